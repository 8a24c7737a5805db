// The rider's whole path with the native shell's adapters chosen (`?shell=1`), in Chromium through
// the Bluetooth plugin's web layer, against the emulated module with the simulated controller
// behind it: login, the search, binding, readings, power off and on, a dropped link and its
// reconnect; then the map, located through the location plugin's web layer.
import { waitForPage } from './harness/launchApp';
import { VehicleController } from '../simulator/VehicleController';
import { FRAME_HANDSHAKE } from '../src/vehicle/catalogue';
import { controllerPeer } from './support/bluetooth';
import {
  bindByCamera,
  dashboard,
  deviceRow,
  logIn,
  pickDevice,
  pressBack,
  readings,
  registerAccount,
} from './support/journey';
import { expect, test } from './support/fixtures';

const MODULE = 'TRUNDLE-SHELL';

test('shell adapters: search, binding, readings, power off and on, a dropped link and one-tap reconnect', async ({
  own,
}) => {
  test.setTimeout(120_000);
  const ride = await own.cameraRide({
    permissions: ['geolocation'],
    geolocation: { latitude: 31.23, longitude: 121.47 },
  });
  const { app } = ride;
  const { page, baseURL } = app;
  const shellLines: string[] = [];
  const webLines: string[] = [];
  page.on('console', (m) => {
    const text = m.text();
    if (text.startsWith('shellble | ')) shellLines.push(text);
    if (text.startsWith('webble | ')) webLines.push(text);
  });
  const chunks: string[] = [];
  page.on('request', (r) => {
    const name = /\/assets\/([A-Za-z]+)-[\w-]+\.js$/.exec(r.url())?.[1];
    if (name) chunks.push(name);
  });

  const controller = new VehicleController({ awake: true });
  const vehicle = await own.vehicle(app, { name: MODULE, peer: controllerPeer(controller) });
  await logIn(page, await registerAccount(baseURL), '?shell=1');
  const pump = vehicle.startPump(controller, 50);

  // In a browser the plugin's free scan is refused without a tap: the chooser row it is.
  await page.getByRole('button', { name: '添加设备…' }).click();
  await expect(deviceRow(page, MODULE)).toBeVisible();
  await pickDevice(page, MODULE);
  await bindByCamera(page, ride.frameNumber);
  expect(chunks).toContain('shellBleAdapter');
  expect(chunks).not.toContain('bleAdapter');
  expect(shellLines).toContain(`shellble | chosen: ${MODULE}`);
  expect(webLines).toEqual([]);

  const d = dashboard(page);
  const riding = async (): Promise<boolean> => {
    const r = await readings(page);
    return Number(r.velocity) > 0 && /^([1-9]\d?|100)%$/.test(r.battery);
  };
  await expect.poll(riding, { timeout: 20_000 }).toBe(true);
  await expect(d.power).toHaveCSS('color', 'rgb(244, 67, 54)');
  expect(controller.powerOn).toBe(true);

  // Power off: the controller sleeps, the dashboard zeroes its clock, speed and (after the silence
  // check) the charge.
  await d.power.click();
  await expect(d.power).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(d.time).toHaveText('00:00:00');
  await expect(d.battery).toHaveText('0%', { timeout: 8000 });
  await expect.poll(() => controller.powerOn).toBe(false);
  // The silence check's own stop sequences end once the link has been quiet for a second.
  await expect
    .poll(() => Date.now() - (vehicle.writes.at(-1)?.at ?? 0), { timeout: 8000, intervals: [200] })
    .toBeGreaterThan(1000);

  // Power on wakes it: the readings come back and the clock runs from zero.
  await d.power.click();
  await expect(d.power).toHaveCSS('color', 'rgb(244, 67, 54)');
  const reporting = async (): Promise<boolean> => {
    const r = await readings(page);
    return r.battery !== '0%' && r.time !== '00:00:00';
  };
  await expect.poll(reporting, { timeout: 10_000 }).toBe(true);
  expect(controller.powerOn).toBe(true);

  // The module drops the link: the banner, and nothing reconnects by itself.
  const banner = page.getByRole('alert').filter({ hasText: '车辆已断开连接' });
  await expect(banner).toHaveCount(0);
  const connectsBefore = vehicle.connectionRequests;
  await vehicle.disconnect();
  await expect(banner).toBeVisible({ timeout: 3000 });
  await expect(d.velocity).toHaveText('0', { timeout: 8000 });
  expect(vehicle.connectionRequests).toBe(connectsBefore);
  expect(shellLines).toContain(`shellble | link lost: ${MODULE}`);

  // One tap: the same module again, the start sequence again, the readings back.
  const handshakes = (): number =>
    vehicle.writes.filter((w) => Buffer.from(w.bytes).toString('hex').toUpperCase() === FRAME_HANDSHAKE)
      .length;
  const before = handshakes();
  await banner.getByRole('button', { name: '重新连接' }).click();
  await expect(banner).toHaveCount(0, { timeout: 5000 });
  await expect.poll(handshakes).toBe(before + 1);
  await expect.poll(reporting, { timeout: 10_000 }).toBe(true);
  expect(vehicle.connectionRequests).toBe(connectsBefore + 1);

  // The map's position comes through the shell's location plugin, from the shell's ports chunk;
  // the browser's own location adapter is never fetched.
  await d.openPanel.click();
  await page.getByRole('button', { name: '定位' }).click();
  await waitForPage(page, 'ShowUserLoationModePage');
  const map = page.locator('.tr-page[data-page="ShowUserLoationModePage"]');
  await expect(map.getByTestId('map-coordinates')).toHaveText('31.23000, 121.47000');
  await ride.app.context.setGeolocation({ latitude: 31.3, longitude: 121.5 });
  await expect(map.getByTestId('map-coordinates')).toHaveText('31.30000, 121.50000');
  expect(chunks).toContain('shellPorts');
  expect(chunks).not.toContain('GeolocationService');
  await pressBack(page);
  await expect(map).toHaveCount(0);

  await pump.stop();
  expect(vehicle.errors).toEqual([]);
  expect(ride.errors).toEqual([]);
});
