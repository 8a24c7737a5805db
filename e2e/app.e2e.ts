/*
 * Walks the built app through what a visitor can reach without a successful login: first page,
 * start language, offline start, back key, toast and failed sign-in. Each test loads `/` and waits
 * for the `/login` page before it touches anything, since input sent earlier could meet a
 * half-started app. Pages are found by their `data-page` attribute because a covered page stays in
 * the DOM under the one on top. The language test opens an app of its own per locale; the others
 * take the `page` fixture.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { waitForPage } from './harness/launchApp';
import { expect, test } from './support/fixtures';

test('the built app opens on its first page, designed for a phone', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the first navigation so that an exception thrown during startup is collected
  // too; the list is judged at the end of the test.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await waitForPage(page, '/login');
  await expect(page).toHaveTitle('Trundle');
  const first = page.locator('.tr-page[data-page="/login"]');
  await expect(first).toBeVisible();
  await expect(first).toHaveCSS(
    'background-image',
    /linear-gradient\(rgb\(37, 58, 67\), rgb\(98, 116, 125\)\)/,
  );
  // One page on the stack: nothing to go back to.
  await expect(page.locator('.tr-page')).toHaveCount(1);
  if (process.env.UPDATE_SCREENSHOT === '1') {
    mkdirSync(fileURLToPath(new URL('../docs', import.meta.url)), { recursive: true });
    await page.screenshot({ path: fileURLToPath(new URL('../docs/screenshot.png', import.meta.url)) });
  }
  expect(errors).toEqual([]);
});

test('the start language follows the device: its table is stored and loaded', async ({ own }) => {
  // `fr-FR` is the fallback case: a device language that is neither English nor Chinese starts in
  // `zh`.
  for (const [locale, lang] of [
    ['en-GB', 'en'],
    ['fr-FR', 'zh'],
    ['zh-CN', 'zh'],
  ] as const) {
    // `open: false` leaves the first load to the test, so the request listener below is in place
    // before any string table is fetched.
    const { page } = await own.app({ context: { locale }, open: false });
    const tables: string[] = [];
    page.on('request', (r) => {
      const m = /strings_(\w+)\.json$/.exec(r.url());
      if (m) tables.push(m[1]);
    });
    await page.goto('/');
    await waitForPage(page, '/login');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lang'))).toBe(lang);
    await expect.poll(() => tables.length).toBeGreaterThan(0);
    // The set folds repeated loads of one table together, while a table of another language adds a
    // member and fails: `en, en` passes for `en-GB`, `en, zh` does not.
    expect(new Set(tables)).toEqual(new Set([lang]));
  }
});

test('the app installs: manifest, service worker, and it starts offline', async ({ page, context }) => {
  await page.goto('/');
  await waitForPage(page, '/login');
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector('link[rel=manifest]')?.getAttribute('href');
    return href
      ? ((await (await fetch(href)).json()) as { name: string; theme_color: string; icons: unknown[] })
      : null;
  });
  expect(manifest?.name).toBe('Trundle');
  // `#253A43` is rgb(37, 58, 67), the colour the first page's gradient starts from.
  expect(manifest?.theme_color).toBe('#253A43');
  expect(manifest?.icons.length).toBeGreaterThanOrEqual(3);
  await page.evaluate(async () => {
    // `ready` waits for an active worker, which may not yet control this page.
    await navigator.serviceWorker.ready;
  });
  // The worker controls the page once it has claimed it; a reload makes sure.
  await page.reload();
  await waitForPage(page, '/login');
  // Online once, so that a worker that cached account calls would have something to answer with.
  await page.evaluate(() => fetch('/api/v1/bicycle/user/1').then((r) => r.status));
  await context.setOffline(true);
  await page.reload();
  await waitForPage(page, '/login');
  await expect(page.locator('.tr-page[data-page="/login"]')).toBeVisible();
  // The account calls are never answered from the cache: offline they fail.
  const offlineCalls = await page.evaluate(async () => {
    // A rejected fetch would make the whole `evaluate` throw, so it becomes the word `failed`; any
    // HTTP reply, even an error status, stays a number and fails the comparison.
    const outcome = (p: Promise<Response>) =>
      p.then(
        (r) => r.status,
        () => 'failed',
      );
    return [
      await outcome(fetch('/login', { method: 'POST', body: 'username=a' })),
      await outcome(fetch('/api/v1/bicycle/user/1')),
    ];
  });
  expect(offlineCalls).toEqual(['failed', 'failed']);
  await context.setOffline(false);
});

test('the phone back key pops the page on top; the covered page kept its state', async ({ page }) => {
  await page.goto('/');
  await waitForPage(page, '/login');
  const login = page.locator('.tr-page[data-page="/login"]');
  // The typed number is the state to be kept: it must still be in the field after the register
  // page has covered this one and gone.
  await login.locator('input').first().fill('13800000000');
  await page.getByText('注册账号').click();
  await waitForPage(page, '/register');
  await expect(login).toBeHidden();
  await page.goBack();
  // A count of 0 means the popped page left the DOM; the covered login page was merely hidden.
  await expect(page.locator('.tr-page[data-page="/register"]')).toHaveCount(0);
  await expect(login).toBeVisible();
  await expect(login.locator('input').first()).toHaveValue('13800000000');
  // Back on the first page stays in the app: the first press is the page's to refuse or allow.
  expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
});

test('a toast shows and goes after about two seconds', async ({ page }) => {
  await page.goto('/');
  await waitForPage(page, '/login');
  await page.locator('.tr-page[data-page="/login"] input').first().fill('');
  // The pattern accepts the label with or without white space between its two characters.
  await page.getByRole('button', { name: /登\s*录/ }).click();
  const toast = page.getByText('请输入用户名');
  await expect(toast).toBeVisible();
  if (process.env.UPDATE_SCREENSHOT === '1') await page.screenshot({ path: '/tmp/trundle-toast.png' });
  // The 4 s limit leaves room above the nominal two seconds for a slow machine.
  await expect(toast).toBeHidden({ timeout: 4000 });
});

test('a failed sign-in shows the server dialog; the back key closes it and stays on the page', async ({
  page,
}) => {
  await page.goto('/');
  await waitForPage(page, '/login');
  const inputs = page.locator('.tr-page[data-page="/login"] input');
  await inputs.nth(0).fill('13900000000');
  await inputs.nth(1).fill('wrong-password');
  await page.getByRole('button', { name: /登\s*录/ }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('提示')).toBeVisible();
  if (process.env.UPDATE_SCREENSHOT === '1') await page.screenshot({ path: '/tmp/trundle-dialog.png' });
  // The dialog must use up this one step back; the last check would fail if the login page went
  // with it.
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.locator('.tr-page[data-page="/login"]')).toBeVisible();
});
