// A newcomer rides the demo vehicle with "record my route" on, stops, and finds the ride in the log:
// the distance the controller counted, the charts, the route, and CSV and GPX files that read back.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { XMLParser } from 'fast-xml-parser';
import { waitForPage } from './harness/launchApp';
import { expectAccessible } from './support/axe';
import {
  bindByCamera,
  dashboard,
  logIn,
  pickDevice,
  pressBack,
  readings,
  registerAccount,
} from './support/journey';
import { expect, test } from './support/fixtures';

const DEMO = 'Trundle-Demo';
const START = { latitude: 31.69, longitude: 120.09 };

async function openRideLog(page: Page): Promise<void> {
  await page.getByRole('button', { name: '菜单 / Menu' }).click();
  await page.getByRole('button', { name: '骑行记录' }).click();
  await waitForPage(page, 'RideLogPage');
}

async function download(page: Page, button: string): Promise<{ name: string; text: string }> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).click(),
  ]);
  return { name: file.suggestedFilename(), text: await readFile((await file.path())!, 'utf8') };
}

test('ride log: ride, stop, find the ride with its distance, charts and route, export CSV and GPX', async ({
  own,
}) => {
  test.setTimeout(240_000);
  const ride = await own.cameraRide({ permissions: ['geolocation'], geolocation: START });
  const { page, baseURL, context } = ride.app;
  const account = await registerAccount(baseURL);
  await logIn(page, account);
  await pickDevice(page, DEMO);
  await bindByCamera(page, ride.frameNumber);
  const d = dashboard(page);
  // The recorder's own log lines, to tell a dropped ride from a lost one when this journey fails.
  const rideLines: string[] = [];
  page.on('console', (m) => {
    if (/ride (started|ended)|ride not stored/.test(m.text())) rideLines.push(m.text());
  });

  // An empty log at first; the route switch asks for the location, which this phone allows.
  await openRideLog(page);
  const log = page.locator('[data-screen="RideLogPage"]');
  await expect(log.getByText('还没有骑行记录', { exact: false })).toBeVisible();
  const routeSwitch = log.getByRole('switch', { name: /记录我的路线/ });
  await expect(routeSwitch).not.toBeChecked();
  await expectAccessible(page);
  await routeSwitch.click();
  await expect(routeSwitch).toBeChecked();
  await log.getByRole('button', { name: '返回 / Back' }).click();
  await waitForPage(page, 'DashboardPage');
  // The drawer is still open over the dashboard, as the rider left it; the back key closes it.
  await pressBack(page);
  await expect(page.locator('.tr-drawer-root')).not.toHaveClass(/tr-open/);

  // Ride: the demo rider pulls away by itself; the phone moves north-east a little every second.
  let step = 0;
  const walk = setInterval(() => {
    step++;
    void context
      .setGeolocation({
        latitude: START.latitude + step * 0.00005,
        longitude: START.longitude + step * 0.00004,
      })
      .catch(() => {});
  }, 1000);
  const startedAt = Date.now();
  try {
    // 200 m at least, then the moment the trip counter has stepped and held for two seconds of the
    // dashboard's riding time: the recorder (a sample a second) has the new count, and the next
    // step is 100 m (over 14 s) away.
    const seconds = (hms: string) => hms.split(':').reduce((t, part) => t * 60 + Number(part), 0);
    let last = '';
    let steppedAt: number | undefined;
    await expect
      .poll(
        async () => {
          const { mileage, time } = await readings(page);
          if (mileage !== last) {
            last = mileage;
            // 200 m take over 35 s at the demo rider's top speed: long enough to keep, timed from the
            // ride's own start, however late the rider pulled away.
            const long = Date.now() - startedAt >= 35_000 && Number.parseFloat(mileage) >= 0.2;
            steppedAt = long ? seconds(time) : undefined;
            return false;
          }
          return steppedAt !== undefined && seconds(time) - steppedAt >= 2;
        },
        { timeout: 150_000, intervals: [250] },
      )
      .toBe(true);
    // Stop: power off, the vehicle still rolling. The ride ends with it.
    await d.power.click();
  } finally {
    clearInterval(walk);
  }
  await expect(d.power).toHaveCSS('color', 'rgb(255, 255, 255)');
  // The controller's trip counter as the dashboard showed it last (power-off leaves it standing).
  const counted = Number.parseFloat((await readings(page)).mileage);

  await openRideLog(page);
  const rows = log.getByRole('list', { name: '骑行记录' }).getByRole('button');
  await expect(rows, rideLines.join('\n')).toHaveCount(1, { timeout: 10_000 });
  // The ride ended with the power-off; the list follows its last write.
  await expect(rows.first()).toContainText(`${counted.toFixed(2)} km`);
  await expect(rows.first()).not.toContainText('记录中');
  await expect(log.getByTestId('total-distance')).toHaveText(`${counted.toFixed(2)} km`);
  await page.screenshot({ path: test.info().outputPath('ride-log.png') });
  await expectAccessible(page);

  await rows.first().click();
  await waitForPage(page, 'RidePage');
  const ridePage = page.locator('[data-screen="RidePage"]');
  await expect(ridePage.getByTestId('ride-distance')).toHaveText(`${counted.toFixed(2)} km`);
  await expect(ridePage.getByTestId('ride-plots').locator('canvas')).toHaveCount(3);
  // The route lies on the map, fitted to it, on the plain ground (no tiles reach this machine).
  const map = ridePage.getByTestId('ride-map');
  const line = map.locator('path.tr-map-route');
  await expect(line).toBeVisible();
  await expect(line).toHaveAttribute('stroke', '#178f7c');
  await expect(map.locator('.tr-map-route-start, .tr-map-route-end')).toHaveCount(2);
  // Both boxes read in one go: the page may still settle (charts above the map) between two reads.
  const [box, drawn] = await line.evaluate((path) => {
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    return [rect(path.closest('[data-testid="ride-map"]')!), rect(path)];
  });
  await map.screenshot({ path: test.info().outputPath('ride-map.png') });
  expect(drawn.x, JSON.stringify({ box, drawn })).toBeGreaterThanOrEqual(box.x);
  expect(drawn.y, JSON.stringify({ box, drawn })).toBeGreaterThanOrEqual(box.y);
  expect(drawn.x + drawn.width).toBeLessThanOrEqual(box.x + box.width);
  expect(drawn.y + drawn.height).toBeLessThanOrEqual(box.y + box.height);
  // Fitted, not just a dot somewhere inside. The map fits at whole zoom levels, so a fitted line
  // fills between about half and all of the padded box one way or the other.
  expect(Math.max(drawn.width / box.width, drawn.height / box.height)).toBeGreaterThan(0.25);
  await expect(ridePage.getByTestId('ride-route')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('ride.png'), fullPage: true });
  await expectAccessible(page);

  // CSV: a header naming the unit, one row a second, the trip counter's rise the distance shown.
  const csv = await download(page, '导出 CSV');
  expect(csv.name).toMatch(/^ride-\d{4}-\d\d-\d\d-\d{4}\.csv$/);
  const lines = csv.text.trim().split('\r\n');
  const header = lines[0].split(',');
  expect(header.slice(0, 3)).toEqual(['time', 'elapsed_s', 'speed_km_h']);
  const rowsCsv = lines.slice(1).map((l) => Object.fromEntries(l.split(',').map((v, i) => [header[i], v])));
  expect(rowsCsv.length).toBeGreaterThanOrEqual(30);
  // Rows before the controller first reported its counter leave the cell empty.
  const trips = rowsCsv.filter((r) => r.trip_km !== '').map((r) => Number(r.trip_km));
  expect(trips[trips.length - 1] - trips[0]).toBeCloseTo(counted, 6);
  expect(rowsCsv.some((r) => Number(r.speed_km_h) > 3.6)).toBe(true);
  expect(rowsCsv.filter((r) => r.latitude !== '').length).toBeGreaterThan(10);

  // GPX: a 1.1 track whose points carry time and speed and follow the phone north-east.
  const gpx = await download(page, '导出 GPX');
  expect(gpx.name).toMatch(/\.gpx$/);
  const doc = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@',
    parseTagValue: false,
  }).parse(gpx.text);
  expect(doc.gpx['@version']).toBe('1.1');
  const points = [doc.gpx.trk.trkseg.trkpt].flat() as Record<string, unknown>[];
  expect(points.length).toBeGreaterThan(10);
  for (const p of points) {
    expect(Number.isNaN(Date.parse(String(p.time)))).toBe(false);
    expect(Number((p.extensions as Record<string, string>)['ride:speed'])).toBeGreaterThanOrEqual(0);
  }
  expect(Number(points[points.length - 1]['@lat'])).toBeGreaterThan(Number(points[0]['@lat']));
  expect(ride.errors).toEqual([]);
});
