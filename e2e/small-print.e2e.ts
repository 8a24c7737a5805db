// What a rider reads on a small phone and in a browser that cannot do everything: no text on the
// dashboard or its function panel below 12 px at 320 x 568, one note on the map with the location
// refused, a search hint that says real vehicles are out of this browser's reach, and a privacy
// document that names the host the map's tiles come from.
import type { Locator, Page } from '@playwright/test';
import { waitForPage } from './harness/launchApp';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';
import { dashboard, deviceRow, dialogWith, logIn, registerAccount } from './support/journey';

const SMALL = { width: 320, height: 568 };

/** Every shown element under `root` that holds text of its own, with its computed font size. */
function textSizes(root: Locator): Promise<{ text: string; px: number }[]> {
  return root.evaluate((top) => {
    const out: { text: string; px: number }[] = [];
    for (const el of [top, ...Array.from(top.querySelectorAll('*'))]) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (own === '' || !el.checkVisibility({ visibilityProperty: true })) continue;
      out.push({ text: own, px: parseFloat(getComputedStyle(el).fontSize) });
    }
    return out;
  });
}

async function expectNoSmallText(page: Page, root: Locator): Promise<void> {
  const sizes = await textSizes(root);
  expect(sizes.length).toBeGreaterThan(5);
  expect(sizes.filter((s) => s.px < 12)).toEqual([]);
  await expectAccessible(page);
}

test('at 320 x 568 no text on the dashboard or the function panel is below 12 px', async ({ own }) => {
  test.setTimeout(120_000);
  const ride = await own.dashboardRide();
  const { page } = ride.app;
  await page.setViewportSize(SMALL);
  const d = dashboard(page);
  // The layout follows the new size: the language row is a tenth of 0.76 H.
  await expect
    .poll(() => d.root.locator('.tr-dash-lang').evaluate((e) => e.getBoundingClientRect().height))
    .toBeCloseTo((0.76 * SMALL.height) / 10, 0);
  await expectNoSmallText(page, d.root.locator('.tr-dash-main'));

  await d.openPanel.click();
  const panel = page.locator('.tr-fp');
  await expect(panel.getByRole('button', { name: '定位' })).toBeVisible();
  await expectNoSmallText(page, panel);
  expect(ride.errors).toEqual([]);
});

test('the map with the location refused shows one note, the one that says location is off', async ({
  own,
}) => {
  test.setTimeout(120_000);
  const ride = await own.dashboardRide();
  const { page } = ride.app;
  await dashboard(page).openPanel.click();
  await page.getByRole('button', { name: '定位' }).click();
  await waitForPage(page, 'ShowUserLoationModePage');
  const notes = page.locator('.tr-page[data-page="ShowUserLoationModePage"] .tr-map-note');
  await expect(notes.filter({ hasText: '定位已关闭' })).toBeVisible();
  // No tile server is reachable here either: once a tile has failed and the page has drawn what
  // followed, the tile note ("your position is still shown") is still away.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')).some(
      (img) => img.complete && img.naturalWidth === 0,
    ),
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect(notes).toHaveCount(1);
  await expect(notes).toContainText('定位已关闭');
  await expectAccessible(page);
  expect(ride.errors).toEqual([]);
});

test('a browser without Web Bluetooth: the search lists the demo vehicle and says real ones are out of reach', async ({
  own,
}) => {
  const { page, baseURL } = await own.app({ webBluetooth: false, open: false });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await logIn(page, await registerAccount(baseURL));
  expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
  await expect(deviceRow(page, 'Trundle-Demo')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.tr-find-hint')).toHaveText('此浏览器无法连接真实车辆，下方只会列出演示车辆');
  await expectAccessible(page);
  expect(errors).toEqual([]);
});

test('the privacy document names the tile host that sees the area around the rider', async ({ own }) => {
  const { page } = await own.app();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.getByRole('button', { name: '注册账号' }).click();
  await waitForPage(page, '/register');
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await dialogWith(page, '用户协议及隐私政策').getByRole('button', { name: '《隐私协议》' }).click();
  await waitForPage(page, 'CommonWebViewPage');
  const doc = page.frameLocator('.tr-page[data-page="CommonWebViewPage"] iframe').locator('body');
  // The journeys' build keeps the default tile address.
  await expect(doc).toContainText('地图图块服务器 tile.openstreetmap.org');
  await expect(doc).toContainText('路线只留在您的手机上');
  await expect(doc).not.toContainText('{{');
  expect(errors).toEqual([]);
});
