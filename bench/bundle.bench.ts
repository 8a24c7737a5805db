// The JavaScript a phone receives before the first page shows: the entry chunk of dist/index.html
// (which holds the login page) and every chunk it imports statically. The budget holds for
// what Chromium actually receives for them (encodedDataLength: the encoding it negotiated, brotli,
// and the response headers), read over the DevTools protocol from a load of the page served by the
// app's own server; the build's gzip copies are printed beside it, for browsers without brotli.
// Then the largest chunks loaded later (pages, the simulator, the camera decoder).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { BASE_ARGS, chromiumPath, PHONE } from '../e2e/harness/chromium';
import { buildServer } from '../server/app';
import type { BenchRow } from './run';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');
export const INITIAL_BUDGET_KB = 75;
const LARGEST_LAZY = 5;

/** Static imports of one minified ES module: `import{a}from"./x.js"`, `import"./y.js"`; not `import("…")`. */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  const re = /\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;
  for (let m = re.exec(code); m; m = re.exec(code)) found.add(m[1]);
  // `export … from` re-exports load their module statically too.
  const reexport = /\bexport\s*[\w$*{}\s,]*?\s*from\s*["']([^"']+\.js)["']/g;
  for (let m = reexport.exec(code); m; m = reexport.exec(code)) found.add(m[1]);
  return [...found];
}

/** Paths under dist/ of the scripts (module or classic) and module preloads named by index.html. */
export function entryScripts(html: string): string[] {
  const out: string[] = [];
  const tag = /<(script|link)\b[^>]*>/g;
  for (let m = tag.exec(html); m; m = tag.exec(html)) {
    const t = m[0];
    const isEntry = m[1] === 'script';
    const isPreload = m[1] === 'link' && /rel=["']modulepreload["']/.test(t);
    const src = /(?:src|href)=["']([^"']+)["']/.exec(t)?.[1];
    if ((isEntry || isPreload) && src && !/^https?:/.test(src)) out.push(src.replace(/^\.?\//, ''));
  }
  return out;
}

/** Every chunk reached from `starts` through static imports, as paths under dist/. */
export function initialChunks(starts: readonly string[], read: (path: string) => string): string[] {
  const seen = new Set<string>();
  const queue = [...starts];
  while (queue.length > 0) {
    const path = queue.shift()!;
    if (seen.has(path)) continue;
    seen.add(path);
    for (const target of staticImports(read(path))) {
      const next = target.startsWith('.')
        ? posix.normalize(posix.join(posix.dirname(path), target))
        : target.replace(/^\//, '');
      queue.push(next);
    }
  }
  return [...seen];
}

/** kB the server sends for a file of dist/ to a browser that accepts `encoding`. */
export function sentKb(path: string, encoding: 'br' | 'gz'): number {
  const copy = `${path}.${encoding}`;
  return (existsSync(copy) ? statSync(copy).size : statSync(path).size) / 1024;
}

/**
 * Bytes Chromium receives (body as sent plus headers) for each of `paths` under dist/ when it
 * opens the app's first page, served by the app's server; and the encoding it got each in.
 */
export async function receivedByBrowser(
  paths: readonly string[],
): Promise<Map<string, { bytes: number; encoding: string }>> {
  const dir = mkdtempSync(join(tmpdir(), 'trundle-bundle-'));
  const app = await buildServer(
    { host: '127.0.0.1', port: 0, dataDir: dir, staticDir: DIST, sessionTtlMs: 3600_000 },
    { logger: false },
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...BASE_ARGS] });
  try {
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const wanted = new Set(paths.map((p) => '/' + p));
    const pathOf = new Map<string, string>();
    const encodingOf = new Map<string, string>();
    const got = new Map<string, { bytes: number; encoding: string }>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      const path = new URL(e.request.url).pathname;
      if (wanted.has(path)) pathOf.set(e.requestId, path.slice(1));
    });
    cdp.on(
      'Network.responseReceived',
      (e: { requestId: string; response: { headers: Record<string, string> } }) => {
        const h = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding');
        encodingOf.set(e.requestId, h?.[1] ?? 'identity');
      },
    );
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      const path = pathOf.get(e.requestId);
      if (path) got.set(path, { bytes: e.encodedDataLength, encoding: encodingOf.get(e.requestId) ?? '?' });
    });
    await page.goto(origin + '/');
    await page.locator('input[type="password"]').waitFor({ timeout: 30_000 });
    const deadline = Date.now() + 10_000;
    while (got.size < wanted.size && Date.now() < deadline) await page.waitForTimeout(50);
    const missing = paths.filter((p) => !got.has(p));
    if (missing.length > 0) throw new Error(`the browser never loaded ${missing.join(', ')}`);
    await context.close();
    return got;
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  if (process.env.TRUNDLE_SKIP_BUILD !== '1' || !existsSync(join(DIST, 'index.html'))) {
    const build = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  const read = (p: string): string => readFileSync(join(DIST, p), 'utf8');
  const initial = initialChunks(entryScripts(read('index.html')), read);
  if (initial.length === 0) throw new Error('dist/index.html names no module script');
  const received = await receivedByBrowser(initial);
  const initialKb = [...received.values()].reduce((sum, r) => sum + r.bytes, 0) / 1024;
  const encodings = [...new Set([...received.values()].map((r) => r.encoding))].join('+');
  const initialGzKb = initial.reduce((sum, p) => sum + sentKb(join(DIST, p), 'gz'), 0);

  const lazy = readdirSync(join(DIST, 'assets'))
    .filter((f) => f.endsWith('.js') && !initial.includes('assets/' + f))
    .map((f) => ({
      name: f.replace(/-[\w-]{8}\.js$/, ''),
      kb: sentKb(join(DIST, 'assets', f), 'br'),
    }))
    .sort((a, b) => b.kb - a.kb);

  const within = initialKb <= INITIAL_BUDGET_KB;
  console.log(
    `bundle | initial JS received by Chromium ${initialKb.toFixed(1)} kB (${encodings}, headers included);` +
      ` as gzip ${initialGzKb.toFixed(1)} kB; in ${initial.length} chunk(s): ${initial.join(', ')}` +
      ` | budget ${INITIAL_BUDGET_KB} kB: ${within ? 'within' : 'OVER'}`,
  );
  if (!within) process.exitCode = 1;
  return [
    {
      name: `initial JS received by Chromium, ${encodings} (${initial.length} chunks; budget ${INITIAL_BUDGET_KB})`,
      value: initialKb,
      unit: 'kB',
    },
    { name: "initial JS as gzip (the build's .gz copies)", value: initialGzKb, unit: 'kB' },
    { name: 'initial JS budget left', value: INITIAL_BUDGET_KB - initialKb, unit: 'kB' },
    {
      name: `lazy chunks (${lazy.length}), sent total (brotli)`,
      value: lazy.reduce((s, c) => s + c.kb, 0),
      unit: 'kB',
    },
    ...lazy.slice(0, LARGEST_LAZY).map((c) => ({ name: `lazy: ${c.name}`, value: c.kb, unit: 'kB brotli' })),
  ];
}
