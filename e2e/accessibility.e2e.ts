// axe-core over every screen a rider reaches, in both languages, failing on any violation; and the
// touch targets measured on the smallest phone (320 × 568): each control must take a tap anywhere in
// a 44 × 44 px square around its centre.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { waitForPage } from './harness/launchApp';
import {
  animationsSettled,
  dashboard,
  deviceRow,
  freshFrameNumber,
  logIn,
  pickDevice,
  pressBack,
  registerAccount,
  scanButton,
  type Account,
} from './support/journey';
import { expect, test } from './support/fixtures';

const DEMO = 'Trundle-Demo';

const LANGUAGES = [
  {
    locale: 'zh',
    bind: '绑定车架号',
    settings: '设置',
    back: '返回',
    unbind: '车辆解绑',
    password: '修改密码',
  },
  {
    locale: 'en',
    bind: 'Bind frame number',
    settings: 'Settings',
    back: 'Back',
    unbind: 'Unbind vehicle',
    password: 'Change password',
  },
] as const;

/** axe over the page as it stands; the violations as readable lines (empty when clean). */
async function axe(page: Page, screen: string): Promise<string[]> {
  // axe reads colours as drawn: entry animations first come to rest.
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${screen}: ${v.id} (${v.impact}) ${n.target.join(' ')} | ${n.failureSummary ?? ''}`),
  );
}

/** Screens seen and what axe said about each. */
class Tour {
  readonly seen: string[] = [];
  readonly violations: string[] = [];
  lang = '';
  constructor(private readonly page: Page) {}
  async check(screen: string): Promise<void> {
    this.seen.push(`${this.lang} ${screen}`);
    this.violations.push(...(await axe(this.page, `${this.lang} ${screen}`)));
  }
}

/**
 * The binding page in either language: the camera's code (or, `typed`, a number typed in, as the
 * camera's is bound already), then the bind button.
 */
async function bindHere(page: Page, frameNumber: string, bindLabel: string, typed = false): Promise<void> {
  if (typed) await page.locator('.tr-scan-input').fill(frameNumber);
  else await scanButton(page).click();
  await expect(page.locator('.tr-scan-input')).toHaveValue(frameNumber, { timeout: 20_000 });
  await page.getByRole('button', { name: bindLabel }).click();
  await waitForPage(page, 'DashboardPage');
}

/**
 * One rider's round in the language in force: login (and its refusal dialog), search, binding,
 * dashboard, the open panel and every page it opens, the settings page, the drawer, the language
 * sheet. Logs in inside the app (no reload), so a language chosen on the dashboard holds.
 */
async function round(
  page: Page,
  tour: Tour,
  account: Account,
  frameNumber: string,
  lang: (typeof LANGUAGES)[number],
  typed = false,
): Promise<void> {
  await waitForPage(page, '/login');
  await tour.check('login');
  await page.getByLabel('用户名').fill(account.username);
  await page.getByLabel('密码', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: '登录' }).click();
  const refused = page.getByRole('dialog');
  await expect(refused).toBeVisible({ timeout: 10_000 });
  await tour.check('login refused dialog');
  await refused.getByRole('button').first().click();
  await expect(refused).toHaveCount(0);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  await waitForPage(page, '/home');

  await expect(deviceRow(page, DEMO)).toBeVisible({ timeout: 15_000 });
  await tour.check('search');
  await pickDevice(page, DEMO);
  await waitForPage(page, 'ScanPage');
  await tour.check('binding page');
  await bindHere(page, frameNumber, lang.bind, typed);

  const d = dashboard(page);
  // Readings arriving: a battery charge shows.
  await expect(d.battery).toHaveText(/^[1-9]\d*%$/, { timeout: 20_000 });
  await tour.check('dashboard');

  await d.openPanel.click();
  await expect(page.locator('.tr-slide-toggle[aria-expanded="true"]')).toBeVisible();
  await tour.check('open panel');
  const opens = [
    '.tr-fp-row:nth-child(1) .tr-fp-right', // cruise control
    '.tr-fp-row:nth-child(3) .tr-fp-left', // the map
    '.tr-fp-row:nth-child(4) .tr-fp-left', // the vehicle's information
  ];
  const top = page.locator('.tr-page').last();
  for (const selector of opens) {
    await page.locator(selector).click();
    await expect(top).not.toHaveAttribute('data-page', 'DashboardPage');
    await tour.check(`page ${await top.getAttribute('data-page')}`);
    await pressBack(page);
    await waitForPage(page, 'DashboardPage');
  }
  await pressBack(page); // closes the panel
  await expect(page.locator('.tr-slide-toggle[aria-expanded="false"]')).toBeVisible();

  await d.root.getByRole('button', { name: lang.settings, exact: true }).click();
  await waitForPage(page, 'DeviceSettingPage');
  const unbindRow = top.getByText(lang.unbind, { exact: true });
  await unbindRow.waitFor({ state: 'visible' });
  await tour.check('page DeviceSettingPage');
  // The bound-vehicle list, opened from the settings page's unbind row.
  await unbindRow.click();
  await waitForPage(page, 'MyListView');
  await expect(top.locator('.tr-bikes-row')).toHaveCount(1, { timeout: 10_000 });
  await tour.check('page MyListView');
  await pressBack(page);
  await waitForPage(page, 'DeviceSettingPage');
  await pressBack(page);
  await waitForPage(page, 'DashboardPage');

  await d.root.getByRole('button', { name: '菜单 / Menu' }).click();
  const drawer = page.getByRole('dialog', { name: '菜单 / Menu' });
  await expect(drawer.locator('[data-screen="SettingPage"]')).toBeVisible();
  await tour.check('drawer with the account menu');
  // The password change, opened over the drawer.
  await drawer.getByRole('button', { name: lang.password }).click();
  await waitForPage(page, 'UpdatePasswordPage');
  await tour.check('page UpdatePasswordPage');
  await pressBack(page);
  await expect(page.locator('.tr-page[data-page="UpdatePasswordPage"]')).toHaveCount(0);
  await pressBack(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await d.language.click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await tour.check('language sheet');
}

test('axe finds nothing on any screen, in Chinese and in English', async ({ own }) => {
  test.setTimeout(180_000);
  const ride = await own.cameraRide();
  const { page, baseURL } = ride.app;
  const tour = new Tour(page);
  const [zh, en] = LANGUAGES;

  await page.goto('/');
  tour.lang = zh.locale;
  await round(page, tour, await registerAccount(baseURL), ride.frameNumber, zh);

  // English on the language sheet still open; then back to the login through the search.
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('option', { name: 'English' }).click();
  // The wheel has settled on its item once it reports it chosen, however long the scroll takes.
  await expect(sheet.getByRole('option', { name: 'English' })).toHaveAttribute('aria-selected', 'true');
  await sheet.getByRole('button', { name: 'OK' }).click();
  await expect(dashboard(page).root.getByRole('button', { name: en.settings, exact: true })).toBeVisible();
  await dashboard(page).bluetooth.click();
  await waitForPage(page, 'FindDevicePage');
  await page.getByRole('button', { name: en.back, exact: true }).click();

  tour.lang = en.locale;
  await round(page, tour, await registerAccount(baseURL), freshFrameNumber(), en, true);
  await page.getByRole('dialog').getByRole('button', { name: 'Cancle' }).click();

  expect(tour.violations).toEqual([]);
  expect(ride.errors).toEqual([]);
  console.log(`axe clean on ${tour.seen.length} screens: ${tour.seen.join(', ')}`);
});

test('axe finds nothing on the Bluetooth-off page (both languages)', async ({ own }) => {
  const violations: string[] = [];
  for (const locale of ['zh-CN', 'en-US']) {
    const { page, baseURL } = await own.app({ webBluetooth: false, context: { locale }, open: false });
    await logIn(page, await registerAccount(baseURL), '?demo=0');
    await expect(page.locator('.tr-page[data-page="/home"] .tr-bt-off')).toBeVisible();
    violations.push(...(await axe(page, `${locale} Bluetooth off`)));
  }
  expect(violations).toEqual([]);
});

/** Whether a tap anywhere in the 44 × 44 square around the element's centre lands on it. */
async function hitArea(target: Locator): Promise<{ ok: boolean; box: string; misses: string[] }> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const misses: string[] = [];
    for (const dx of [-21.5, 0, 21.5])
      for (const dy of [-21.5, 0, 21.5]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!hit || !(hit === el || el.contains(hit))) misses.push(`${dx},${dy}`);
      }
    return { ok: misses.length === 0, box: `${Math.round(r.width)}x${Math.round(r.height)}`, misses };
  });
}

test('touch targets take a 44 × 44 px tap at 320 × 568', async ({ own }) => {
  test.setTimeout(120_000);
  const ride = await own.cameraRide();
  const { page, baseURL } = ride.app;
  await page.setViewportSize({ width: 320, height: 568 });
  const small: string[] = [];
  const measure = async (name: string, targets: Locator) => {
    // all() does not wait: a screen still being drawn would give nothing to measure.
    await targets.first().waitFor({ state: 'visible' });
    const all = await targets.all();
    expect(all.length, name).toBeGreaterThan(0);
    for (const [i, t] of all.entries()) {
      const r = await hitArea(t);
      if (!r.ok) small.push(`${name} #${i} (${r.box}) misses ${r.misses.join(' ')}`);
    }
  };

  const account = await registerAccount(baseURL);
  await page.goto('/');
  await waitForPage(page, '/login');
  await page.getByLabel('用户名').fill(account.username);
  await page.getByLabel('密码', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('dialog')).toBeVisible({ timeout: 10_000 });
  await measure('dialog buttons', page.getByRole('dialog').getByRole('button'));
  await page.getByRole('dialog').getByRole('button').first().click();

  await logIn(page, account);
  await expect(deviceRow(page, DEMO)).toBeVisible({ timeout: 15_000 });
  await measure('search rows', page.locator('.tr-find-list button'));
  await measure('search buttons', page.locator('.tr-find-buttons button'));
  await pickDevice(page, DEMO);
  await waitForPage(page, 'ScanPage');
  await measure('scan button', scanButton(page));
  await bindHere(page, ride.frameNumber, '绑定车架号');

  const d = dashboard(page);
  await measure('panel handle', page.locator('.tr-slide-toggle'));
  await d.openPanel.click();
  await expect(d.panelToggle).toHaveAttribute('aria-expanded', 'true');
  await animationsSettled(page);
  await measure('panel buttons', page.locator('.tr-fp-button'));
  await pressBack(page);
  await expect(d.panelToggle).toHaveAttribute('aria-expanded', 'false');
  await animationsSettled(page);

  await d.language.click();
  await measure('picker buttons', page.getByRole('dialog').getByRole('button'));
  await page.getByRole('dialog').getByRole('button', { name: 'Cancle' }).click();

  expect(small).toEqual([]);
  expect(ride.errors).toEqual([]);
});
