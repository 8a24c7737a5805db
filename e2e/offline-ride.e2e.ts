// A rider without signal: after a first visit and a bind, the installed app starts offline, the
// login cannot reach the server, and "Ride offline" opens the bound vehicle with the phone's grant.
// And an English phone stays English once logged in.
import { VehicleController } from '../simulator/VehicleController';
import { waitForPage } from './harness/launchApp';
import { expectAccessible } from './support/axe';
import { controllerPeer } from './support/bluetooth';
import { expect, test } from './support/fixtures';
import {
  animationsSettled,
  bindByCamera,
  dashboard,
  deviceRow,
  dialogWith,
  freshFrameNumber,
  logIn,
  pickDevice,
  registerAccount,
} from './support/journey';

const DEMO = 'Trundle-Demo';
const MODULE = 'TRUNDLE-OFFLINE';
const NEEDS_NETWORK = '离线骑行中：绑定、解绑和账号操作需要网络';

test('offline after a first visit and a bind: the demo vehicle rides with the grant, binding and the account pages need the network', async ({
  own,
}) => {
  test.setTimeout(120_000);
  const ride = await own.cameraRide();
  const { context } = ride.app;
  const first = ride.app.page;
  const account = await registerAccount(ride.app.baseURL);
  await logIn(first, account);
  await pickDevice(first, DEMO);
  await bindByCamera(first, ride.frameNumber);
  await expect(dashboard(first).battery).toHaveText(/^[1-9]\d*%$/, { timeout: 20_000 });
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });

  // The phone goes underground; the app is started anew from the home screen.
  await context.setOffline(true);
  await first.close();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const vehicle = await own.vehicle(
    { ...ride.app, page },
    { name: MODULE, peer: controllerPeer(new VehicleController({ awake: true })) },
  );
  await page.goto('/');
  await waitForPage(page, '/login');
  const rideOffline = page.getByRole('button', { name: '离线骑行 / Ride offline' });
  // The record of the first visit fills the name; nothing is offered before a login has failed.
  await expect(page.getByLabel('用户名')).toHaveValue(account.username);
  await expect(rideOffline).toHaveCount(0);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  const dialog = dialogWith(page, '网络异常请检查');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(rideOffline).toBeVisible();
  await animationsSettled(page);
  await expectAccessible(page);

  await rideOffline.click();
  await waitForPage(page, '/home');
  // A module the grant does not hold would need the server: binding it is refused with the reason.
  await page.getByRole('button', { name: '添加设备…' }).click();
  // Both listed before the first pick: a pick ends the search, and a busy machine may list the
  // demo vehicle after the module.
  await expect(deviceRow(page, MODULE)).toBeVisible();
  await expect(deviceRow(page, DEMO)).toBeVisible();
  expect(vehicle.answeredPrompts.size).toBe(1);
  await pickDevice(page, MODULE);
  await expect(page.getByText(NEEDS_NETWORK)).toBeVisible();

  await pickDevice(page, DEMO);
  await waitForPage(page, 'DashboardPage');
  const d = dashboard(page);
  await expect(d.battery).toHaveText(/^[1-9]\d*%$/, { timeout: 20_000 });
  await expect(d.velocity).not.toHaveText('');

  // The account pages need the server too: the drawer's password change says so and stays shut.
  await d.root.getByRole('button', { name: '菜单 / Menu' }).click();
  const drawer = page.getByRole('dialog', { name: '菜单 / Menu' });
  await drawer.getByRole('button', { name: '修改密码' }).click();
  await expect(page.getByText(NEEDS_NETWORK)).toBeVisible();
  await expect(page.locator('.tr-page').last()).toHaveAttribute('data-page', 'DashboardPage');
  expect(errors).toEqual([]);
});

test('an en-US phone stays in English after login: the search and the dashboard', async ({ own }) => {
  const { page, baseURL } = await own.app({ context: { locale: 'en-US' } });
  await logIn(page, await registerAccount(baseURL));
  const search = page.locator('.tr-page[data-page="/home"]');
  await expect(search.getByRole('button', { name: 'Search again' })).toBeVisible();
  await pickDevice(page, DEMO);
  await waitForPage(page, 'ScanPage');
  await page.locator('.tr-scan-input').fill(freshFrameNumber());
  await page.getByRole('button', { name: 'Bind frame number' }).click();
  await waitForPage(page, 'DashboardPage');
  const d = dashboard(page);
  await expect(d.root).toContainText('Ride time');
  await expect(d.root.getByRole('button', { name: 'Settings', exact: true })).toBeVisible();
});
