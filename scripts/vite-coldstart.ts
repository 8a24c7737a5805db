// Build steps for a phone's cold start: every text file of the build compressed once (brotli and
// gzip beside the file, served by server/staticFiles.ts), and the list of files the first screens
// need, which is all the service worker precaches on the first visit.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing: text. Pictures are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|xml)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512;

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** Writes NAME.br and NAME.gz beside each compressible file of `dir`; returns how many files. */
export function compressDir(dir: string): number {
  let count = 0;
  for (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const raw = readFileSync(path);
    if (raw.length < MIN_BYTES) continue;
    writeFileSync(
      path + '.br',
      brotliCompressSync(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    );
    writeFileSync(path + '.gz', gzipSync(raw, { level: 9 }));
    count++;
  }
  return count;
}

/**
 * Compresses the finished build. Runs after every other plugin's last step (the service worker is
 * written in closeBundle too), so the worker and its precache list are compressed and the list
 * does not name the compressed copies.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'trundle:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressDir(outDir);
      },
    },
  };
}

/**
 * The build's files the first screens need: the entry with its static imports, and each chunk
 * built from `modules` with its static imports and CSS. Filled in while the bundle is written;
 * read by the service worker's precache list, which is made after that.
 */
export function firstScreenFiles(modules: readonly string[]): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>();
  const plugin: Plugin = {
    name: 'trundle:first-screen-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      files.clear();
      const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const add = (fileName: string) => {
        if (files.has(fileName)) return;
        files.add(fileName);
        const chunk = byName.get(fileName);
        if (!chunk) return;
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        for (const dep of chunk.imports) add(dep);
      };
      for (const c of chunks) if (c.isEntry) add(c.fileName);
      for (const m of modules) {
        const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(m));
        if (!chunk) throw new Error(`no chunk is built from ${m}`);
        add(chunk.fileName);
      }
    },
  };
  return { plugin, files };
}
