// The map page over the browser's location: the rider's marker on a plain ground (no tile server
// is reachable here), following each change of the location override.
import { waitForPage } from './harness/launchApp';
import { expectAccessible } from './support/axe';
import { dashboard, policyRefusals, pressBack } from './support/journey';
import { expect, test } from './support/fixtures';

test('map: the marker shows the browser location and follows it, without tiles', async ({ own }) => {
  test.setTimeout(120_000);
  const ride = await own.dashboardRide({
    permissions: ['geolocation'],
    geolocation: { latitude: 31.23, longitude: 121.47 },
  });
  const { page, context } = ride.app;
  const refused = policyRefusals(page);
  await dashboard(page).openPanel.click();
  await page.getByRole('button', { name: '定位' }).click();
  await waitForPage(page, 'ShowUserLoationModePage');
  const screen = page.locator('.tr-page[data-page="ShowUserLoationModePage"]');
  await expect(screen.getByRole('heading', { name: '当前位置' })).toBeVisible();
  const coords = screen.getByTestId('map-coordinates');
  const marker = screen.locator('path.tr-map-user');
  await expect(coords).toHaveText('31.23000, 121.47000');
  await expect(marker).toBeVisible();
  await expect(screen.getByText('OpenStreetMap')).toBeVisible();
  await expectAccessible(page);

  // Each change of the override first delivers "position unavailable": the page says so until the
  // fix that follows it arrives, then shows the new place.
  await context.setGeolocation({ latitude: 31.3, longitude: 121.5 });
  await expect(coords).toHaveText('31.30000, 121.50000');
  await expect(screen.getByRole('alert')).toHaveCount(0);

  // Followed: the marker sits in the middle of the map, where the new place is.
  const map = await screen.getByTestId('map').boundingBox();
  const dot = await marker.boundingBox();
  expect(map && dot).toBeTruthy();
  expect(Math.abs(dot!.x + dot!.width / 2 - (map!.x + map!.width / 2))).toBeLessThan(3);
  expect(Math.abs(dot!.y + dot!.height / 2 - (map!.y + map!.height / 2))).toBeLessThan(3);

  await pressBack(page);
  await expect(screen).toHaveCount(0);
  expect(ride.errors).toEqual([]);
  // The tiles are fetched (and fail only for want of a network): the policy admits their origin.
  expect(refused).toEqual([]);
});

test('map: a refused location says that it is off and how to allow it', async ({ own }) => {
  test.setTimeout(120_000);
  const ride = await own.dashboardRide();
  const { page } = ride.app;
  await dashboard(page).openPanel.click();
  await page.getByRole('button', { name: '定位' }).click();
  await waitForPage(page, 'ShowUserLoationModePage');
  const screen = page.locator('.tr-page[data-page="ShowUserLoationModePage"]');
  await expect(screen.getByRole('alert')).toContainText('定位已关闭');
  await expect(screen.getByRole('alert')).toContainText('允许本应用使用位置信息');
  expect(ride.errors).toEqual([]);
});
