// Build steps for a phone's cold start: every text file of the build compressed once (brotli and
// gzip beside the file, served by server/staticFiles.ts), and index.html naming what the first
// route needs so the browser fetches it together with the entry instead of after it has run.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** Files worth compressing: text. Pictures are compressed already. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|xml)$/;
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

export interface FirstRouteExtras {
  /** The first screen's largest paint, which the browser would find only once the page has rendered. */
  readonly images?: readonly string[];
  /** Data the entry fetches before it can render the page (the translation tables). */
  readonly fetches?: readonly string[];
}

/**
 * Preloads in index.html for the page `entryModule` (its chunk, the chunks it imports statically
 * that the entry does not already bring, and the CSS of all of them), plus the `extras` the first
 * screen waits for.
 */
export function preloadFirstRoute(entryModule: string, extras: FirstRouteExtras = {}): Plugin {
  const { images = [], fetches = [] } = extras;
  return {
    name: 'trundle:preload-first-route',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
        const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(entryModule));
        if (!page) throw new Error(`no chunk is built from ${entryModule}`);
        const already = new Set<string>(
          chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]),
        );
        const base = ctx.server?.config.base ?? '/';
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        // The page's chunk and every chunk it imports statically, however deep: the page's CSS
        // belongs to whichever of them holds the module that imports it.
        const js: string[] = [];
        const walk = (fileName: string) => {
          if (js.includes(fileName) || already.has(fileName)) return;
          js.push(fileName);
          for (const dep of byName.get(fileName)?.imports ?? []) walk(dep);
        };
        walk(page.fileName);
        const css = [...new Set(js.flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]))];
        const tags: HtmlTagDescriptor[] = [
          ...js.map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
            injectTo: 'head' as const,
          })),
          ...css.map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f },
            injectTo: 'head' as const,
          })),
          // A fetch() of the same origin is a CORS request without credentials to another origin:
          // `crossorigin` makes the preload the same request, so the page's fetch takes it.
          ...fetches.map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href },
            injectTo: 'head' as const,
          })),
          ...images.map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', href, fetchpriority: 'high' },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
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

/**
 * `module` as an entry of its own, named in index.html (async) ahead of the app's entry: a few hundred
 * bytes that run as soon as the page is parsed, while the entry is still loading.
 */
export function bootScript(module: string): Plugin {
  return {
    name: 'trundle:boot-script',
    apply: 'build',
    config: () => ({ build: { rollupOptions: { input: { index: 'index.html', boot: module } } } }),
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (o) => o.type === 'chunk' && o.facadeModuleId?.replace(/\\/g, '/').endsWith(module),
        );
        if (!chunk) throw new Error(`no chunk is built from ${module}`);
        const base = ctx.server?.config.base ?? '/';
        return [
          {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src: base + chunk.fileName },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}
