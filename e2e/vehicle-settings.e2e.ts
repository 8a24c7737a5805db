// The vehicle's settings over the browser's own Web Bluetooth, with the simulated controller behind
// Chromium's emulated module: the quick settings read the controller's values and write what the
// sliders and unit buttons let go of; the settings page writes dormancy, anti-theft, cruise and
// recovery, each with its byte toast. The controller's own state is the judge.
import type { Page } from '@playwright/test';
import { AntiTheft, VehicleController } from '../simulator/VehicleController';
import { waitForPage } from './harness/launchApp';
import { controllerPeer, EmulatedVehicle } from './support/bluetooth';
import { bindByCamera, dashboard, logIn, pickDevice, registerAccount } from './support/journey';
import { expectAccessible } from './support/axe';
import { expect, test, type Own } from './support/fixtures';

const MODULE = 'TRUNDLE-SETTINGS';

/** A new rider binds the emulated module and reaches the dashboard with the vehicle switched on. */
async function rideToDashboard(
  own: Own,
  controller: VehicleController,
): Promise<{ page: Page; vehicle: EmulatedVehicle; errors: string[] }> {
  const ride = await own.cameraRide();
  const { app } = ride;
  const { page, baseURL } = app;
  const vehicle = await own.vehicle(app, { name: MODULE, peer: controllerPeer(controller) });
  const account = await registerAccount(baseURL);
  await logIn(page, account);
  vehicle.startPump(controller, 50);
  await page.getByRole('button', { name: '添加设备…' }).click();
  await pickDevice(page, MODULE);
  await bindByCamera(page, ride.frameNumber);
  await expect(dashboard(page).power).toHaveCSS('color', 'rgb(244, 67, 54)', { timeout: 10_000 });
  await expect.poll(() => controller.powerOn).toBe(true);
  return { page, vehicle, errors: ride.errors };
}

function cruisePage(page: Page) {
  const root = page.locator('.tr-page[data-page="CruiseControlTap"] [data-screen="CruiseControlTap"]');
  return {
    root,
    backlightText: root.locator('[data-setting="backlight"]'),
    energyText: root.locator('[data-setting="energyRecovery"]'),
    cruiseText: root.locator('[data-setting="cruise"]'),
    backlight: root.getByRole('slider', { name: '背光亮度' }),
    energy: root.getByRole('slider', { name: '动能回收' }),
    cruise: root.getByRole('slider', { name: '定速巡航时间' }),
    kmh: root.getByRole('button', { name: 'km/h' }),
    mph: root.getByRole('button', { name: 'MPH' }),
    back: root.getByRole('button', { name: '返回 / Back' }),
  };
}

async function openCruisePage(page: Page) {
  // The panel may still be open from an earlier visit; its toggle then offers to close it.
  const d = dashboard(page);
  if ((await d.panelToggle.getAttribute('aria-expanded')) !== 'true') await d.openPanel.click();
  await page.getByRole('button', { name: '快捷设置', exact: true }).click();
  await waitForPage(page, 'CruiseControlTap');
  return cruisePage(page);
}

test('quick settings: the controller values are read, and released sliders and units change the controller', async ({
  own,
}) => {
  test.setTimeout(120_000);
  const controller = new VehicleController({ awake: true });
  Object.assign(controller.settings, { backlight: 75, energyRecovery: 3, cruiseTime: 20 });
  const { page, vehicle, errors } = await rideToDashboard(own, controller);

  let c = await openCruisePage(page);
  // The three queries are answered and decoded by the dashboard; the page copies them each second.
  await expect(c.backlightText).toHaveText('背光亮度(75.0%)', { timeout: 5000 });
  await expect(c.energyText).toHaveText('动能回收(3.0)');
  await expect(c.cruiseText).toHaveText('定速巡航时间10.0秒');
  await expect(c.backlight).toHaveValue('75');
  await expectAccessible(page);

  // Keyboard: each arrow step is a committed change and writes its frame.
  await c.backlight.focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => controller.settings.backlight).toBe(76);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => controller.settings.backlight).toBe(77);
  await expect(c.backlightText).toHaveText('背光亮度(77.0%)');

  // The pointer: drag the energy recovery thumb to the right end; the frame goes out on release.
  const box = (await c.energy.boundingBox())!;
  const from = box.x + 11 + ((box.width - 22) * 3) / 10;
  await page.mouse.move(from, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(from + 40, box.y + box.height / 2, { steps: 4 });
  await expect(c.root.locator('.tr-cc-bubble')).toBeVisible();
  await page.mouse.move(box.x + box.width + 20, box.y + box.height / 2, { steps: 6 });
  await expect(c.root.locator('.tr-cc-bubble')).toHaveText('10');
  await page.mouse.up();
  await expect(c.root.locator('.tr-cc-bubble')).toHaveCount(0);
  await expect.poll(() => controller.settings.energyRecovery).toBe(10);

  // The controller reported a cruise time, so cruise control counts as on and the time is written.
  await c.cruise.focus();
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => controller.settings.cruiseTime).toBe(18);

  await c.mph.click();
  await expect.poll(() => controller.settings.mph).toBe(true);
  await expect(c.mph).toHaveAttribute('aria-pressed', 'true');
  await expect(c.kmh).toHaveAttribute('aria-pressed', 'false');
  await c.kmh.click();
  await expect.poll(() => controller.settings.mph).toBe(false);

  // Reopened, the page reads back what the controller now reports.
  await c.back.click();
  await waitForPage(page, 'DashboardPage');
  controller.settings.backlight = 42;
  c = await openCruisePage(page);
  await expect(c.backlightText).toHaveText('背光亮度(42.0%)', { timeout: 5000 });
  await expect(c.energyText).toHaveText('动能回收(10.0)');
  await expect(c.cruiseText).toHaveText('定速巡航时间9.0秒');
  expect(errors).toEqual([]);
  expect(vehicle.errors).toEqual([]);
});

test('vehicle settings: dormancy 5 with its byte toast, anti-theft, cruise switch and recovery reach the controller', async ({
  own,
}) => {
  test.setTimeout(120_000);
  const controller = new VehicleController({ awake: true });
  Object.assign(controller.settings, { dormancyMinutes: 10, cruiseTime: 0 });
  const { page, vehicle, errors } = await rideToDashboard(own, controller);

  await dashboard(page).root.getByRole('button', { name: '设置', exact: true }).click();
  await waitForPage(page, 'DeviceSettingPage');
  const root = page.locator('.tr-page[data-page="DeviceSettingPage"] [data-screen="DeviceSettingPage"]');
  const toast = page.locator('.tr-toast');

  // Dormancy: the number dialog starts at the shown 5; 7 first, then 5 again.
  const dormancy = root.locator('[data-setting="dormancy"]');
  await expect(dormancy).toContainText('5');
  await expectAccessible(page);
  await dormancy.click();
  let dialog = page.getByRole('dialog', { name: '分钟/minutes' });
  await dialog.getByRole('option', { name: '7', exact: true }).click();
  await expect(dialog.getByRole('option', { name: '7', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => controller.settings.dormancyMinutes).toBe(7);
  await expect(dormancy).toContainText('7');
  await dormancy.click();
  dialog = page.getByRole('dialog', { name: '分钟/minutes' });
  await dialog.getByRole('option', { name: '5', exact: true }).click();
  await expect(dialog.getByRole('option', { name: '5', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(toast).toHaveText('[215, 7, 168, 0, 0, 5, 180]');
  await expect.poll(() => controller.settings.dormancyMinutes).toBe(5);
  await expect(dormancy).toContainText('5');

  // Anti-theft from the wheel: the last choice.
  const antiTheft = root.locator('[data-setting="antiTheft"]');
  await antiTheft.click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('option', { name: '设防后关机只熄屏' }).click();
  await expect(sheet.getByRole('option', { name: '设防后关机只熄屏' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await sheet.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => controller.settings.antiTheft).toBe(AntiTheft.DARK);
  await expect(antiTheft).toContainText('设防后关机只熄屏');
  await expect(toast).toHaveText('[215, 7, 162, 0, 2, 1, 172]');

  // The cruise switch writes the stored cruise frame (8 s), then the off frame.
  const cruise = root.getByRole('switch', { name: '定速巡航' });
  await expect(cruise).toHaveAttribute('aria-checked', 'false');
  await cruise.click();
  await expect(cruise).toHaveAttribute('aria-checked', 'true');
  await expect.poll(() => controller.settings.cruiseTime).toBe(0x10);
  await cruise.press('Space');
  await expect(cruise).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => controller.settings.cruiseTime).toBe(0);

  // Recovery: each confirm writes it again and the dialog stays until cancelled.
  await root.locator('[data-setting="recovery"]').click();
  const warning = page.getByRole('dialog', { name: '警告' });
  await expect(warning).toContainText('确定将控制器恢复为出厂设置吗？');
  await warning.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => controller.stats.recoveries).toBe(1);
  await warning.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => controller.stats.recoveries).toBe(2);
  await expect(warning).toBeVisible();
  await warning.getByRole('button', { name: '取消' }).click();
  await expect(warning).toHaveCount(0);
  expect(controller.settings.antiTheft).toBe(AntiTheft.OFF);

  // Coming soon, and back to the dashboard.
  await root.locator('[data-setting="battery"]').click();
  await expect(toast).toHaveText('敬请期待');
  await root.getByRole('button', { name: '返回 / Back' }).click();
  await waitForPage(page, 'DashboardPage');
  expect(errors).toEqual([]);
  expect(vehicle.errors).toEqual([]);
});
