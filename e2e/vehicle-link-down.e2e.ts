// The settings pages with the module's link gone: the cruise switch and the unit buttons say the
// vehicle is not connected, show no byte list, leave the switch and the unit as they were, and
// nothing more reaches the module. The page opened before the drop and the one opened after it
// both know.
import type { Page } from '@playwright/test';
import { VehicleController } from '../simulator/VehicleController';
import { waitForPage } from './harness/launchApp';
import { controllerPeer } from './support/bluetooth';
import { expect, test } from './support/fixtures';
import { bindByCamera, dashboard, logIn, pickDevice, registerAccount } from './support/journey';
import { expectAccessible } from './support/axe';

const MODULE = 'TRUNDLE-LINKDOWN';
const NOT_CONNECTED = '车辆未连接';

function page$(page: Page, name: string) {
  return page.locator(`.tr-page[data-page="${name}"] [data-screen="${name}"]`);
}

test('the link down: the cruise switch and the unit buttons claim no write', async ({ own }) => {
  test.setTimeout(120_000);
  const ride = await own.cameraRide();
  const { page, baseURL } = ride.app;
  const controller = new VehicleController({ awake: true });
  Object.assign(controller.settings, { cruiseTime: 0 });
  const vehicle = await own.vehicle(ride.app, { name: MODULE, peer: controllerPeer(controller) });
  await logIn(page, await registerAccount(baseURL));
  const pump = vehicle.startPump(controller);
  await page.getByRole('button', { name: '添加设备…' }).click();
  await pickDevice(page, MODULE);
  await bindByCamera(page, ride.frameNumber);
  const d = dashboard(page);
  await expect.poll(() => controller.powerOn, { timeout: 10_000 }).toBe(true);

  await d.root.getByRole('button', { name: '设置', exact: true }).click();
  await waitForPage(page, 'DeviceSettingPage');
  const settings = page$(page, 'DeviceSettingPage');
  const cruise = settings.getByRole('switch', { name: '定速巡航' });
  await expect(cruise).toHaveAttribute('aria-checked', 'false');

  // Nothing more is delivered once the link is down.
  await pump.stop();
  await vehicle.disconnect();
  const writesAtDrop = vehicle.writes.length;
  const toast = page.locator('.tr-toast');
  // The dashboard below, covered but kept, shows its banner once the page has heard of the drop.
  await expect(
    page.locator('.tr-page[data-page="DashboardPage"]').getByText('车辆已断开连接'),
  ).toBeAttached();
  await cruise.click();
  await expect(toast.filter({ hasText: NOT_CONNECTED })).toBeVisible();
  await expect(cruise).toHaveAttribute('aria-checked', 'false');
  await expect(toast.filter({ hasText: '[' })).toHaveCount(0);
  await expectAccessible(page);

  // Opened after the drop, the quick settings refuse the unit as well.
  await settings.getByRole('button', { name: '返回 / Back' }).click();
  await waitForPage(page, 'DashboardPage');
  if ((await d.panelToggle.getAttribute('aria-expanded')) !== 'true') await d.openPanel.click();
  await page.getByRole('button', { name: '快捷设置', exact: true }).click();
  await waitForPage(page, 'CruiseControlTap');
  const quick = page$(page, 'CruiseControlTap');
  const mph = quick.getByRole('button', { name: 'MPH' });
  await expect(mph).toHaveAttribute('aria-pressed', 'false');
  await mph.click();
  await expect(toast.filter({ hasText: NOT_CONNECTED }).last()).toBeVisible();
  await expect(mph).toHaveAttribute('aria-pressed', 'false');
  await expectAccessible(page);

  expect(vehicle.writes.length).toBe(writesAtDrop);
  expect(controller.settings.cruiseTime).toBe(0);
  expect(controller.settings.mph).toBe(false);
  expect(ride.errors).toEqual([]);
  expect(vehicle.errors).toEqual([]);
});
