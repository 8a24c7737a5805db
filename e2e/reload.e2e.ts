// A reload mid-ride (pull-to-refresh, or a discarded tab the phone restores): the rider is back on
// the page they were on, the vehicle reconnected without the chooser; a session that has ended, or a
// new tab, starts at the login page.
import { waitForPage } from './harness/launchApp';
import { dashboard, readings } from './support/journey';
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';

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
