// The JavaScript a phone receives before the first page shows: the entry chunk of dist/index.html,
// the first route's chunk it preloads, and every chunk they import statically, counted as the bytes
// the server sends a browser that accepts brotli (the build's .br copy, or the file itself where the
// build wrote none), against the budget; then the largest chunks loaded later (pages, the
// simulator, the camera decoder).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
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

export function run(): BenchRow[] {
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
  // The budget holds for gzip, what every browser accepts; Chromium and most phones take brotli.
  const initialKb = initial.reduce((sum, p) => sum + sentKb(join(DIST, p), 'gz'), 0);
  const initialBrKb = initial.reduce((sum, p) => sum + sentKb(join(DIST, p), 'br'), 0);

  const lazy = readdirSync(join(DIST, 'assets'))
    .filter((f) => f.endsWith('.js') && !initial.includes('assets/' + f))
    .map((f) => ({
      name: f.replace(/-[\w-]{8}\.js$/, ''),
      kb: sentKb(join(DIST, 'assets', f), 'br'),
    }))
    .sort((a, b) => b.kb - a.kb);

  console.log(
    `bundle | initial JS sent ${initialKb.toFixed(1)} kB gzip, ${initialBrKb.toFixed(1)} kB brotli, in ${initial.length} chunk(s): ${initial.join(', ')}` +
      ` | budget ${INITIAL_BUDGET_KB} kB: ${initialKb <= INITIAL_BUDGET_KB ? 'within' : 'OVER'}`,
  );
  return [
    {
      name: `initial JS sent, gzip (${initial.length} chunks; budget ${INITIAL_BUDGET_KB})`,
      value: initialKb,
      unit: 'kB',
    },
    { name: 'initial JS sent, brotli', value: initialBrKb, unit: 'kB' },
    { name: 'initial JS budget left', value: INITIAL_BUDGET_KB - initialKb, unit: 'kB' },
    {
      name: `lazy chunks (${lazy.length}), sent total (brotli)`,
      value: lazy.reduce((s, c) => s + c.kb, 0),
      unit: 'kB',
    },
    ...lazy.slice(0, LARGEST_LAZY).map((c) => ({ name: `lazy: ${c.name}`, value: c.kb, unit: 'kB brotli' })),
  ];
}
