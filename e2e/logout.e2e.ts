// Back on the search leaves the session: the login page shows at once, and the server has ended the
// session behind the browser's cookie, which the browser no longer holds either.
import { waitForPage } from './harness/launchApp';
import { logIn, registerAccount } from './support/journey';
import { expect, test } from './support/fixtures';

/** The code a rider call answers with `cookie`: the bind check of `username`. */
async function riderCallCode(baseURL: string, username: string, cookie: string): Promise<unknown> {
  const res = await fetch(baseURL + '/api/v1/bicycle/' + encodeURIComponent(username) + '/bluetoothList', {
    headers: { cookie },
  });
  return ((await res.json()) as { code?: unknown }).code;
}

test('back on the search ends the session on the server and in the browser', async ({ own }) => {
  const app = await own.app({ open: false });
  const { page, context, baseURL } = app;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const account = await registerAccount(baseURL);
  await logIn(page, account);
  const session = (await context.cookies()).find((c) => c.name === 'trundle_sid');
  expect(session?.value).toBeTruthy();
  const cookie = 'trundle_sid=' + session!.value;
  expect(await riderCallCode(baseURL, account.username, cookie)).toBe(200);

  await page.getByRole('button', { name: '返回', exact: true }).click();
  await waitForPage(page, '/login');
  // The stored record stays: the form comes up with the last rider's name.
  await expect(page.getByLabel('用户名')).toHaveValue(account.username);

  await expect.poll(() => riderCallCode(baseURL, account.username, cookie)).toBe(499);
  await expect
    .poll(async () => (await context.cookies()).filter((c) => c.name === 'trundle_sid'))
    .toEqual([]);
  // What the page itself would send next carries no session either.
  const fromJar = await page.request.get('/api/v1/bicycle/' + account.username + '/bluetoothList');
  expect(((await fromJar.json()) as { code: number }).code).toBe(499);
  expect(errors).toEqual([]);
});
