import { waitForPage } from './harness/launchApp';
import { expect, test } from './support/fixtures';

test('the first visit caches the shell and takes control; the next start with the server down shows the login page', async ({
  context,
  page,
  own,
}) => {
  // A server of this journey's own, so it can be stopped under the app without touching the others'.
  const server = await own.server();
  const { url } = server;
  const failed: string[] = [];
  page.on('pageerror', (e) => failed.push(e.message));

  await page.goto(url + '/');
  await waitForPage(page, '/login');
  // No reload: the worker installs, precaches and takes this very page over.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });

  await server.stop();
  await expect((await fetch(url + '/').catch((e: unknown) => e)) instanceof Error).toBe(true);

  await page.reload();
  await waitForPage(page, '/login');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect(page.getByLabel('密码', { exact: true })).toBeEnabled();
  // The login page's pictures came from the cache too.
  const logo = page.getByRole('img', { name: 'Trundle' });
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // A second start in a new tab, still offline; a login there is told the network failed.
  const second = await context.newPage();
  await second.goto(url + '/login');
  await waitForPage(second, '/login');
  await second.getByLabel('用户名').fill('13700000000');
  await second.getByLabel('密码', { exact: true }).fill('pw');
  await second.getByRole('button', { name: '登录' }).click();
  await expect(second.getByRole('dialog')).toContainText('网络异常请检查');
  expect(failed).toEqual([]);
});
