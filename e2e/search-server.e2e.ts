// The search when the account server fails under it: a server of the journey's own is frozen (it
// takes the connection and never answers) or stopped while the rider taps the demo vehicle.
import type { AccountServer } from './harness/accountServer';
import { waitForPage, type LaunchedApp } from './harness/launchApp';
import { dialogWith, logIn, pickDevice, pressBack, registerAccount } from './support/journey';
import { expect, test, type Own } from './support/fixtures';

const DEMO = 'Trundle-Demo';

async function searchOnOwnServer(
  own: Own,
): Promise<{ app: LaunchedApp; server: AccountServer; errors: string[] }> {
  const server = await own.server();
  const app = await own.app({ baseURL: server.url, open: false });
  const errors: string[] = [];
  app.page.on('pageerror', (e) => errors.push(e.message));
  await logIn(app.page, await registerAccount(server.url));
  await app.page.locator('.tr-find-list').getByRole('button', { name: DEMO }).waitFor();
  return { app, server, errors };
}

test('a server that hangs: after 5 s the timeout dialog, "connecting" cleared, back closes the dialog, a new tap binds', async ({
  own,
}) => {
  const { app, server, errors } = await searchOnOwnServer(own);
  const { page } = app;
  const status = page.locator('.tr-find-status');
  server.hang();
  const tapped = Date.now();
  await pickDevice(page, DEMO);
  await expect(status).toHaveText('正在连接…');
  const dialog = dialogWith(page, '网络超时，请稍后再试');
  await expect(dialog).toBeVisible({ timeout: 9_000 });
  const waited = Date.now() - tapped;
  expect(waited).toBeGreaterThanOrEqual(4_900);
  await expect(status).toHaveText('搜索结束');
  await expect(dialog.getByRole('heading', { name: '提示' })).toBeVisible();

  // The back key closes the dialog alone: the search stays.
  await pressBack(page);
  await expect(dialog).toHaveCount(0);
  await waitForPage(page, '/home');

  // The server answers again: the next tap is a new attempt, not "Bluetooth busy".
  server.resume();
  await pickDevice(page, DEMO);
  await expect(page.getByText('蓝牙连接中，可3秒后重试')).toHaveCount(0);
  await waitForPage(page, 'ScanPage');
  expect(errors).toEqual([]);
});

test('a server that is gone: the network dialog at once, and the rider may tap again', async ({ own }) => {
  const { app, server, errors } = await searchOnOwnServer(own);
  const { page } = app;
  await server.stop();
  await pickDevice(page, DEMO);
  const dialog = dialogWith(page, '网络异常请检查');
  await expect(dialog).toBeVisible({ timeout: 4_000 });
  await expect(page.locator('.tr-find-status')).toHaveText('搜索结束');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);

  await pickDevice(page, DEMO);
  await expect(dialogWith(page, '网络异常请检查')).toBeVisible({ timeout: 4_000 });
  await expect(page.getByText('蓝牙连接中，可3秒后重试')).toHaveCount(0);
  expect(errors).toEqual([]);
});
