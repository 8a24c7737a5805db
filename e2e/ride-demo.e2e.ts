// A rider with the demo vehicle: login, the search, binding by the camera, live readings, power off
// and on, the headlamp, the language, and back to a new search.
import { waitForPage } from './harness/launchApp';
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

const DEMO = 'Trundle-Demo';
const GREEN = 'rgb(76, 175, 80)';

test('demo vehicle: bind by QR code, ride, power off and on, headlamp, English, new search', async ({
  own,
}) => {
  test.setTimeout(120_000);
  const ride = await own.cameraRide();
  const { app } = ride;
  const { frameNumber, errors } = ride;
  const { page, baseURL } = app;
  // The frame writer logs every frame it writes as its byte list: the test's view of the link.
  let lastWriteAt = 0;
  page.on('console', (m) => {
    if (/^\[\d+(, \d+)*\]$/.test(m.text())) lastWriteAt = Date.now();
  });

  const account = await registerAccount(baseURL);
  await logIn(page, account);

  // The search lists the demo vehicle; it is not bound to this new account, so the binding page follows.
  await pickDevice(page, DEMO);
  await bindByCamera(page, frameNumber);
  const d = dashboard(page);
  await expect(d.root).toBeVisible();

  // The server now knows the binding under the module's name.
  const bound = await page.evaluate(
    (name) => fetch(`/api/v1/bicycle/${encodeURIComponent(name)}/bluetoothList`).then((r) => r.json()),
    account.username,
  );
  expect(bound).toMatchObject({ data: { [DEMO]: frameNumber } });

  // Live readings: the clock runs, the battery reads a charge, the speed moves.
  const speeds = new Set<string>();
  const times = new Set<string>();
  await expect
    .poll(
      async () => {
        const r = await readings(page);
        speeds.add(r.velocity);
        times.add(r.time);
        return times.size >= 3 && speeds.size >= 2 && /^([1-9]\d?|100)%$/.test(r.battery);
      },
      { timeout: 20_000, intervals: [300] },
    )
    .toBe(true);
  for (const t of times) expect(t).toMatch(/^\d\d:\d\d:\d\d$/);
  for (const v of speeds) expect(v).toMatch(/^\d+(\.\d)?$/);
  await expect(d.power).toHaveCSS('color', 'rgb(244, 67, 54)');

  // Power off: the vehicle goes quiet and the dashboard zeroes its clock and speed, and stays so.
  await d.power.click();
  await expect(d.time).toHaveText('00:00:00');
  await expect(d.velocity).toHaveText('0');
  await expect(d.power).toHaveCSS('color', 'rgb(255, 255, 255)');
  // The silence check follows within three seconds and zeroes the charge too.
  await expect(d.battery).toHaveText('0%', { timeout: 5000 });
  await expect(d.time).toHaveText('00:00:00');
  // Every tick that still saw the last frame started a silence check of its own; each ends in PA4
  // reset and switch-off. A switch-on pressed among them is undone, so the rider waits until the
  // link has been quiet for a second.
  await expect
    .poll(() => Date.now() - lastWriteAt, { timeout: 5000, intervals: [200] })
    .toBeGreaterThan(1000);

  // Power on wakes it: readings come back and the clock runs from zero.
  await d.power.click();
  await expect(d.power).toHaveCSS('color', 'rgb(244, 67, 54)');
  await expect(d.battery).not.toHaveText('0%', { timeout: 5000 });
  await expect(d.time).not.toHaveText('00:00:00', { timeout: 5000 });

  // The headlamp from the function panel: the icon turns green once the vehicle reports the lamp on.
  await d.openPanel.click();
  const headlamp = page.getByRole('button', { name: '大灯' });
  await expect(headlamp).toBeVisible();
  const lampIcon = headlamp.locator('.tr-fp-tinted');
  await expect(lampIcon).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await headlamp.click();
  await expect(lampIcon).toHaveCSS('background-color', GREEN, { timeout: 5000 });

  // English from the language picker: the dashboard's texts change.
  await expect(d.root.getByText('骑行速度')).toBeVisible();
  await d.language.click();
  await page.getByRole('option', { name: 'English' }).click();
  await expect(page.getByRole('option', { name: 'English' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(d.root.getByText('Speed', { exact: true })).toBeVisible();
  await expect(d.root.getByText('Ride time')).toBeVisible();
  await expect(d.language).toHaveAccessibleName(/English$/);
  await expect(d.root.getByText('骑行速度')).toHaveCount(0);

  // The Bluetooth button: a new search in place of the dashboard, in the language just chosen.
  await d.bluetooth.click();
  await waitForPage(page, 'FindDevicePage');
  await expect(page.locator('.tr-page[data-page="DashboardPage"]')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Search again' })).toBeVisible();
  await expect(deviceRow(page, DEMO)).toBeVisible({ timeout: 15_000 });
  expect(errors).toEqual([]);
});
