// A newcomer's account through the app alone: registration with the consent dialog and an agreement
// document, the success page and the first login; a recovery whose mailed password logs in.
import { waitForPage } from './harness/launchApp';
import { expectAccessible } from './support/axe';
import { mailedPassword, mailsTo } from './support/mail';
import {
  accountField,
  dialogWith,
  freshAccount,
  logIn,
  policyRefusals,
  pressBack,
  registerAccount,
} from './support/journey';
import { expect, test } from './support/fixtures';

test('register through the page: consent with a document read, success page, then log in', async ({
  own,
}) => {
  const app = await own.app();
  const { page } = app;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const refused = policyRefusals(page);
  const account = freshAccount();

  await page.getByRole('button', { name: '注册账号' }).click();
  await waitForPage(page, '/register');
  await accountField(page, '手机号').fill(account.cellphone);
  await accountField(page, '用户名').fill(account.username);
  await accountField(page, '邮箱').fill(account.email);
  await accountField(page, '密码').fill(account.password);
  await accountField(page, '确认密码').fill(account.password);
  await expectAccessible(page);

  // Ticking the box opens the dialog instead; the box stays unticked until "同意".
  const box = page.getByRole('checkbox', { name: '同意协议' });
  await box.click();
  const consent = dialogWith(page, '用户协议及隐私政策');
  await expect(consent).toBeVisible();
  await expect(box).not.toBeChecked();
  await expectAccessible(page);

  await consent.getByRole('button', { name: '《用户协议》' }).click();
  await waitForPage(page, 'CommonWebViewPage');
  const doc = page.locator('.tr-page[data-page="CommonWebViewPage"] iframe');
  await expect(doc).toHaveAttribute('sandbox', 'allow-scripts');
  const frame = page.frameLocator('.tr-page[data-page="CommonWebViewPage"] iframe');
  await expect(frame.locator('h1')).toContainText('用户协议');
  await expect(frame.locator('body')).toContainText('privacy@trundle.invalid');
  // The document runs in an origin of its own: the app's storage is out of its reach.
  const origin = await page
    .frames()
    .find((f) => f.url().startsWith('data:'))!
    .evaluate(() => window.origin);
  expect(origin).toBe('null');

  await pressBack(page);
  await waitForPage(page, '/register');
  await expect(consent).toBeVisible();
  await consent.getByRole('button', { name: '同意', exact: true }).click();
  await expect(consent).toHaveCount(0);
  await expect(box).toBeChecked();

  await page.getByRole('button', { name: '注册', exact: true }).click();
  await waitForPage(page, '/registerSuccess');
  await expect(page.getByText('恭喜您，账号注册成功!')).toBeVisible();
  await expectAccessible(page);
  await page.locator('.tr-page').last().getByRole('button', { name: '返回 / Back' }).click();
  await waitForPage(page, '/login');

  await logIn(page, account);
  expect(errors).toEqual([]);
  // The document frame (a data URI) is one the server's content policy admits.
  expect(refused).toEqual([]);
});

test('recovery mails a password to the outbox, returns to login after 1 s, and the mailed password logs in', async ({
  own,
}) => {
  const app = await own.app();
  const { page, baseURL } = app;
  const account = await registerAccount(baseURL);

  await page.getByRole('button', { name: '忘记密码' }).click();
  await waitForPage(page, 'ForgetPasswordPage');
  await accountField(page, '注册账号').fill(account.cellphone);
  await expectAccessible(page);
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('请去邮箱获取密码，重新登录系统，页面跳转中...')).toBeVisible();
  const toastAt = Date.now();
  await expect(page.locator('.tr-page[data-page="ForgetPasswordPage"]')).toHaveCount(0);
  // The login page alone: there is no page beneath it to go back to.
  await expect(page.locator('.tr-page')).toHaveCount(1);
  await waitForPage(page, '/login');
  expect(Date.now() - toastAt).toBeGreaterThan(500);

  const mails = mailsTo(account.email);
  expect(mails).toHaveLength(1);
  await logIn(page, { ...account, password: mailedPassword(mails[0]) });
});
