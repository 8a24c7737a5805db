// A deploy under an open app: build A open in Chromium with its service worker in control, build B
// copied over the served folder and the server restarted on the same data folder and port. The
// open app still runs A: it goes on to a page it had not loaded yet, is told that a new version
// is ready, and one tap runs B; so does the next start, a reload or another tab.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { freePort } from '../server/harness/freePort';
import { APP_BUILD_DIR } from './harness/accountServer';
import { waitForPage } from './harness/launchApp';
import { expectAccessible } from './support/axe';
import { expect, test, type Own } from './support/fixtures';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** B's one change, in a page the entry loads lazily. */
const A_CAPTION = '请填写注册信息';
const B_CAPTION = '请填写注册信息（新版）';

let work: string;
let buildB: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), 'trundle-deploy-'));
  buildB = join(work, 'build-b');
  const { build } = await import('vite');
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: buildB, emptyOutDir: true },
    plugins: [
      {
        name: 'build-b',
        enforce: 'pre',
        transform(code, id) {
          if (!id.replace(/\\/g, '/').endsWith('/src/pages/RegisterPage.tsx')) return null;
          if (!code.includes(`"${A_CAPTION}"`)) throw new Error('the register page lost its caption');
          return code.replace(`"${A_CAPTION}"`, `"${B_CAPTION}"`);
        },
      },
    ],
  });
});
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A served folder holding build A, and a server on it whose restart is the deploy of B. */
async function servedA(own: Own, name: string, env: Record<string, string> = {}) {
  const served = join(work, name, 'dist');
  const dataDir = join(work, name, 'data');
  cpSync(APP_BUILD_DIR, served, { recursive: true });
  const port = await freePort();
  const a = await own.server({ staticDir: served, dataDir, port, env });
  const deployB = async () => {
    await a.stop();
    rmSync(served, { recursive: true, force: true });
    cpSync(buildB, served, { recursive: true });
    await own.server({ staticDir: served, dataDir, port, env });
  };
  return { url: a.url, deployB };
}

async function openWithWorker(own: Own, url: string): Promise<{ page: Page; errors: string[] }> {
  const { page } = await own.app({ baseURL: url });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  return { page, errors };
}

const snack = (page: Page) => page.getByRole('status').filter({ hasText: '新版本已就绪' });

/** The open app learns of B on its next move between pages, and says so. */
async function toldOfB(page: Page): Promise<void> {
  await page.getByRole('button', { name: '注册账号' }).click();
  await waitForPage(page, '/register');
  await page.goBack();
  await waitForPage(page, '/login');
  await expect(snack(page)).toBeVisible();
}

async function runsB(page: Page): Promise<void> {
  await waitForPage(page, '/login');
  await expect(snack(page)).toHaveCount(0);
  await page.getByRole('button', { name: '注册账号' }).click();
  await waitForPage(page, '/register');
  await expect(page.getByText(B_CAPTION, { exact: true })).toBeVisible();
}

/** Counts the documents a page loads from now on. */
function loads(page: Page): () => number {
  let n = 0;
  page.on('load', () => n++);
  return () => n;
}

test('after a deploy the open app loads a page it had not loaded, announces the new version, and one tap runs it', async ({
  own,
}) => {
  const { url, deployB } = await servedA(own, 'kept');
  const { page, errors } = await openWithWorker(own, url);
  await expect(snack(page)).toHaveCount(0);

  await deployB();

  // Still A, whose register page is no longer in the served build.
  await page.getByRole('button', { name: '注册账号' }).click();
  await waitForPage(page, '/register');
  await expect(page.getByText(A_CAPTION, { exact: true })).toBeVisible();
  await expect(page.getByLabel('手机号')).toBeEditable();

  await page.goBack();
  await waitForPage(page, '/login');
  await expect(snack(page)).toBeVisible();
  await expectAccessible(page);

  await snack(page).getByRole('button', { name: '重新加载' }).click();
  await waitForPage(page, '/login');
  await expect(snack(page)).toHaveCount(0);
  await page.getByRole('button', { name: '注册账号' }).click();
  await waitForPage(page, '/register');
  await expect(page.getByText(B_CAPTION, { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});

test('a page whose code went with the deploy says so with a reload, and the reload starts the app again', async ({
  own,
}) => {
  const { url, deployB } = await servedA(own, 'none-kept', { KEEP_BUILDS: '0' });
  const { page } = await openWithWorker(own, url);
  await deployB();

  await page.getByRole('button', { name: '注册账号' }).click();
  const failed = page.getByRole('alert').filter({ hasText: '页面未能打开' });
  await expect(failed).toBeVisible();
  await expectAccessible(page);

  await failed.getByRole('button', { name: '重新加载' }).click();
  await waitForPage(page, '/login');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await runsB(page);
});

test('the next start while the new version waits runs it: a reload, once', async ({ own }) => {
  const { url, deployB } = await servedA(own, 'reload');
  const { page, errors } = await openWithWorker(own, url);
  await deployB();
  await toldOfB(page);

  const loaded = loads(page);
  await page.reload();
  await runsB(page);
  // The reload itself and the one into B; no more.
  expect(loaded()).toBe(2);
  expect(errors).toEqual([]);
});

test('the next start in another tab runs the new version, and the tab still open is not reloaded', async ({
  own,
}) => {
  const { url, deployB } = await servedA(own, 'new-tab');
  const { page } = await openWithWorker(own, url);
  await deployB();
  await toldOfB(page);
  const firstLoads = loads(page);

  const second = await page.context().newPage();
  await second.goto('/');
  await runsB(second);
  expect(firstLoads()).toBe(0);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
});
