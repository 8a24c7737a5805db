// The app and the agreement documents under the server's content policy: nothing they need is
// refused, and the watch below does see a refusal when there is one.
import { waitForPage } from './harness/launchApp';
import { expect, test } from './support/fixtures';
import { deviceRow, logIn, registerAccount } from './support/journey';
import { everyRefusal, showDocument, watchPolicy } from './support/policy';

test('the app runs under its content policy: first page, a dialog, registration, home', async ({
  page,
  baseURL,
}) => {
  // The watch starts before the first navigation so that refusals during the initial load are
  // counted as well.
  const violations = watchPolicy(page);
  const res = await page.goto('/');
  // `frame-src data:` is what lets the agreement documents, shown as data URIs, load in a frame.
  expect(res?.headers()['content-security-policy']).toContain('frame-src data:');
  await waitForPage(page, '/login');
  // The time stamp makes a name that no account should have, so the sign-in fails and the dialog
  // opens.
  await page.getByLabel('用户名').fill('nobody-' + Date.now());
  await page.getByLabel('密码', { exact: true }).fill('whatever');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('dialog')).toContainText('提示');
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '注册账号' }).click();
  await waitForPage(page, '/register');
  // The register page is opened only to run it under the policy; the account itself comes from
  // `registerAccount`.
  await page.goBack();
  await logIn(page, await registerAccount(baseURL!));
  await expect(deviceRow(page, 'Trundle-Demo')).toBeVisible();
  expect(await everyRefusal(page, violations)).toEqual([]);
});

// One test per document, with the file name in the title because Playwright wants titles unique
// within a file.
for (const doc of ['yhxy.html', 'yszc.html']) {
  test(`the agreement document ${doc} shows with its own styles in a sandboxed data frame`, async ({
    page,
  }) => {
    const violations = watchPolicy(page);
    await page.goto('/');
    await waitForPage(page, '/login');
    // `page.request` fetches outside the document, so the page's content policy has no say in this
    // step; it applies once the text is put in the frame.
    const html = await (await page.request.get('/lib/file/' + doc)).text();
    await showDocument(page, html);
    const frame = page.frames().find((f) => f.url().startsWith('data:'))!;
    // The document's own heading colour: its styles were applied, not refused.
    await expect(frame.locator('h1')).toHaveCSS('color', 'rgb(37, 58, 67)');
    expect(await everyRefusal(page, violations)).toEqual([]);
  });
}

// The counterpart to the empty lists expected above, which prove something only if the watch can
// report. The `.invalid` host never resolves, so the picture cannot load in any case, and the test
// counts reported refusals rather than a missing image. It polls because the report may arrive
// after the document is shown.
test('the watch sees a refusal: a document with a picture from elsewhere is held back', async ({ page }) => {
  const violations = watchPolicy(page);
  await page.goto('/');
  await waitForPage(page, '/login');
  await showDocument(page, '<!doctype html><h1>x</h1><img src="https://pictures.invalid/x.png">');
  await expect.poll(() => violations.length).toBeGreaterThan(0);
});
