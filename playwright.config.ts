import { defineConfig } from '@playwright/test';
import { BASE_ARGS, chromiumPath, PHONE } from './e2e/harness/chromium';
import { JOURNEY_MATCH } from './e2e/harness/layout';

export default defineConfig({
  testDir: 'e2e',
  testMatch: JOURNEY_MATCH,
  globalSetup: './e2e/harness/globalSetup.ts',
  workers: 4,
  // On CI one more try, so a machine's hiccup does not stop a landing; Playwright still reports a
  // journey that needed it as flaky, and one that fails twice fails the run.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : [['list']],
  use: {
    browserName: 'chromium',
    // Set by the global setup before the workers start.
    baseURL: process.env.TRUNDLE_BASE_URL,
    launchOptions: { executablePath: chromiumPath(), args: [...BASE_ARGS] },
    ...PHONE,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
  },
});
