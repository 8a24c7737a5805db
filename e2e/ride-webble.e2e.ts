// The rider's path over the browser's own Web Bluetooth: Chromium's emulated BLE module with the
// simulated controller behind it. The module is picked in the browser's chooser, bound by the fake
// camera, and the frames the dashboard writes are checked as the controller receives them.
import { VehicleController } from '../simulator/VehicleController';
import {
  FRAME_APP_CONNECT,
  FRAME_HANDSHAKE,
  FRAME_PA4_RESET,
  FRAME_POWER_OFF,
  FRAME_POWER_ON,
  bindingFrame,
} from '../src/vehicle/catalogue';
import { controllerPeer, hexOf as hex, inOrder, type RecordedWrite } from './support/bluetooth';
import {
  bindByCamera,
  dashboard,
  deviceRow,
  logIn,
  pickDevice,
  readings,
  registerAccount,
} from './support/journey';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';

const MODULE = 'TRUNDLE-E2E';
/** Fault bits of the distance/fault frame: bit 5 the handle, bit 0 the brake. */
const HANDLE_AND_BRAKE = 0x21;

test('emulated module: chooser, binding, start frames and their spacing, telemetry, fault, silence', async ({
  own,
}) => {
  test.setTimeout(90_000);
  const ride = await own.cameraRide();
  const { app } = ride;
  const { frameNumber, errors } = ride;
  const { page, baseURL } = app;

  const controller = new VehicleController({ awake: true });
  const vehicle = await own.vehicle(app, { name: MODULE, peer: controllerPeer(controller) });
  const account = await registerAccount(baseURL);
  await logIn(page, account);
  // Telemetry is collected often, so a frame reaches the dashboard within its 300 ms start step.
  const pump = vehicle.startPump(controller, 50);

  // No free scan: the list ends with the chooser row; the chooser adds the module to the list.
  const chooserRow = page.getByRole('button', { name: '添加设备…' });
  await chooserRow.click();
  await expect(deviceRow(page, MODULE)).toBeVisible();
  expect(vehicle.answeredPrompts.size).toBe(1);
  await pickDevice(page, MODULE);
  await bindByCamera(page, frameNumber);
  const bindFrame = bindingFrame(frameNumber);
  expect(bindFrame).toMatch(/^D714FF00/);

  // The start: handshake, switch-on, app connect, PA4 reset, the binding frame, 300 ms apart.
  const startFrames = [FRAME_HANDSHAKE, FRAME_POWER_ON, FRAME_APP_CONNECT, FRAME_PA4_RESET, bindFrame].map(
    (f) => f.toUpperCase(),
  );
  await expect
    .poll(() => inOrder(vehicle!.writes, startFrames).every((w) => w !== undefined), { timeout: 10_000 })
    .toBe(true);
  const start = inOrder(vehicle.writes, startFrames) as RecordedWrite[];
  expect(hex(vehicle.writes[0])).toBe(FRAME_HANDSHAKE);
  const gaps = start.slice(1).map((w, i) => w.at - start[i].at);
  for (const gap of gaps) {
    expect(gap).toBeGreaterThanOrEqual(250);
    expect(gap).toBeLessThanOrEqual(800);
  }
  // Up to the binding frame nothing else was written: the tick may only repeat switch-on and app connect.
  const upToBinding = vehicle.writes.slice(0, vehicle.writes.indexOf(start[4]) + 1).map(hex);
  expect(new Set(upToBinding)).toEqual(new Set(startFrames));
  expect(controller.powerOn).toBe(true);
  console.log(
    `start frames ${startFrames.length}, gaps ${gaps.join(' / ')} ms, writes ${upToBinding.length}`,
  );

  // Telemetry on the dashboard: speed, battery and riding time from the controller's frames.
  const d = dashboard(page);
  const times = new Set<string>();
  const speeds = new Set<string>();
  await expect
    .poll(
      async () => {
        const r = await readings(page);
        times.add(r.time);
        speeds.add(r.velocity);
        return (
          times.size >= 3 && [...speeds].some((v) => Number(v) > 0) && /^([1-9]\d?|100)%$/.test(r.battery)
        );
      },
      { timeout: 20_000, intervals: [300] },
    )
    .toBe(true);
  await expect(d.root.getByRole('button', { name: '警告' })).toHaveCount(0);

  // A fault reported by the controller brings the fault button; its dialog names the faults.
  controller.setFaults(HANDLE_AND_BRAKE);
  const warning = d.root.getByRole('button', { name: '警告' });
  await expect(warning).toBeVisible({ timeout: 5000 });
  await expect(warning).toHaveCSS('color', 'rgb(244, 67, 54)');
  await warning.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('转把故障');
  await expect(dialog).toContainText('刹车故障');
  await expect(dialog).not.toContainText('电机故障');
  await expect(dialog).toHaveAccessibleName('警告');
  await expectAccessible(page);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);

  // Silence: the controller stays awake but reports nothing. After two quiet seconds the dashboard
  // resets PA4, switches off and zeroes the display.
  const quietFrom = Date.now();
  controller.silence(60_000);
  await expect(d.time).toHaveText('00:00:00', { timeout: 8000 });
  await expect(d.velocity).toHaveText('0');
  await expect(d.battery).toHaveText('0%');
  const after = vehicle.writes.filter((w) => w.at >= quietFrom);
  const [reset, off] = inOrder(after, [FRAME_PA4_RESET.toUpperCase(), FRAME_POWER_OFF]);
  expect(reset, 'PA4 reset after the silence').toBeDefined();
  expect(off, 'switch-off after the PA4 reset').toBeDefined();
  expect(reset!.at - quietFrom).toBeGreaterThanOrEqual(1800);
  expect(reset!.at - quietFrom).toBeLessThanOrEqual(4500);
  expect(off!.at - reset!.at).toBeGreaterThanOrEqual(250);
  // The controller went to sleep. Since the silence only stop sequences were written (one per tick
  // that still saw the last frame), and at most a tick's switch-on that the sleeping controller ignores.
  expect(controller.powerOn).toBe(false);
  const allowed = new Set(
    [FRAME_PA4_RESET, FRAME_POWER_OFF, FRAME_POWER_ON, FRAME_APP_CONNECT].map((f) => f.toUpperCase()),
  );
  expect(after.map(hex).filter((f) => !allowed.has(f))).toEqual([]);

  await pump.stop();
  expect(vehicle.errors).toEqual([]);
  expect(errors).toEqual([]);
});
