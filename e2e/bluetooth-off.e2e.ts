// A browser without Web Bluetooth, the demo vehicle turned off for the visit: the page after login
// says what the rider can do, and its button opens the demo vehicle.
import { PHONE } from './harness/chromium';
import { waitForPage } from './harness/launchApp';
import { expect, test } from './support/fixtures';
import { deviceRow, logIn, registerAccount } from './support/journey';

test('no Web Bluetooth, demo off: which browser has it, and one tap to the demo vehicle', async ({ own }) => {
  const { page, baseURL } = await own.app({ webBluetooth: false, open: false });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const account = await registerAccount(baseURL);
  await logIn(page, account, '?demo=0');

  const off = page.locator('.tr-page[data-page="/home"] .tr-bt-off');
  // The drawing stays: picture, icon and state text.
  await expect(off.locator('.tr-bt-off-bg')).toBeVisible();
  await expect(off.getByRole('status')).toContainText('蓝牙状态：不可用');
  const help = off.getByRole('region', { name: '怎么办' });
  await expect(help).toContainText('chrome://flags');
  await page.screenshot({ path: test.info().outputPath('bluetooth-off.png') });
  // Under the drawing, not over it.
  const [drawing, helpBox] = await Promise.all([
    off.locator('.tr-bt-off-bg').boundingBox(),
    help.boundingBox(),
  ]);
  expect(helpBox!.y).toBeGreaterThanOrEqual(drawing!.y + drawing!.height - 1);
  expect(helpBox!.y + helpBox!.height).toBeLessThanOrEqual(PHONE.viewport.height);

  await help.getByRole('link', { name: '打开演示车辆' }).click();
  await waitForPage(page, '/login');
  expect(new URL(page.url()).searchParams.has('demo')).toBe(false);
  await logIn(page, account);
  await expect(deviceRow(page, 'Trundle-Demo')).toBeVisible({ timeout: 15_000 });
  // This browser still has no Web Bluetooth: the hint says that only the demo vehicle is in reach.
  await expect(page.locator('.tr-find-hint')).toHaveText('此浏览器无法连接真实车辆，下方只会列出演示车辆');
  expect(errors).toEqual([]);
});
