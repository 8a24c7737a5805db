/*
 * Checks the tags a Vite plugin adds to the index page for the login route, with a hand-made
 * bundle instead of a real build. tagsFor fills out short chunk descriptions to the fields of a
 * bundle and calls the plugin's transformIndexHtml handler directly. hrefs then picks the returned
 * tags by rel, so script and CSS preloads are compared as two ordered lists.
 */
import type { HtmlTagDescriptor, IndexHtmlTransformContext } from 'vite';
import { describe, expect, it } from 'vitest';
import { preloadFirstRoute } from './vite-coldstart';

interface FakeChunk {
  fileName: string;
  facadeModuleId?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

function tagsFor(chunks: FakeChunk[]): HtmlTagDescriptor[] {
  const bundle = Object.fromEntries(
    chunks.map((c) => [
      c.fileName,
      {
        type: 'chunk',
        fileName: c.fileName,
        facadeModuleId: c.facadeModuleId ?? null,
        isEntry: c.isEntry ?? false,
        imports: c.imports ?? [],
        viteMetadata: { importedCss: new Set(c.css ?? []), importedAssets: new Set() },
      },
    ]),
  );
  const plugin = preloadFirstRoute('src/pages/Login.tsx');
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, ctx: IndexHtmlTransformContext) => HtmlTagDescriptor[];
  };
  return hook.handler('', { bundle, path: '/index.html', filename: 'index.html' } as never);
}

const hrefs = (tags: HtmlTagDescriptor[], rel: string) =>
  tags.filter((t) => t.attrs?.rel === rel).map((t) => t.attrs?.href);

describe('preloadFirstRoute', () => {
  it('preloads the page chunk, its own static imports and the CSS any of them brings, not the entry', () => {
    const tags = tagsFor([
      { fileName: 'assets/index.js', isEntry: true, imports: ['assets/shared.js'] },
      { fileName: 'assets/shared.js' },
      {
        fileName: 'assets/Login-a.js',
        facadeModuleId: '/repo/src/pages/Login.tsx',
        imports: ['assets/index.js', 'assets/Login-b.js'],
      },
      // The module that imports the page's CSS lives in a chunk the page imports.
      {
        fileName: 'assets/Login-b.js',
        imports: ['assets/index.js', 'assets/dialog.js'],
        css: ['assets/Login.css'],
      },
      { fileName: 'assets/dialog.js', css: ['assets/dialog.css'] },
    ]);
    // Login-a imports Login-b, which imports dialog, so imports are followed past the first level.
    // index.js is imported by both Login chunks yet must be absent, and so must shared.js, which
    // is reached through the entry alone.
    expect(hrefs(tags, 'modulepreload')).toEqual([
      '/assets/Login-a.js',
      '/assets/Login-b.js',
      '/assets/dialog.js',
    ]);
    expect(hrefs(tags, 'preload')).toEqual(['/assets/Login.css', '/assets/dialog.css']);
  });
});
