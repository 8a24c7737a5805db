// The pages around the dashboard with the demo vehicle: the vehicle details following the
// vehicle, the drawer's account menu, and unbinding from the bound-vehicle list.
import type { Page } from '@playwright/test';
import { VehicleController } from '../simulator/VehicleController';
import { waitForPage } from './harness/launchApp';
import { controllerPeer } from './support/bluetooth';
import {
  bindByCamera,
  dashboard,
  deviceRow,
  logIn,
  pickDevice,
  registerAccount,
  type Account,
} from './support/journey';
import { expect, test, type Own } from './support/fixtures';

/**
 * Used both to pick the vehicle in the search list and as the expected text of the 蓝牙名称 row, so
 * the two places have to agree.
 */
const DEMO = 'Trundle-Demo';
/**
 * toHaveCSS compares the computed style, which browsers give in rgb() form, so a hex value here
 * would not match.
 */
const GREEN = 'rgb(76, 175, 80)';
const BACK = '返回 / Back';

interface Ride {
  readonly page: Page;
  readonly account: Account;
  readonly frameNumber: string;
  /**
   * The same array the camera ride hands out, passed on by reference rather than copied, so the
   * check at the end of a test sees whatever was added to it meanwhile.
   */
  readonly errors: string[];
}

/** A new account with the demo vehicle bound by the camera, on its dashboard. */
async function rideDemo(own: Own): Promise<Ride> {
  const ride = await own.cameraRide();
  const { page, baseURL } = ride.app;
  const account = await registerAccount(baseURL);
  await logIn(page, account);
  await pickDevice(page, DEMO);
  await bindByCamera(page, ride.frameNumber);
  // Callers start straight on the dashboard, so the helper returns only once its root is visible.
  await expect(dashboard(page).root).toBeVisible();
  return { page, account, frameNumber: ride.frameNumber, errors: ride.errors };
}

/**
 * These are lazy locators, looked up again at each use, so one result of this helper stays good
 * after the page is closed and reopened. `value` matches its label as a substring: a label that
 * also occurred in another row would find two elements, and the text assertions would fail.
 */
function infoPage(page: Page) {
  const root = page.locator('.tr-page[data-page="DeviceInfoPage"]').last();
  const value = (label: string) =>
    root.locator('.tr-info-row').filter({ hasText: label }).locator('.tr-info-value');
  return { root, rows: root.locator('.tr-info-row'), value };
}

test('vehicle details: nineteen rows on one line each, following the ride and the headlamp', async ({
  own,
}) => {
  test.setTimeout(120_000);
  const { page, errors } = await rideDemo(own);
  const d = dashboard(page);
  await d.openPanel.click();
  const details = page.getByRole('button', { name: '设备详情' });
  await details.click();
  await waitForPage(page, 'DeviceInfoPage');
  const info = infoPage(page);
  // The retrying count also makes sure the rows are there before the evaluateAll below, which does
  // not wait and would return an empty list if it found nothing.
  await expect(info.rows).toHaveCount(19);
  await expect(info.value('蓝牙名称')).toHaveText(DEMO);
  await expect(info.value('大灯状态')).toHaveText('否');
  await expect(info.value('版本号')).toHaveText('1.1.1.0');
  await expect(info.value('车架号')).toHaveText('');

  // Every value sits on one line, cut rather than wrapped.
  const lines = await info.root.locator('.tr-info-value').evaluateAll((els) =>
    els.map((el) => {
      // This callback runs in the browser, so it returns plain numbers and booleans. The height
      // limit is 1.6 times the font size: at 16px that is 25.6px, which one line fits under, while
      // two lines of at least 16px each take 32px and fail.
      const s = getComputedStyle(el);
      return {
        nowrap: s.whiteSpace === 'nowrap',
        ellipsis: s.textOverflow === 'ellipsis',
        h: el.getBoundingClientRect().height,
        lh: parseFloat(s.fontSize) * 1.6,
      };
    }),
  );
  for (const l of lines) {
    expect(l.nowrap && l.ellipsis).toBe(true);
    expect(l.h).toBeLessThan(l.lh);
  }

  // The demo vehicle rides on below the page: the voltage row follows each publication.
  const voltages = new Set<string>();
  // Each poll reads the row and adds the text to the set, which drops repeats. Three distinct
  // texts mean the value changed at least twice while the page stayed open; reads come 300 ms
  // apart for up to 20 s.
  await expect
    .poll(
      async () => {
        voltages.add((await info.value('电压').textContent()) ?? '');
        return voltages.size;
      },
      { timeout: 20_000, intervals: [300] },
    )
    .toBeGreaterThanOrEqual(3);
  // Accepts a number with exactly one decimal and no unit, or the literal 37.2V. So 36.8 and 37.2V
  // pass, while 36.8V, 37.25 and an empty text fail.
  for (const v of voltages) expect(v).toMatch(/^\d+\.\d$|^37\.2V$/);

  // Back to the panel, the headlamp on; once the vehicle reports it the details say so.
  await page.getByRole('button', { name: BACK }).click();
  // Waits until the details page has left the DOM, so the next tap goes to the panel, which is
  // still open underneath.
  await expect(info.root).toHaveCount(0);
  const headlamp = page.getByRole('button', { name: '大灯' });
  await headlamp.click();
  await expect(headlamp.locator('.tr-fp-tinted')).toHaveCSS('background-color', GREEN, { timeout: 5000 });
  await details.click();
  await waitForPage(page, 'DeviceInfoPage');
  await expect(info.value('大灯状态')).toHaveText('是');
  // And off again from the panel, reopened: the row follows.
  await page.goBack();
  // This time the page was left through the browser's history instead of its own button; both ways
  // have to remove it.
  await expect(info.root).toHaveCount(0);
  await headlamp.click();
  // Off is an opaque black. A transparent background would compute to rgba(0, 0, 0, 0) and not
  // match.
  await expect(headlamp.locator('.tr-fp-tinted')).toHaveCSS('background-color', 'rgb(0, 0, 0)', {
    timeout: 5000,
  });
  await details.click();
  await expect(info.value('大灯状态')).toHaveText('否');
  expect(errors).toEqual([]);
});

test('vehicle details over the emulated module: a headlamp the controller reports shows while open', async ({
  own,
}) => {
  test.setTimeout(120_000);
  const ride = await own.cameraRide();
  const { app } = ride;
  const { page, baseURL } = app;
  // The test keeps this object and later changes its settings directly, which stands for something
  // happening at the vehicle itself.
  const controller = new VehicleController({ awake: true });
  const vehicle = await own.vehicle(app, {
    name: 'TRUNDLE-E2E',
    peer: controllerPeer(controller),
  });
  const account = await registerAccount(baseURL);
  await logIn(page, account);
  const pump = vehicle.startPump(controller, 50);
  await page.getByRole('button', { name: '添加设备…' }).click();
  await expect(deviceRow(page, 'TRUNDLE-E2E')).toBeVisible();
  await pickDevice(page, 'TRUNDLE-E2E');
  await bindByCamera(page, ride.frameNumber);

  await dashboard(page).openPanel.click();
  await page.getByRole('button', { name: '设备详情' }).click();
  await waitForPage(page, 'DeviceInfoPage');
  const info = infoPage(page);
  await expect(info.value('蓝牙名称')).toHaveText('TRUNDLE-E2E');
  await expect(info.value('大灯状态')).toHaveText('否');
  // The lamp switched at the vehicle, not from the app: the page follows the report.
  controller.settings.headlamp = true;
  await expect(info.value('大灯状态')).toHaveText('是');
  // Switching back shows that the row follows both directions and does not just stay at the first
  // 是.
  controller.settings.headlamp = false;
  await expect(info.value('大灯状态')).toHaveText('否');
  // Stopped and awaited before the two error lists are read.
  await pump.stop();
  expect(vehicle.errors).toEqual([]);
  expect(ride.errors).toEqual([]);
});

test('drawer: the account menu, its coming-soon toasts and the password change', async ({ own }) => {
  test.setTimeout(120_000);
  const { page, errors } = await rideDemo(own);
  await page.getByRole('button', { name: '菜单 / Menu' }).click();
  const drawer = page.getByRole('dialog', { name: '菜单 / Menu' });
  await expect(drawer.locator('[data-screen="SettingPage"]')).toBeVisible();
  await expect(drawer.getByRole('heading', { name: '设备设置' })).toBeVisible();
  // Given an array, toHaveText checks number and order too: an additional, missing or moved button
  // in the drawer fails here.
  await expect(drawer.getByRole('button')).toHaveText([
    '消息通知',
    '我的收藏',
    '车友活动',
    '服务与帮助',
    '在线客服',
    '修改密码',
    '骑行记录',
  ]);

  // The banner is no control: a tap changes nothing.
  await drawer.getByRole('heading', { name: '设备设置' }).click();
  // Has to come before the loop below, whose toasts would make a count of zero fail.
  await expect(page.locator('.tr-toast')).toHaveCount(0);
  await expect(drawer).toBeVisible();

  for (const row of ['消息通知', '我的收藏', '车友活动', '服务与帮助', '在线客服']) {
    await drawer.getByRole('button', { name: row }).click();
    // An earlier row's toast may still be up with the same text; last() narrows the match to one
    // element, as toBeVisible requires.
    await expect(page.locator('.tr-toast').filter({ hasText: '敬请期待' }).last()).toBeVisible();
    await expect(drawer).toBeVisible();
  }

  // The password change opens over the drawer; closing it shows the drawer again.
  await drawer.getByRole('button', { name: '修改密码' }).click();
  await waitForPage(page, 'UpdatePasswordPage');
  // The button is looked up inside this page because other pages carry the same back label.
  await page.locator('.tr-page[data-page="UpdatePasswordPage"]').getByRole('button', { name: BACK }).click();
  await expect(page.locator('.tr-page[data-page="UpdatePasswordPage"]')).toHaveCount(0);
  await expect(drawer.getByRole('button', { name: '修改密码' })).toBeVisible();

  // The back key closes the drawer; the dashboard stays.
  await page.goBack();
  await expect(drawer).toHaveCount(0);
  await expect(dashboard(page).root).toBeVisible();
  expect(errors).toEqual([]);
});

test('bound vehicles: drag and keys reveal remove, unbinding searches again and the server forgets', async ({
  own,
}) => {
  test.setTimeout(120_000);
  const { page, account, frameNumber, errors } = await rideDemo(own);
  await dashboard(page).root.getByRole('button', { name: '设置', exact: true }).click();
  await waitForPage(page, 'DeviceSettingPage');
  const settings = page.locator('.tr-page[data-page="DeviceSettingPage"]').last();
  const unbindRow = settings.getByText('车辆解绑');
  await unbindRow.click();
  await waitForPage(page, 'MyListView');
  const list = page.locator('.tr-page[data-page="MyListView"]').last();
  const row = list.locator('.tr-bikes-row').filter({ hasText: frameNumber });
  await expect(row).toHaveCount(1);
  const remove = row.getByRole('button', { name: 'remove' });
  // A count of zero means the button is not in the DOM at all until the row is opened, rather than
  // merely out of sight.
  await expect(remove).toHaveCount(0);

  // A horizontal mouse drag reveals the button, a second one hides it; a plain click does nothing.
  const drag = async (dx: number) => {
    // The position is measured anew for each drag. With a row at x 0 and 360 wide, drag(-90)
    // presses at 180 and releases at 90, in eight moves of 11.25 each, so the page sees a movement
    // and not one jump.
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + dx, y, { steps: 8 });
    await page.mouse.up();
  };
  await drag(-90);
  await expect(remove).toBeVisible();
  await drag(90);
  await expect(remove).toHaveCount(0);
  // This is the same button that Enter toggles below, yet a mouse click on it has to leave the row
  // closed.
  await row.getByRole('button', { name: frameNumber }).click();
  await expect(remove).toHaveCount(0);

  // From the keyboard the focused row toggles it.
  await row.getByRole('button', { name: frameNumber }).focus();
  await page.keyboard.press('Enter');
  await expect(remove).toBeVisible();
  await expect(row.getByRole('button', { name: frameNumber })).toHaveAttribute('aria-expanded', 'true');

  // Remove asks first; the snack bar names the number at once. Cancel keeps everything.
  await remove.click();
  // Matched by its question and looked up at each use, so the same locator serves the second
  // opening after the cancel.
  const dialog = page.getByRole('dialog').filter({ hasText: '确定解绑该车辆吗？' });
  await expect(dialog).toBeVisible();
  await expect(page.locator('.tr-snack').filter({ hasText: frameNumber + ' is dismissed' })).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  // The row stays open after a cancel, which is why the next step can press remove again without
  // another drag.
  await expect(remove).toBeVisible();

  await remove.click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await waitForPage(page, 'FindDevicePage');
  await expect(page.locator('.tr-page[data-page="MyListView"]')).toHaveCount(0);

  // The server lists the vehicle no more, under either call.
  const after = await page.evaluate(async (name) => {
    // The function runs in the page, so it reads that browser's own storage and calls the server
    // on the page's origin. Variables of the test are not visible there; the username has to be
    // passed in as the argument.
    const userId = localStorage.getItem('key_user_id');
    const byUser = await fetch(`/api/v1/bicycle/user/${encodeURIComponent(userId ?? '')}`).then((r) =>
      r.json(),
    );
    const byName = await fetch(`/api/v1/bicycle/${encodeURIComponent(name)}/bluetoothList`).then((r) =>
      r.json(),
    );
    return { userId, byUser, byName };
  }, account.username);
  // Without a real id the lookup by user would ask for an empty name, and its answer would prove
  // nothing about this rider. A null id fails here as well.
  expect(after.userId).toMatch(/^\d+$/);
  // `success` is the string 'true', not a boolean, and the empty array matches only a list with no
  // entries.
  expect(after.byUser).toMatchObject({ success: 'true', data: [] });
  expect(after.byName).toMatchObject({ success: 'true', data: {} });
  expect(errors).toEqual([]);
});
