// The app and the agreement documents under the server's content policy: nothing they need is
// refused, and the watch below does see a refusal when there is one.
import type { Page } from '@playwright/test';
import { waitForPage } from './harness/launchApp';
import { expect, test } from './support/fixtures';
import { deviceRow, logIn, registerAccount } from './support/journey';

/** Every policy refusal the page or its frames report (events in the page, errors in the console). */
function watchPolicy(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  page.on('pageerror', (e) => seen.push('page error: ' + e.message));
  void page.exposeFunction('__policyViolation', (text: string) => seen.push(text));
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __policyViolation(t: string): void }).__policyViolation(
        e.violatedDirective + ' ' + e.blockedURI,
      );
    });
  });
  return seen;
}

/**
 * Shows a document whose picture the policy refuses and waits for that refusal: refusals arrive in
 * order, so every one before it has been seen too. What was seen besides it.
 */
async function everyRefusal(page: Page, seen: string[]): Promise<string[]> {
  const mark = 'last-refusal.invalid';
  await showDocument(page, `<!doctype html><img src="https://${mark}/x.png">`);
  await expect.poll(() => seen.some((v) => v.includes(mark))).toBe(true);
  return seen.filter((v) => !v.includes(mark));
}

/** Shows `html` the way the registration page shows a document: a data URI in a sandboxed frame. */
async function showDocument(page: Page, html: string): Promise<void> {
  await page.evaluate((text) => {
    document.querySelector('iframe#doc')?.remove();
    const frame = document.createElement('iframe');
    frame.id = 'doc';
    frame.setAttribute('sandbox', '');
    const bytes = new TextEncoder().encode(text);
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    frame.src = 'data:text/html;charset=utf-8;base64,' + btoa(binary);
    document.body.append(frame);
    return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  }, html);
}

test('the app runs under its content policy: first page, a dialog, registration, home', async ({
  page,
  baseURL,
}) => {
  const violations = watchPolicy(page);
  const res = await page.goto('/');
  expect(res?.headers()['content-security-policy']).toContain('frame-src data:');
  await waitForPage(page, '/login');
  await page.getByLabel('用户名').fill('nobody-' + Date.now());
  await page.getByLabel('密码', { exact: true }).fill('whatever');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('dialog')).toContainText('提示');
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '注册账号' }).click();
  await waitForPage(page, '/register');
  await page.goBack();
  await logIn(page, await registerAccount(baseURL!));
  await expect(deviceRow(page, 'Trundle-Demo')).toBeVisible();
  expect(await everyRefusal(page, violations)).toEqual([]);
});

for (const doc of ['yhxy.html', 'yszc.html']) {
  test(`the agreement document ${doc} shows with its own styles in a sandboxed data frame`, async ({
    page,
  }) => {
    const violations = watchPolicy(page);
    await page.goto('/');
    await waitForPage(page, '/login');
    const html = await (await page.request.get('/lib/file/' + doc)).text();
    await showDocument(page, html);
    const frame = page.frames().find((f) => f.url().startsWith('data:'))!;
    // The document's own heading colour: its styles were applied, not refused.
    await expect(frame.locator('h1')).toHaveCSS('color', 'rgb(37, 58, 67)');
    expect(await everyRefusal(page, violations)).toEqual([]);
  });
}

test('the watch sees a refusal: a document with a picture from elsewhere is held back', async ({ page }) => {
  const violations = watchPolicy(page);
  await page.goto('/');
  await waitForPage(page, '/login');
  await showDocument(page, '<!doctype html><h1>x</h1><img src="https://pictures.invalid/x.png">');
  await expect.poll(() => violations.length).toBeGreaterThan(0);
});
