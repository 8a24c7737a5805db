/*
 * Builds a small dist folder in a temporary directory, compresses it with the build's own
 * `compressDir`, and checks what a server pointed at it sends. The folder, server and database are
 * made once and shared by the tests, which only read them. Requests go through `app.inject`, so no
 * port is opened. The checks cover which compressed copies exist on disk, which encoding answers
 * each Accept-Encoding, and which Cache-Control each path gets.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDir } from '../scripts/vite-coldstart';
import { buildServer } from './app';
import { IMMUTABLE, REVALIDATE } from './staticFiles';
import { testDatabase, type TestDatabase } from './testing';

let dir: string;
let app: FastifyInstance;
let db: TestDatabase;
/**
 * 22 characters 200 times, 4400 in all: repetitive enough to shrink far below the fifth checked
 * later.
 */
const ENTRY = 'console.log("entry");\n'.repeat(200);
const PAGE = '<!doctype html><title>app</title>' + '<!-- shell -->'.repeat(100);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trundle-static-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'lib', 'images'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting();'.repeat(100));
  writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'x'.repeat(600) }));
  // The eight characters after the hyphen, together with the `assets/` folder, are what earn a
  // file the IMMUTABLE header.
  writeFileSync(join(dist, 'assets', 'index-Csorq09M.js'), ENTRY);
  writeFileSync(join(dist, 'assets', 'tiny-AbCdEf12.js'), 'export{}');
  writeFileSync(join(dist, 'lib', 'images', 'login.png'), 'PNG');
  // Runs once every file is written, since it can only compress what is already there.
  compressDir(dist);
  db = await testDatabase();
  app = await buildServer(
    { host: '127.0.0.1', port: 0, ...db.settings, staticDir: dist, sessionTtlMs: 1000 },
    { logger: false },
  );
});
afterAll(async () => {
  // The server closes first, so it is no longer using the database when that is dropped.
  await app.close();
  await db.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Headers given by the caller are spread last, so they can replace the default `accept`.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*', ...headers } });

describe('build-time compression', () => {
  it('writes .br and .gz beside text files, leaves pictures and tiny files alone', () => {
    // Sorted because directory order is not guaranteed; the exact list also proves that the tiny
    // file got no copy.
    const assets = readdirSync(join(dir, 'dist', 'assets')).sort();
    expect(assets).toEqual([
      'index-Csorq09M.js',
      'index-Csorq09M.js.br',
      'index-Csorq09M.js.gz',
      'tiny-AbCdEf12.js',
    ]);
    expect(readdirSync(join(dir, 'dist', 'lib', 'images'))).toEqual(['login.png']);
  });
});

describe('static files as the browser asks for them', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j -> %s', async (accept, encoding) => {
    // An empty case sends no Accept-Encoding header at all, rather than an empty one.
    const res = await app.inject({
      method: 'GET',
      url: '/assets/index-Csorq09M.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed answers too, or a cache could hand one encoding's body to a
    // client that asked for another.
    expect(res.headers.vary).toMatch(/Accept-Encoding/i);
    // The raw bytes, still encoded: `inject` does not decompress.
    const body = res.rawPayload;
    const plain =
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(plain.toString()).toBe(ENTRY);
    // Below 4400 / 5 = 880 bytes.
    if (encoding) expect(body.length).toBeLessThan(ENTRY.length / 5);
  });

  it.each([
    ['/assets/index-Csorq09M.js', IMMUTABLE],
    ['/assets/tiny-AbCdEf12.js', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/login', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/lib/images/login.png', REVALIDATE],
  ])('%s -> Cache-Control %s', async (url, cacheControl) => {
    // The tiny script has no compressed copy, so its row also shows that a plain file still
    // answers 200 when compression is accepted.
    const res = await get(url, { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // No file is called `home`; the body must decompress to index.html's exact text.
  it('sends the page for an app route compressed, too', async () => {
    const res = await get('/home', { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(PAGE);
  });
});
