// The logged-in rider changes the password from the drawer's account menu, then logs in with it;
// the remembered password the login page pre-fills is the new one.
import { waitForPage } from './harness/launchApp';
import { expectAccessible } from './support/axe';
import { accountField, bindByCamera, dashboard, logIn, pickDevice, registerAccount } from './support/journey';
import { expect, test } from './support/fixtures';

test('password change from the drawer, then log in with the new password', async ({ own }) => {
  test.setTimeout(120_000);
  const ride = await own.cameraRide();
  const { page, baseURL } = ride.app;
  const account = await registerAccount(baseURL);
  // Typing the password unticks the remember box: tick it again, so the login remembers it.
  await page.goto('/');
  await waitForPage(page, '/login');
  await page.getByLabel('用户名').fill(account.username);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('checkbox', { name: '记住用户密码' }).check();
  await page.getByRole('button', { name: '登录' }).click();
  await waitForPage(page, '/home');
  await pickDevice(page, 'Trundle-Demo');
  await bindByCamera(page, ride.frameNumber);

  await dashboard(page).root.getByRole('button', { name: '菜单 / Menu' }).first().click();
  const drawer = page.getByRole('dialog', { name: '菜单 / Menu' });
  await expect(drawer).toBeVisible();
  await drawer.getByRole('button', { name: '修改密码' }).click();
  await waitForPage(page, 'UpdatePasswordPage');
  await expectAccessible(page);

  const next = account.password + '-new';
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByText('请输入原密码')).toBeVisible();
  await accountField(page, '原密码').fill(account.password);
  await accountField(page, '新密码').fill(next);
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByText('修改成功')).toBeVisible();
  await expect(page.locator('.tr-page[data-page="UpdatePasswordPage"]')).toHaveCount(0);
  await expect(drawer.getByRole('button', { name: '修改密码' })).toBeVisible();

  // A fresh start: the remembered password is the new one, and it logs in as it stands.
  await page.goto('/');
  await waitForPage(page, '/login');
  await expect(page.getByLabel('密码', { exact: true })).toHaveValue(next);
  await page.getByRole('button', { name: '登录' }).click();
  await waitForPage(page, '/home');
  // And typed in by hand.
  await logIn(page, { ...account, password: next });
  expect(ride.errors).toEqual([]);
});
