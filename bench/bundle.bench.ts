// The JavaScript a phone must fetch and parse before the first page: the entry chunk of
// dist/index.html and every chunk it imports statically, gzipped one by one, against the budget;
// then the largest chunks loaded later (pages, the simulator, the camera decoder).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from './run';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');
export const INITIAL_BUDGET_KB = 150;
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

const gzipKb = (bytes: Buffer): number => gzipSync(bytes, { level: 9 }).length / 1024;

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
  const initialKb = initial.reduce((sum, p) => sum + gzipKb(readFileSync(join(DIST, p))), 0);

  const lazy = readdirSync(join(DIST, 'assets'))
    .filter((f) => f.endsWith('.js') && !initial.includes('assets/' + f))
    .map((f) => ({
      name: f.replace(/-[\w-]{8}\.js$/, ''),
      kb: gzipKb(readFileSync(join(DIST, 'assets', f))),
    }))
    .sort((a, b) => b.kb - a.kb);

  console.log(
    `bundle | initial JS ${initialKb.toFixed(1)} kB gzip in ${initial.length} chunk(s): ${initial.join(', ')}` +
      ` | budget ${INITIAL_BUDGET_KB} kB: ${initialKb <= INITIAL_BUDGET_KB ? 'within' : 'OVER'}`,
  );
  return [
    {
      name: `initial JS, gzip (${initial.length} chunks; budget ${INITIAL_BUDGET_KB})`,
      value: initialKb,
      unit: 'kB',
    },
    { name: 'initial JS budget left', value: INITIAL_BUDGET_KB - initialKb, unit: 'kB' },
    {
      name: `lazy chunks (${lazy.length}), gzip total`,
      value: lazy.reduce((s, c) => s + c.kb, 0),
      unit: 'kB',
    },
    ...lazy.slice(0, LARGEST_LAZY).map((c) => ({ name: `lazy: ${c.name}`, value: c.kb, unit: 'kB gzip' })),
  ];
}
