// The ride log over the browser's own Web Bluetooth, with the simulated controller behind Chromium's
// emulated module: a controller that reports its trip counter only some seconds into the ride, the
// counter still holding an earlier ride's 12.7 km; and a vehicle reporting MPH, whose ride is
// written in miles and mph on the page, its chart and its CSV.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { VehicleController } from '../simulator/VehicleController';
import { waitForPage } from './harness/launchApp';
import { expectAccessible } from './support/axe';
import { controllerPeer } from './support/bluetooth';
import { expect, test, type Own } from './support/fixtures';
import { bindByCamera, dashboard, logIn, pickDevice, readings, registerAccount } from './support/journey';

const MODULE = 'TRUNDLE-UNITS';
/** What an earlier ride left on the counter; this controller does not restart it. */
const CARRIED_KM = 12.7;
const DISTANCE_FRAME = 0x2d;

/** A controller whose distance and fault frames are held back while `holdCounter` is set. */
class LateCounter extends VehicleController {
  holdCounter = true;
  override poll(): Uint8Array[] {
    return super.poll().filter((f) => !(this.holdCounter && f.length >= 18 && f[2] === DISTANCE_FRAME));
  }
}

/** A new rider binds the emulated module and reaches the dashboard with the vehicle switched on. */
async function rideToDashboard(
  own: Own,
  controller: VehicleController,
): Promise<{ page: Page; errors: string[] }> {
  const ride = await own.cameraRide();
  const { page, baseURL } = ride.app;
  const vehicle = await own.vehicle(ride.app, { name: MODULE, peer: controllerPeer(controller) });
  const account = await registerAccount(baseURL);
  await logIn(page, account);
  vehicle.startPump(controller, 50);
  await page.getByRole('button', { name: '添加设备…' }).click();
  await pickDevice(page, MODULE);
  await bindByCamera(page, ride.frameNumber);
  await expect(dashboard(page).power).toHaveCSS('color', 'rgb(244, 67, 54)', { timeout: 10_000 });
  return { page, errors: ride.errors };
}

/** Seconds of the dashboard's riding time, "hh:mm:ss". */
async function ridingSeconds(page: Page): Promise<number> {
  const [h, m, s] = (await readings(page)).time.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/** Ride until the dashboard's riding time reads `seconds`, then switch off; the ride ends with it. */
async function rideFor(page: Page, seconds: number, onPoll: () => Promise<void> = async () => {}) {
  await expect
    .poll(
      async () => {
        await onPoll();
        return ridingSeconds(page);
      },
      { timeout: (seconds + 30) * 1000, intervals: [250] },
    )
    .toBeGreaterThanOrEqual(seconds);
  await dashboard(page).power.click();
  await expect(dashboard(page).power).toHaveCSS('color', 'rgb(255, 255, 255)');
}

/** The drawer's ride log, and the one ride in it. */
async function openTheRide(page: Page) {
  await page.getByRole('button', { name: '菜单 / Menu' }).click();
  await page.getByRole('button', { name: '骑行记录' }).click();
  await waitForPage(page, 'RideLogPage');
  const log = page.locator('[data-screen="RideLogPage"]');
  const rows = log.getByRole('list', { name: '骑行记录' }).getByRole('button');
  await expect(rows).toHaveCount(1, { timeout: 10_000 });
  await expect(rows.first()).not.toContainText('记录中');
  return { log, row: rows.first() };
}

const figure = (text: string | null): number => Number.parseFloat(text ?? '');

test('a ride begun before the trip counter was first reported counts from the first counter', async ({
  own,
}) => {
  test.setTimeout(240_000);
  const controller = new LateCounter({ awake: true });
  controller.ride.tripKm = CARRIED_KM;
  const { page, errors } = await rideToDashboard(own, controller);
  const d = dashboard(page);

  // Riding with no counter on screen yet; 10 s in, the controller reports it.
  await expect.poll(() => ridingSeconds(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(10);
  expect(Number.parseFloat(await d.mileage.innerText())).toBe(0);
  controller.holdCounter = false;
  await expect.poll(async () => figure(await d.mileage.textContent())).toBeGreaterThanOrEqual(CARRIED_KM);
  await rideFor(page, 45);
  // What the rider really rode, by the controller's own model.
  const ridden = controller.ride.tripKm - CARRIED_KM;
  expect(ridden).toBeGreaterThan(0.1);

  const { log, row } = await openTheRide(page);
  const listed = figure(await row.locator('.tr-ride-row-distance').textContent());
  expect(Math.abs(listed - ridden), `listed ${listed} km, ridden ${ridden} km`).toBeLessThan(0.15);
  await expect(log.getByTestId('total-distance')).toHaveText(`${listed.toFixed(2)} km`);

  await row.click();
  await waitForPage(page, 'RidePage');
  const ride = page.locator('[data-screen="RidePage"]');
  await expect(ride.getByTestId('ride-distance')).toHaveText(`${listed.toFixed(2)} km`);
  await expect(ride.getByTestId('ride-distance-note')).toHaveText('里程取自控制器的里程计。');
  // The demo rider never rides faster than 25 km/h.
  expect(figure(await ride.getByTestId('ride-average-speed').textContent())).toBeLessThan(25);
  await expect(ride.getByTestId('ride-battery-note')).toContainText('小电流');
  await expectAccessible(page);
  expect(errors).toEqual([]);
});

test('a vehicle reporting MPH: the ride log writes miles and mph, on the page, its chart and its CSV', async ({
  own,
}) => {
  test.setTimeout(240_000);
  const controller = new VehicleController({ awake: true });
  controller.settings.mph = true;
  const { page, errors } = await rideToDashboard(own, controller);
  const d = dashboard(page);
  await expect(d.root.getByText('MPH', { exact: true })).toBeVisible();

  // Every speed the dashboard showed, in its unit.
  const shown = new Set<number>();
  await rideFor(page, 45, async () => {
    shown.add(Number((await readings(page)).velocity));
  });
  const fastest = Math.max(...shown);
  expect(fastest).toBeGreaterThan(5);
  // The demo rider's 25 km/h at most.
  expect(fastest).toBeLessThanOrEqual(16);

  const { log, row } = await openTheRide(page);
  await expect(row.locator('.tr-ride-row-distance')).toHaveText(/^\d+\.\d\d mi$/);
  await expect(log.getByTestId('total-distance')).toHaveText(/^\d+\.\d\d mi$/);
  await expectAccessible(page);

  await row.click();
  await waitForPage(page, 'RidePage');
  const ride = page.locator('[data-screen="RidePage"]');
  await expect(ride.getByTestId('ride-distance')).toHaveText(/^\d+\.\d\d mi$/);
  // The top speed is one the dashboard showed, in mph: no km/h figure dressed as mph.
  const top = (await ride.getByTestId('ride-top-speed').textContent()) ?? '';
  expect(top).toMatch(/^\d+\.0 mph$/);
  expect([...shown]).toContain(figure(top));
  await expect(ride.getByTestId('ride-average-speed')).toHaveText(/ mph$/);
  await expect(ride.getByTestId('ride-plots').getByText('速度 (mph)')).toBeVisible();
  await expectAccessible(page);

  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '导出 CSV' }).click(),
  ]);
  const lines = (await readFile((await file.path())!, 'utf8')).trim().split('\r\n');
  const header = lines[0].split(',');
  expect(header).toEqual(expect.arrayContaining(['speed_mph', 'trip_mi', 'total_mi']));
  const speeds = lines.slice(1).map((l) => Number(l.split(',')[header.indexOf('speed_mph')]));
  expect(Math.max(...speeds)).toBeCloseTo(figure(top), 6);
  expect(errors).toEqual([]);
});
