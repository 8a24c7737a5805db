// Cold start on a phone: from navigation to an enabled password field, the app against a blank
// React page (one input) built here with the project's own Vite, React and build steps and served
// by the same server code, side by side in one run on the phone profile (4x CPU slowdown, 150 ms
// latency, 1.6 Mbit/s down, 750 kbit/s up). Each round opens both in fresh contexts (no cache,
// no service worker), in alternating order. Lighthouse's mobile performance score of each comes
// before the rounds.
//
// BENCH_ROUNDS (default 7) rounds; BENCH_LIGHTHOUSE=0 skips Lighthouse.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';
import { BASE_ARGS, chromiumPath, PHONE } from '../e2e/harness/chromium';
import { precompress } from '../scripts/vite-coldstart';
import { buildServer } from '../server/app';
import type { BenchRow } from './run';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const TARGET_RATIO = 1.25;

/** Lighthouse's mobile profile, applied through the DevTools protocol. */
export const PHONE_PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
} as const;

function rounds(): number {
  const v = Number(process.env.BENCH_ROUNDS);
  return Number.isInteger(v) && v > 0 ? v : 7;
}

const BLANK_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>blank</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

// The field has a placeholder, as the app's has: without any text the page never has a first
// contentful paint, and Lighthouse refuses to score it.
const BLANK_MAIN = `import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <input type="password" aria-label="password" placeholder="password" />
  </StrictMode>,
);
`;

/** The blank page, built with the project's Vite, React plugin and compression step. */
export async function buildBlank(dir: string): Promise<string> {
  // Inside the project, so `react` resolves to the project's own copy.
  const src = join(ROOT, 'node_modules', '.cache', 'trundle-bench-blank');
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'index.html'), BLANK_HTML);
  writeFileSync(join(src, 'main.tsx'), BLANK_MAIN);
  const out = join(dir, 'blank');
  await build({
    root: src,
    configFile: false,
    logLevel: 'warn',
    plugins: [react(), precompress()],
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  return out;
}

async function serve(staticDir: string, dataDir: string): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildServer(
    { host: '127.0.0.1', port: 0, dataDir, staticDir, sessionTtlMs: 3600_000 },
    { logger: false },
  );
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url };
}

// In the page before its own scripts: the time (ms since navigation started) at which an enabled
// password field is first in the document.
const WATCH_PASSWORD_FIELD = `(() => {
  const check = () => {
    const el = document.querySelector('input[type="password"]');
    if (!el || el.disabled || window.__passwordReadyAt !== undefined) return;
    window.__passwordReadyAt = performance.now();
    observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/** One cold start of `url` on the phone profile, in ms to an enabled password field. */
async function coldStart(browser: Browser, url: string): Promise<{ ms: number; bytes: number }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_PASSWORD_FIELD);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE_PROFILE.latencyMs,
      downloadThroughput: PHONE_PROFILE.downloadBytesPerSecond,
      uploadThroughput: PHONE_PROFILE.uploadBytesPerSecond,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_PROFILE.cpuSlowdown });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as { __passwordReadyAt?: number }).__passwordReadyAt,
      undefined,
      {
        timeout: 60_000,
        polling: 100,
      },
    );
    const ms = await page.evaluate(
      () => (window as unknown as { __passwordReadyAt: number }).__passwordReadyAt,
    );
    return { ms, bytes };
  } finally {
    await context.close();
  }
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** A Chromium of its own with a DevTools port for Lighthouse; resolves with the port. */
function launchDebuggable(): Promise<{ port: number; child: ChildProcess; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'trundle-lh-'));
  const child = spawn(
    chromiumPath(),
    // Lighthouse's own flags: the journeys' (no GPU, experimental features) leave it no first paint.
    [
      '--headless=new',
      '--no-sandbox',
      '--no-first-run',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error('Chromium gave no DevTools port: ' + err)), 20_000);
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve({ port: Number(m[1]), child, profile });
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${err}`)));
  });
}

/** Lighthouse's mobile performance score (0-100) of `url`, with its default mobile throttling. */
async function lighthouseScore(url: string): Promise<number> {
  const { default: lighthouse } = await import('lighthouse');
  const { port, child, profile } = await launchDebuggable();
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const score = result?.lhr.categories.performance?.score;
    if (typeof score !== 'number') {
      const why = result?.lhr.runtimeError?.message ?? JSON.stringify(result?.lhr.runWarnings ?? []);
      throw new Error(`Lighthouse gave no performance score for ${url}: ${why}`);
    }
    return Math.round(score * 100);
  } finally {
    // The profile folder is written until the browser has gone.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  }
}

/** Both scores, or undefined (said on stderr, and the run fails) when Lighthouse cannot give them. */
async function lighthouseScores(
  appUrl: string,
  blankUrl: string,
): Promise<{ app: number; blank: number } | undefined> {
  try {
    return { app: await lighthouseScore(appUrl + '/'), blank: await lighthouseScore(blankUrl + '/') };
  } catch (e) {
    // The timings stand on their own; say plainly that the score is missing, and why.
    console.error('start | Lighthouse FAILED: ' + (e instanceof Error ? e.message : String(e)));
    process.exitCode = 1;
    return undefined;
  }
}

export async function run(): Promise<BenchRow[]> {
  if (process.env.TRUNDLE_SKIP_BUILD !== '1') {
    const built = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (built.status !== 0) throw new Error('vite build failed');
  }
  const dir = mkdtempSync(join(tmpdir(), 'trundle-start-'));
  const servers: FastifyInstance[] = [];
  let browser: Browser | undefined;
  try {
    const blankDir = await buildBlank(dir);
    const app = await serve(join(ROOT, 'dist'), join(dir, 'data-app'));
    servers.push(app.app);
    const blank = await serve(blankDir, join(dir, 'data-blank'));
    servers.push(blank.app);

    // Lighthouse first: run after the timed rounds, it has reported the app as never painting.
    const lighthouse =
      process.env.BENCH_LIGHTHOUSE === '0' ? undefined : await lighthouseScores(app.url, blank.url);

    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...BASE_ARGS] });
    const times = { app: [] as number[], blank: [] as number[] };
    const bytes = { app: 0, blank: 0 };
    // One start of each first, unmeasured: the server's and the browser's own first-use costs.
    await coldStart(browser, app.url);
    await coldStart(browser, blank.url);
    const n = rounds();
    for (let i = 0; i < n; i++) {
      const order = i % 2 === 0 ? (['app', 'blank'] as const) : (['blank', 'app'] as const);
      for (const which of order) {
        const r = await coldStart(browser, which === 'app' ? app.url : blank.url);
        times[which].push(r.ms);
        bytes[which] = r.bytes;
      }
    }
    await browser.close();
    browser = undefined;

    const appMs = median(times.app);
    const blankMs = median(times.blank);
    const ratio = appMs / blankMs;
    const range = (xs: number[]) => `${Math.round(Math.min(...xs))}-${Math.round(Math.max(...xs))}`;
    console.log(
      `start | to an enabled password field, ${n} rounds: app ${Math.round(appMs)} ms (${range(times.app)}),` +
        ` blank ${Math.round(blankMs)} ms (${range(times.blank)}); ratio ${ratio.toFixed(2)}` +
        ` | target ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'within' : 'OVER'}`,
    );
    const rows: BenchRow[] = [
      { name: `app to password field, median of ${n}`, value: appMs, unit: 'ms' },
      { name: 'app fastest', value: Math.min(...times.app), unit: 'ms' },
      { name: 'app slowest', value: Math.max(...times.app), unit: 'ms' },
      { name: `blank to password field, median of ${n}`, value: blankMs, unit: 'ms' },
      { name: 'blank fastest', value: Math.min(...times.blank), unit: 'ms' },
      { name: 'blank slowest', value: Math.max(...times.blank), unit: 'ms' },
      { name: `app / blank (target ${TARGET_RATIO})`, value: ratio, unit: 'x' },
      { name: 'app bytes received to password field', value: bytes.app / 1024, unit: 'kB' },
      { name: 'blank bytes received to password field', value: bytes.blank / 1024, unit: 'kB' },
    ];
    if (lighthouse) {
      console.log(`start | Lighthouse mobile performance: app ${lighthouse.app}, blank ${lighthouse.blank}`);
      rows.push(
        { name: 'Lighthouse mobile performance, app', value: lighthouse.app, unit: '/100' },
        { name: 'Lighthouse mobile performance, blank', value: lighthouse.blank, unit: '/100' },
      );
    }
    return rows;
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
