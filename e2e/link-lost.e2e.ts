// A module that drops the link mid-ride: the dashboard says so in a banner, the power button and
// the panel say the vehicle is not connected, one tap reconnects the same module and the readings
// come back; the screen is kept on while the dashboard is shown and let go when it closes.
import type { Page } from '@playwright/test';
import { VehicleController } from '../simulator/VehicleController';
import { FRAME_HANDSHAKE } from '../src/vehicle/catalogue';
import { waitForPage } from './harness/launchApp';
import { controllerPeer } from './support/bluetooth';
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

const MODULE = 'TRUNDLE-LOST';

/**
 * A stand-in for `navigator.wakeLock`, in place before the app loads: it counts requests and
 * releases, and `__hideAndShow()` plays the browser hiding the page (which drops every lock) and
 * showing it again.
 */
function installWakeLockStub(): void {
  type Sentinel = { released: boolean; type: 'screen'; release(): Promise<void> };
  const log = { requests: 0, releases: 0, sentinels: [] as Sentinel[] };
  let visibility: DocumentVisibilityState = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request(type: 'screen') {
        log.requests++;
        const s: Sentinel = {
          released: false,
          type,
          release() {
            if (!s.released) log.releases++;
            s.released = true;
            return Promise.resolve();
          },
        };
        log.sentinels.push(s);
        return Promise.resolve(s);
      },
    },
  });
  const w = window as unknown as Record<string, unknown>;
  w.__wake = () => ({
    requests: log.requests,
    releases: log.releases,
    held: log.sentinels.filter((s) => !s.released).length,
  });
  w.__hideAndShow = () => {
    visibility = 'hidden';
    for (const s of log.sentinels) s.released = true;
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

type WakeCounts = { requests: number; releases: number; held: number };
const wake = (page: Page): Promise<WakeCounts> =>
  page.evaluate(() => (window as unknown as { __wake: () => WakeCounts }).__wake());

test('a dropped link: banner, "not connected", one-tap reconnect; the screen kept on meanwhile', async ({
  own,
}) => {
  test.setTimeout(120_000);
  const ride = await own.cameraRide();
  const { app } = ride;
  const { page, baseURL } = app;
  await page.addInitScript(installWakeLockStub);
  const controller = new VehicleController({ awake: true });
  const vehicle = await own.vehicle(app, { name: MODULE, peer: controllerPeer(controller) });
  await logIn(page, await registerAccount(baseURL));
  const pump = vehicle.startPump(controller, 50);

  await page.getByRole('button', { name: '添加设备…' }).click();
  await expect(deviceRow(page, MODULE)).toBeVisible();
  await pickDevice(page, MODULE);
  expect((await wake(page)).requests).toBe(0); // no lock before the dashboard
  await bindByCamera(page, ride.frameNumber);

  const d = dashboard(page);
  const riding = async () => Number((await readings(page)).velocity) > 0;
  await expect.poll(riding, { timeout: 20_000 }).toBe(true);
  await expect.poll(() => wake(page)).toMatchObject({ requests: 1, held: 1 });

  // Hidden and shown again (the browser dropped the lock meanwhile): the lock is taken again.
  await page.evaluate(() => (window as unknown as { __hideAndShow: () => void }).__hideAndShow());
  await expect.poll(() => wake(page)).toMatchObject({ requests: 2, held: 1 });

  // The module drops the link: the banner at once, the readout stopped within the silence check.
  const banner = page.getByRole('alert').filter({ hasText: '车辆已断开连接' });
  await expect(banner).toHaveCount(0);
  await vehicle.disconnect();
  const writesAtDrop = vehicle.writes.length;
  await expect(banner).toBeVisible({ timeout: 3000 });
  await expect(d.velocity).toHaveText('0', { timeout: 8000 });
  await expect(d.battery).toHaveText('0%');
  await expectAccessible(page);
  const powerColour = await d.power.evaluate((e) => getComputedStyle(e).color);

  // Power and the panel's headlamp say so and change nothing.
  // Each tap's toast stays two seconds of the page's own time: gone, the tick and the silence check
  // have run meanwhile.
  const notConnected = page.locator('.tr-toast', { hasText: '车辆未连接' });
  await d.power.click();
  await expect(notConnected).toBeVisible();
  await expect(notConnected).toBeHidden();
  expect(await d.power.evaluate((e) => getComputedStyle(e).color)).toBe(powerColour);
  await d.openPanel.click();
  const light = page.locator('.tr-fp-button').filter({ hasText: '大灯' });
  await light.click();
  await expect(notConnected).toBeVisible();
  await expect(light).not.toHaveAttribute('aria-busy', 'true');
  await page.getByRole('button', { name: '收起功能面板 / Close functions' }).click();
  await expect(notConnected).toBeHidden();
  // Nothing reconnects by itself: the module heard nothing more, and the banner stays.
  expect(vehicle.writes.length).toBe(writesAtDrop);
  await expect(banner).toBeVisible();

  // One tap: the same module again, the start sequence again, the readings back.
  const handshakes = () =>
    vehicle!.writes.filter((w) => Buffer.from(w.bytes).toString('hex').toUpperCase() === FRAME_HANDSHAKE)
      .length;
  const before = handshakes();
  await banner.getByRole('button', { name: '重新连接' }).click();
  await expect(banner).toHaveCount(0, { timeout: 5000 });
  await expect.poll(handshakes).toBe(before + 1);
  await expect.poll(riding, { timeout: 20_000 }).toBe(true);

  // The Bluetooth button (the action of the banner's "search again") leaves the dashboard, which
  // lets go of the screen. (A second simulated drop after the reconnect did not reach the page here.)
  await d.bluetooth.click();
  await waitForPage(page, 'FindDevicePage');
  await expect.poll(() => wake(page)).toMatchObject({ held: 0 });
  expect((await wake(page)).releases).toBeGreaterThanOrEqual(1);

  await pump.stop();
  expect(vehicle.errors).toEqual([]);
  expect(ride.errors).toEqual([]);
});
