// The built app as a phone should receive it: the brotli or gzip copy written at build time when
// the browser accepts one, content-hashed assets cached for good, and everything whose name stays
// the same across releases (index.html, the manifest, the service worker, the named pictures)
// revalidated on each use.
import { basename, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Vite's hashed names: `Login-ByYxiKaB.js`, `index-BWWUqC-d.css` (and their compressed copies). */
const HASHED = /-[\w-]{8}\.(js|css|png|svg|woff2?)(\.br|\.gz)?$/;

/** The Cache-Control of a file, by its path below the served folder. */
function cacheControlFor(pathBelowRoot: string): string {
  const parts = pathBelowRoot.split(sep).join('/');
  return parts.startsWith('assets/') && HASHED.test(basename(parts)) ? IMMUTABLE : REVALIDATE;
}

export async function registerStaticFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    preCompressed: true,
    // Our own header below; the plugin's default (max-age=0) would be sent beside it.
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', cacheControlFor(relative(root, path)));
      // The same URL answers in three encodings: a cache must key on what was asked.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}
