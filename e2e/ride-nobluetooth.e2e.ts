// A browser without Web Bluetooth (Chromium on Linux without the experimental platform flag): with
// the demo vehicle off the page after login says why nothing can be found; with it on, the search
// runs all the same and lists the demo vehicle.
import { waitForPage } from './harness/launchApp';
import { expect, test, type Own } from './support/fixtures';
import { deviceRow, logIn, registerAccount } from './support/journey';

async function openApp(own: Own) {
  const { page, baseURL } = await own.app({ webBluetooth: false, open: false });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, baseURL, errors };
}

test('no Web Bluetooth and no demo vehicle: the page after login names the state and the reason', async ({
  own,
}) => {
  const { page, baseURL, errors } = await openApp(own);
  const account = await registerAccount(baseURL);
  await logIn(page, account, '?demo=0');
  expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);

  const off = page.locator('.tr-page[data-page="/home"] .tr-bt-off');
  await expect(off).toBeVisible();
  await expect(off).toHaveAttribute('data-adapter-state', 'unavailable');
  await expect(off.getByRole('status')).toContainText('蓝牙状态：不可用');
  await expect(off.locator('.tr-bt-off-reason')).toHaveText(
    /此浏览器的网页蓝牙已关闭；在 Linux 上请在 chrome:\/\/flags 中启用“Experimental Web Platform features”/,
  );
  // No search behind it: no list, no ring.
  await expect(page.locator('.tr-find')).toHaveCount(0);
  // The texts stay inside the phone's width.
  const overflow = await off.evaluate((el) =>
    Array.from(el.querySelectorAll('p')).some((p) => p.scrollWidth > p.clientWidth + 1),
  );
  expect(overflow).toBe(false);
  expect(errors).toEqual([]);
});

test('no Web Bluetooth but the demo vehicle on: the search runs and lists it, without the chooser row', async ({
  own,
}) => {
  const { page, baseURL, errors } = await openApp(own);
  const account = await registerAccount(baseURL);
  await logIn(page, account);
  await waitForPage(page, '/home');
  await expect(page.locator('.tr-bt-off')).toHaveCount(0);
  await expect(deviceRow(page, 'Trundle-Demo')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('button', { name: '添加设备…' })).toHaveCount(0);
  expect(errors).toEqual([]);
});
