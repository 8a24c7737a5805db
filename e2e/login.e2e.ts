/*
 * Drives the login page in a real browser, from typed credentials to the page or dialog that
 * follows. Tests that need a login to succeed, or a wrong password refused, first register an
 * account on the account server; those about network failure, time-out and expiry intercept the
 * login POST and decide its outcome themselves. The page is loaded afresh through one helper and
 * submitted through another, so what carries over between two loads in one test is what the
 * browser context stored. The last test reads that storage directly.
 */
import type { Page } from '@playwright/test';
import { waitForPage } from './harness/launchApp';
import { expect, test } from './support/fixtures';
import { md5, registerAccount } from './support/journey';

// page.route must see the account calls themselves, not the service worker's copies of them.
test.use({ serviceWorkers: 'block' });

/**
 * A full document load, even when the app is already open: form state held only in memory is lost,
 * and a pre-filled field must have come from storage.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await waitForPage(page, '/login');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
}

/**
 * Expects the login page to be open already. The box is ticked after the password is filled
 * because an edit of the password clears it; in the other order `remember` would have no effect.
 */
async function fillAndSubmit(page: Page, user: string, password: string, remember = false): Promise<void> {
  await page.getByLabel('用户名').fill(user);
  // Exact, because getByLabel matches substrings by default and 密码 is also part of 记住用户密码.
  await page.getByLabel('密码', { exact: true }).fill(password);
  // Typing the password unticks the box; a rider who wants it remembered ticks it again.
  const box = page.getByRole('checkbox', { name: '记住用户密码' });
  await expect(box).not.toBeChecked();
  if (remember) await box.check();
  await page.getByRole('button', { name: '登录' }).click();
}

const dialog = (page: Page) => page.getByRole('dialog');

test('logs in with the cellphone and opens the home route', async ({ page, baseURL, context }) => {
  const account = await registerAccount(baseURL!);
  await openLogin(page);
  const box = page.getByRole('checkbox', { name: '记住用户密码' });
  // With nothing stored the box starts ticked, so the unticked state that fillAndSubmit expects
  // really comes from typing the password.
  await expect(box).toBeChecked();
  await expect(page.getByLabel('用户名')).toHaveValue('');

  await fillAndSubmit(page, account.cellphone, account.password);
  await waitForPage(page, '/home');
  // A single page in the navigator: home replaced the login page instead of being stacked on it.
  await expect(page.locator('.tr-page')).toHaveCount(1);
  const cookies = await context.cookies();
  expect(cookies.find((c) => c.name === 'trundle_sid')).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
});

test('the remember box pre-fills the next login; an edit of the password unticks it', async ({
  page,
  baseURL,
}) => {
  const account = await registerAccount(baseURL!);
  await openLogin(page);
  await fillAndSubmit(page, account.username, account.password, true);
  await waitForPage(page, '/home');

  await openLogin(page);
  const box = page.getByRole('checkbox', { name: '记住用户密码' });
  const password = page.getByLabel('密码', { exact: true });
  await expect(page.getByLabel('用户名')).toHaveValue(account.username);
  await expect(password).toHaveValue(account.password);
  await expect(password).toHaveAttribute('type', 'password');
  await expect(box).toBeChecked();

  // The eye shows the text as it is, and hides it again.
  await page.getByRole('button', { name: '显示密码' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(password).toHaveValue(account.password);
  await page.getByRole('button', { name: '隐藏密码' }).click();
  await expect(password).toHaveAttribute('type', 'password');

  // End puts the caret after the last character, so the x is appended and the later Backspace
  // removes exactly that.
  await password.press('End');
  await password.press('x');
  await expect(box).not.toBeChecked();
  // The password is the right one again but the box stays unticked, so this login succeeds without
  // being remembered.
  await password.press('Backspace');
  await page.getByRole('button', { name: '登录' }).click();
  await waitForPage(page, '/home');

  await openLogin(page);
  // The name is kept even when the box is unticked; only the password is forgotten.
  await expect(page.getByLabel('用户名')).toHaveValue(account.username);
  await expect(page.getByLabel('密码', { exact: true })).toHaveValue('');
});

test('a wrong password shows the server reply; an empty name only asks for it', async ({ page, baseURL }) => {
  const account = await registerAccount(baseURL!);
  await openLogin(page);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('请输入用户名')).toBeVisible();
  // Both fields are empty, yet only the name is asked for. Waiting for that message first matters:
  // a count of 0 would also pass before validation had run.
  await expect(page.getByText('请输入密码')).toHaveCount(0);

  await fillAndSubmit(page, account.username, 'not-it');
  await expect(dialog(page)).toContainText('提示');
  await expect(dialog(page)).toContainText('密码错误');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
});

test('the network dialog when the server cannot be reached', async ({ page }) => {
  // Only the POST is refused; any other request matching the same path falls through to its normal
  // handling.
  await page.route('**/login', (route) =>
    route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
  );
  await openLogin(page);
  await fillAndSubmit(page, '13900000000', 'whatever');
  await expect(dialog(page)).toContainText('网络异常请检查');
  await expect(dialog(page).getByRole('button', { name: '取消' })).toBeVisible();
  await expect(page.locator('.tr-progress')).toHaveCount(0);
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(dialog(page)).toHaveCount(0);
});

test('the time-out dialog when the server does not answer within 5 s', async ({ page }) => {
  await page.route('**/login', (route) => {
    // Never answered: the request hangs until the page is gone.
    if (route.request().method() !== 'POST') return route.fallback();
  });
  // Installed before the page loads, so the timers the app sets run on the controlled clock.
  await page.clock.install();
  await openLogin(page);
  // From here the page's time moves only when told to.
  await page.clock.pauseAt(Date.now() + 1000);
  await fillAndSubmit(page, '13900000000', 'whatever');
  await expect(page.locator('.tr-progress')).toBeVisible();
  // 4,900 ms is just short of the 5 s limit: still waiting, no dialog. The further 100 ms brings
  // the total to 5,000 and the dialog appears.
  await page.clock.runFor(4_900);
  await expect(page.locator('.tr-progress')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  await page.clock.runFor(100);
  await expect(dialog(page)).toContainText('网络超时，请稍后再试');
  await expect(page.locator('.tr-progress')).toHaveCount(0);
});

test('an expired-session reply leads to a fresh login page with nothing behind it', async ({ page }) => {
  // The expiry is told in the JSON body; the HTTP status is an ordinary 200.
  await page.route('**/login', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 200,
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify({ result: 'fail', rescode: '499', msg: 'expired' }),
        })
      : route.fallback(),
  );
  await openLogin(page);
  // A page on top and back again, so the history is not empty before the expiry.
  await page.getByRole('button', { name: '注册账号' }).click();
  await waitForPage(page, '/register');
  await page.goBack();
  await waitForPage(page, '/login');

  await fillAndSubmit(page, '13900000000', 'typed-not-saved');
  await expect(dialog(page)).toContainText('会话已过期，请重新登录');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await waitForPage(page, '/login');
  await expect(page.locator('.tr-page')).toHaveCount(1);
  // A new page: the typed password is gone (nothing was stored for this failed login).
  await expect(page.getByLabel('密码', { exact: true })).toHaveValue('');
});

test('after a remembered login no password and no cookie is readable in the browser storage', async ({
  page,
  baseURL,
  context,
}) => {
  const account = await registerAccount(baseURL!);
  await openLogin(page);
  await fillAndSubmit(page, account.username, account.password, true);
  await waitForPage(page, '/home');
  // Read through the browser context, since page script cannot see an httpOnly cookie.
  const token = (await context.cookies()).find((c) => c.name === 'trundle_sid')!.value;

  // Runs inside the page, so it can use nothing from the test's scope and must return plain
  // serialisable data.
  const dump = await page.evaluate(async () => {
    const local = Object.entries(localStorage).map(([k, v]) => k + '=' + v);
    const idb: string[] = [];
    const keys: { type: string; extractable: boolean; usages: string[] }[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps its current one and no upgrade is
        // triggered.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const v of values) {
          // A CryptoKey would stringify to an empty object, so its properties are copied out for
          // the check below.
          if (v instanceof CryptoKey)
            keys.push({ type: v.type, extractable: v.extractable, usages: v.usages });
          else idb.push(JSON.stringify(v));
        }
      }
      db.close();
    }
    return { local, idb, keys };
  });

  const everything = [...dump.local, ...dump.idb].join('\n');
  // The sealed entries must exist first; otherwise the searches below would pass on a storage
  // where nothing had been remembered.
  expect(dump.local.some((e) => e.startsWith('sealed.key_password='))).toBe(true);
  expect(dump.local.some((e) => e.startsWith('sealed.key_cookie='))).toBe(true);
  expect(everything).not.toContain(account.password);
  expect(everything).not.toContain(md5(account.password));
  expect(everything).not.toContain(token);
  // Exactly one key across all the databases. Not extractable means Web Crypto lets page script
  // encrypt and decrypt with it but refuses to export its bytes.
  expect(dump.keys).toEqual([{ type: 'secret', extractable: false, usages: ['encrypt', 'decrypt'] }]);
  // The plain record is there all the same.
  expect(dump.local).toContain('key_user_name=' + account.username);
});
