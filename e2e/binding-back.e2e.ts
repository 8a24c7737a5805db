// The back key closes exactly the top-most thing, and the binding page tells camera failures and
// shows a whole frame number: the scanner, a refused camera, the open panel, the language picker.
import type { Page } from '@playwright/test';
import { waitForPage } from './harness/launchApp';
import {
  dashboard,
  dialogWith,
  type CameraRideOptions,
  logIn,
  pickDevice,
  pressBack,
  qrScanner,
  registerAccount,
  scanButton,
} from './support/journey';
import { expect, test, type Own } from './support/fixtures';

const DEMO = 'Trundle-Demo';

/** Whether the field shows all of its text: nothing scrolled out of its box. */
function fieldShowsWhole(page: Page): Promise<{ whole: boolean; value: string; fontPx: number }> {
  return page.locator('.tr-scan-input').evaluate((el) => {
    const input = el as HTMLInputElement;
    const style = getComputedStyle(input);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const textWidth = ctx.measureText(input.value).width;
    return {
      whole: input.scrollWidth <= input.clientWidth && textWidth <= input.clientWidth,
      value: input.value,
      fontPx: parseFloat(style.fontSize),
    };
  });
}

/** A camera browser of its own, a fresh rider logged in, the demo vehicle picked: the binding page. */
async function onBindingPage(own: Own, options: CameraRideOptions = {}) {
  const ride = await own.cameraRide(options);
  const { app } = ride;
  const { page } = app;
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await logIn(page, await registerAccount(app.baseURL));
  await pickDevice(page, DEMO);
  await waitForPage(page, 'ScanPage');
  return { ride, page, logs };
}

test('scanner: back closes the camera view alone; a typed 17-character number shows whole', async ({
  own,
}) => {
  const { ride, page, logs } = await onBindingPage(own, { picture: 'blank' });

  await scanButton(page).click();
  await expect(qrScanner(page)).toBeVisible();
  await pressBack(page);
  await expect(qrScanner(page)).toHaveCount(0);
  // The binding page is still there, and the camera is off.
  await waitForPage(page, 'ScanPage');
  await expect(page.locator('.tr-page[data-page="FindDevicePage"]')).toHaveCount(0);
  await expect.poll(() => logs.includes('进入扫码页面后未扫码就返回')).toBe(true);
  expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  // Closing the view is the rider's own doing: nothing to tell.
  await expect(page.locator('.tr-scan-notice')).toHaveCount(0);

  // A second back is the page's own: the module is handed back and a new search opens.
  await page.getByLabel('请扫描车架号').fill(ride.frameNumber);
  expect(ride.frameNumber).toHaveLength(17);
  const shown = await fieldShowsWhole(page);
  expect(shown).toMatchObject({ whole: true, value: ride.frameNumber });
  expect(shown.fontPx).toBeGreaterThanOrEqual(11);
  await pressBack(page);
  await waitForPage(page, 'FindDevicePage');
  expect(ride.errors).toEqual([]);
});

test('a refused camera: the log line, the field kept, and on screen what happened and that the number can be typed', async ({
  own,
}) => {
  const { ride, page, logs } = await onBindingPage(own, { refused: true });
  await page.getByLabel('请扫描车架号').fill('LB12');

  await scanButton(page).click();
  const notice = page.locator('.tr-scan-notice');
  await expect(notice).toHaveText(/未获得相机权限.*输入车架号/);
  await expect(notice).toHaveAttribute('role', 'alert');
  expect(logs).toContain('未授予APP相机权限');
  await expect(page.getByLabel('请扫描车架号')).toHaveValue('LB12');
  await expect(qrScanner(page)).toHaveCount(0);
  // Nothing of the refused camera is left on the stack: back is the page's own again.
  await pressBack(page);
  await waitForPage(page, 'FindDevicePage');
  expect(ride.errors).toEqual([]);
});

test('scanned 17-character number whole; dashboard: back closes the open panel, then the picker, before the double-press exit', async ({
  own,
}) => {
  test.setTimeout(90_000);
  const { ride, page } = await onBindingPage(own);
  await scanButton(page).click();
  await expect(page.getByLabel('请扫描车架号')).toHaveValue(ride.frameNumber, { timeout: 20_000 });
  expect(await fieldShowsWhole(page)).toMatchObject({ whole: true, value: ride.frameNumber });
  await page.getByRole('button', { name: '绑定车架号' }).click();
  await waitForPage(page, 'DashboardPage');
  const d = dashboard(page);
  const exitToast = page.locator('.tr-toast', { hasText: '双击退出' });

  // The open panel is the top-most thing.
  const handle = page.locator('.tr-slide-toggle');
  await d.openPanel.click();
  await expect(handle).toHaveAttribute('aria-expanded', 'true');
  await pressBack(page);
  await expect(handle).toHaveAttribute('aria-expanded', 'false');
  await expect(exitToast).toHaveCount(0);
  await waitForPage(page, 'DashboardPage');

  // A picker over the page: back closes it alone, the language stays.
  await d.language.click();
  const picker = dialogWith(page, 'English');
  await expect(picker).toBeVisible();
  await pressBack(page);
  await expect(picker).toHaveCount(0);
  await expect(exitToast).toHaveCount(0);
  await expect(d.language).toHaveAccessibleName(/简体中文/);

  // Nothing over the page: back is the dashboard's own double press.
  await pressBack(page);
  await expect(exitToast).toBeVisible();
  await waitForPage(page, 'DashboardPage');
  expect(ride.errors).toEqual([]);
});
