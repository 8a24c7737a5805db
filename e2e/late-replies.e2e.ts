// The account server answers after 6 s, past the 5 s limit: a login sent once however often Enter
// is pressed, and a success that comes after the time-out dialog still acted on, or told.
import type { Page } from '@playwright/test';
import { waitForPage } from './harness/launchApp';
import { expect, test } from './support/fixtures';
import { dialogWith, freshFrameNumber, logIn, pickDevice, registerAccount } from './support/journey';
import { slowCalls } from './support/slowServer';

// page.route must see the account calls themselves, not the service worker's copies of them.
test.use({ serviceWorkers: 'block' });

const LATE_MS = 6000;
const TIMED_OUT = '网络超时，请稍后再试';

async function fillLogin(page: Page, user: string, password: string): Promise<void> {
  await page.goto('/');
  await waitForPage(page, '/login');
  await page.getByLabel('用户名').fill(user);
  await page.getByLabel('密码', { exact: true }).fill(password);
}

test('Enter pressed three times sends one login; its success after the time-out dialog opens home', async ({
  page,
  baseURL,
}) => {
  const account = await registerAccount(baseURL!);
  await fillLogin(page, account.username, account.password);
  const logins = await slowCalls(page, 'POST', '/login', LATE_MS);
  const password = page.getByLabel('密码', { exact: true });

  await password.press('Enter');
  await expect(page.locator('.tr-progress')).toBeVisible();
  // Once within the lead and once while the request is out.
  await password.press('Enter');
  await expect.poll(() => logins.received).toBe(1);
  await password.press('Enter');

  await expect(dialogWith(page, TIMED_OUT)).toBeVisible({ timeout: LATE_MS });
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await waitForPage(page, '/home');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('.tr-page')).toHaveCount(1);
  expect(logins.received).toBe(1);
});

test('a late login after the rider started on the form again is told, and the form stays as typed', async ({
  page,
  baseURL,
}) => {
  const account = await registerAccount(baseURL!);
  await fillLogin(page, account.username, account.password);
  await slowCalls(page, 'POST', '/login', LATE_MS);
  await page.getByRole('button', { name: '登录' }).click();
  const timedOut = dialogWith(page, TIMED_OUT);
  await expect(timedOut).toBeVisible({ timeout: LATE_MS });
  await timedOut.getByRole('button', { name: '确定' }).click();
  await page.getByLabel('用户名').fill(account.cellphone);

  await expect(page.locator('.tr-toast', { hasText: '网络较慢，但登录已成功' })).toBeVisible({
    timeout: LATE_MS,
  });
  await waitForPage(page, '/login');
  await expect(page.getByLabel('用户名')).toHaveValue(account.cellphone);
});

test('a bind whose success comes after the time-out dialog opens the dashboard', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await logIn(page, await registerAccount(baseURL!));
  await pickDevice(page, 'Trundle-Demo');
  await waitForPage(page, 'ScanPage');
  const binds = await slowCalls(page, 'POST', '/bindBicycleNo', LATE_MS);
  const field = page.getByLabel('请扫描车架号');
  await field.fill(freshFrameNumber());
  const bind = page.getByRole('button', { name: '绑定车架号' });
  await bind.click();
  await expect(bind).toHaveAttribute('aria-busy', 'true');
  // The keyboard's Go while it is out sends nothing.
  await expect.poll(() => binds.received).toBe(1);
  await field.press('Enter');

  await expect(dialogWith(page, TIMED_OUT)).toBeVisible({ timeout: LATE_MS });
  // Under the dialog the page is out of the accessibility tree: the button by its class.
  await expect(page.locator('.tr-scan-bind')).toHaveAttribute('aria-busy', 'false');
  await waitForPage(page, 'DashboardPage');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(binds.received).toBe(1);
});
