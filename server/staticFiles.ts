// The built app as a phone should receive it: the brotli or gzip copy written at build time when
// the browser accepts one, content-hashed assets cached for good, and everything whose name stays
// the same across releases (index.html, the manifest, the service worker, the named pictures)
// revalidated on each use. An asset this build lacks is looked up among the earlier builds' kept
// ones (server/keptAssets.ts), with the same caching.
import { existsSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { keepAssets } from './keptAssets';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Vite's hashed names: `Login-ByYxiKaB.js`, `index-BWWUqC-d.css` (and their compressed copies). */
const HASHED = /-[\w-]{8}\.(js|css|png|svg|woff2?)(\.br|\.gz)?$/;

/** The Cache-Control of a file, by its path below the served folder. */
function cacheControlFor(pathBelowRoot: string): string {
  const parts = pathBelowRoot.split(sep).join('/');
  return parts.startsWith('assets/') && HASHED.test(basename(parts)) ? IMMUTABLE : REVALIDATE;
}

/** A plain file name in `assets/`: nothing that climbs out or names a folder. */
const ASSET_NAME = /^[\w][\w.-]*$/;

export async function registerStaticFiles(
  app: FastifyInstance,
  root: string,
  kept?: { readonly dir: string; readonly keepBuilds: number },
): Promise<void> {
  const keptRoot = kept ? keepAssets(root, kept.dir, kept.keepBuilds, app.log) : undefined;
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    preCompressed: true,
    // Our own header below; the plugin's default (max-age=0) would be sent beside it.
    cacheControl: false,
    setHeaders(res, path) {
      const from = keptRoot && !path.startsWith(root + sep) ? keptRoot : root;
      res.setHeader('Cache-Control', cacheControlFor(relative(from, path)));
      // The same URL answers in three encodings: a cache must key on what was asked.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });

  if (!keptRoot) return;
  // More specific than the plugin's own catch-all, so every asset request passes here first.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/assets/*',
    handler(req, reply) {
      const name = (req.params as { '*': string })['*'];
      if (!ASSET_NAME.test(name)) return reply.callNotFound();
      const from = existsSync(join(root, 'assets', name)) ? root : keptRoot;
      return reply.sendFile('assets/' + name, from);
    },
  });
}
