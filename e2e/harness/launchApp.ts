// A browser of a journey's own, for journeys that need launch flags of their own (fake camera,
// Web Bluetooth emulation): the house flags plus `args`, a phone-sized context on the app.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { BASE_ARGS, chromiumPath, PHONE, WEB_BLUETOOTH_FLAG } from './chromium';

export interface LaunchOptions {
  /** Extra Chromium flags for this browser. */
  readonly args?: readonly string[];
  /** `false`: a browser without Web Bluetooth, as Chromium on Linux is by default. */
  readonly webBluetooth?: boolean;
  /** Context options over the phone defaults (locale, permissions, geolocation, …). */
  readonly context?: BrowserContextOptions;
  /** Open the app's first page at once (default true). */
  readonly open?: boolean;
  /** The app's address; the shared account server's unless a journey brings its own. */
  readonly baseURL?: string;
  /** The browser process's environment (default: this process's), e.g. a HOME of its own. */
  readonly env?: NodeJS.ProcessEnv;
}

export interface LaunchedApp {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly baseURL: string;
  close(): Promise<void>;
}

function appBaseURL(): string {
  const url = process.env.TRUNDLE_BASE_URL;
  if (!url) throw new Error('TRUNDLE_BASE_URL is not set: run the journeys through playwright.config.ts');
  return url;
}

/** Wait until the navigator shows `route` as its top page. */
export async function waitForPage(page: Page, route: string): Promise<void> {
  await page.locator(`.tr-page[data-page="${route}"]`).last().waitFor({ state: 'visible' });
}

export async function launchApp(opts: LaunchOptions = {}): Promise<LaunchedApp> {
  const baseURL = opts.baseURL ?? appBaseURL();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...BASE_ARGS.filter((a) => opts.webBluetooth !== false || a !== WEB_BLUETOOTH_FLAG),
      ...(opts.args ?? []),
    ],
    env: opts.env,
  });
  try {
    const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', ...opts.context, baseURL });
    const page = await context.newPage();
    if (opts.open ?? true) {
      await page.goto('/');
      await waitForPage(page, '/login');
    }
    return { browser, context, page, baseURL, close: () => browser.close() };
  } catch (e) {
    await browser.close();
    throw e;
  }
}
