// A reload mid-ride (pull-to-refresh, or a discarded tab the phone restores): the rider is back on
// the page they were on, the vehicle reconnected without the chooser; a session that has ended, or a
// new tab, starts at the login page.
import { VehicleController } from '../simulator/VehicleController';
import {
  FRAME_APP_CONNECT,
  FRAME_HANDSHAKE,
  FRAME_PA4_RESET,
  FRAME_POWER_ON,
  bindingFrame,
} from '../src/vehicle/catalogue';
import type { AccountServer } from './harness/accountServer';
import { waitForPage } from './harness/launchApp';
import { controllerPeer, hexOf, inOrder, type EmulatedVehicle } from './support/bluetooth';
import {
  bindByCamera,
  dashboard,
  deviceRow,
  logIn,
  pickDevice,
  readings,
  registerAccount,
} from './support/journey';
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';

const MODULE = 'TRUNDLE-E2E';

/** The riding clock moves on and the battery reads a charge: the readout is live. */
async function expectLiveReadings(page: Page): Promise<void> {
  const times = new Set<string>();
  await expect
    .poll(
      async () => {
        const r = await readings(page);
        times.add(r.time);
        return times.size >= 3 && /^([1-9]\d?|100)%$/.test(r.battery);
      },
      { timeout: 20_000, intervals: [300] },
    )
    .toBe(true);
}

/** The pages on the navigator's stack, bottom first. */
const stackOf = (page: Page) =>
  page.locator('.tr-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')));

test('the demo vehicle: a reload on the dashboard and on the settings page above it comes back there; a new tab starts at the login page', async ({
  own,
}) => {
  test.setTimeout(120_000);
  const ride = await own.dashboardRide();
  const { page, context } = ride.app;
  const d = dashboard(page);
  await expectLiveReadings(page);

  await page.reload();
  await waitForPage(page, 'DashboardPage');
  expect(await stackOf(page)).toEqual(['DashboardPage']);
  await expectLiveReadings(page);
  await expect(page.getByText('车辆已断开连接')).toHaveCount(0);

  await d.root.getByRole('button', { name: '设置', exact: true }).click();
  await waitForPage(page, 'DeviceSettingPage');
  await page.reload();
  await waitForPage(page, 'DeviceSettingPage');
  expect(await stackOf(page)).toEqual(['DashboardPage', 'DeviceSettingPage']);
  // Back from the restored page: the dashboard below it, riding.
  await page
    .locator('.tr-page[data-page="DeviceSettingPage"]')
    .getByRole('button', { name: '返回 / Back' })
    .click();
  await waitForPage(page, 'DashboardPage');
  await expectLiveReadings(page);

  // A new tab has nothing kept: the login page, as at every launch.
  const tab = await context.newPage();
  await tab.goto('/');
  await waitForPage(tab, '/login');
  await expect(tab.getByRole('button', { name: '登录' })).toBeVisible();
  expect(await stackOf(tab)).toEqual(['/login']);
  expect(ride.errors).toEqual([]);
});

test('a reload after the session has ended starts at the login page', async ({ own }) => {
  test.setTimeout(90_000);
  const ride = await own.dashboardRide();
  const { page, context } = ride.app;
  await waitForPage(page, 'DashboardPage');
  // The server no longer knows the session: its bind check answers 499.
  await context.clearCookies();
  const expired = page.waitForEvent('console', { predicate: (m) => m.text() === 'start: expired' });
  await page.reload();
  await waitForPage(page, '/login');
  await expired;
  expect(await stackOf(page)).toEqual(['/login']);
  // Nothing kept any more: a second reload is a new start too, without asking the server again.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/bluetoothList')) asked.push(r.url());
  });
  const nothingKept = page.waitForEvent('console', { predicate: (m) => m.text() === 'start: nothing kept' });
  await page.reload();
  await nothingKept;
  await waitForPage(page, '/login');
  expect(asked).toEqual([]);
  expect(ride.errors).toEqual([]);
});

/**
 * Reload with the emulated module set up again before the app looks for it. The emulation ends with
 * the old document, and a phone's Bluetooth does not. The server is held meanwhile: the page starts
 * from the worker's cache, and its first call, the bind check, waits until the module is back, so
 * the app finds what a phone's stack would.
 */
async function reloadWithModule(page: Page, vehicle: EmulatedVehicle, server: AccountServer): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  server.hang();
  try {
    await page.reload({ waitUntil: 'commit' });
    await vehicle.afterReload();
  } finally {
    server.resume();
  }
}

test('the emulated module: a reload on the dashboard comes back there, the start sequence written again without the binding frame, readings back', async ({
  own,
}) => {
  test.setTimeout(120_000);
  const server = await own.server();
  const ride = await own.cameraRide({ baseURL: server.url });
  const { app, frameNumber, errors } = ride;
  const { page, baseURL } = app;
  const controller = new VehicleController({ awake: true });
  const vehicle = await own.vehicle(app, { name: MODULE, peer: controllerPeer(controller) });
  await logIn(page, await registerAccount(baseURL));
  vehicle.startPump(controller, 50);

  await page.getByRole('button', { name: '添加设备…' }).click();
  await expect(deviceRow(page, MODULE)).toBeVisible();
  await pickDevice(page, MODULE);
  await bindByCamera(page, frameNumber);
  const bindFrame = bindingFrame(frameNumber).toUpperCase();
  await expect.poll(() => vehicle.writes.map(hexOf), { timeout: 10_000 }).toContain(bindFrame);
  await expectLiveReadings(page);

  // A module nobody holds advertises; the reloaded page must hear it before it may connect.
  vehicle.startAdvertising();
  await reloadWithModule(page, vehicle, server);
  // The old page is gone and the new one has not been let on yet: what follows is the new page's.
  const before = vehicle.writes.length;
  const requestsBefore = vehicle.connectionRequests;
  await waitForPage(page, 'DashboardPage');
  expect(await stackOf(page)).toEqual(['DashboardPage']);
  // Connected again without the chooser: no prompt beyond the one of the binding.
  expect(vehicle.answeredPrompts.size).toBe(1);

  const startFrames = [FRAME_HANDSHAKE, FRAME_POWER_ON, FRAME_APP_CONNECT, FRAME_PA4_RESET].map((f) =>
    f.toUpperCase(),
  );
  const since = () => vehicle.writes.slice(before);
  await expect
    .poll(() => inOrder(since(), startFrames).every((w) => w !== undefined), { timeout: 10_000 })
    .toBe(true);
  expect(hexOf(since()[0])).toBe(FRAME_HANDSHAKE);
  expect(vehicle.connectionRequests).toBeGreaterThan(requestsBefore);
  await expectLiveReadings(page);
  await expect(page.getByText('车辆已断开连接')).toHaveCount(0);
  // The vehicle was told its number when it was bound: the restored page does not send it again.
  expect(since().map(hexOf)).not.toContain(bindFrame);
  expect(vehicle.errors).toEqual([]);
  expect(errors).toEqual([]);
});
