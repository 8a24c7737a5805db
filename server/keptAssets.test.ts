/*
 * Deploys small made-up builds into a temporary folder, starts a server over each and asks for
 * assets by name, to see which earlier builds are still served. A deploy empties the served
 * folder, so an old file can only come from the store in the data folder. The store takes in a
 * build when the server starts on it, so every deploy needs a restart before the next one. The
 * folder, the database and the server are new for each test, while the data folder lasts through
 * the restarts within it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressDir } from '../scripts/vite-coldstart';
import { buildServer } from './app';
import { IMMUTABLE } from './staticFiles';
import { testDatabase, type TestDatabase } from './testing';

let dir: string;
let db: TestDatabase;
let app: FastifyInstance | undefined;
const dist = () => join(dir, 'dist');

/** Replaces the served folder by a build whose assets are `names`, as a deploy by copying does. */
function deploy(names: readonly string[]): void {
  // With force, the first deploy of a test passes although there is no folder yet.
  rmSync(dist(), { recursive: true, force: true });
  mkdirSync(join(dist(), 'assets'), { recursive: true });
  writeFileSync(join(dist(), 'index.html'), '<!doctype html><title>app</title>');
  for (const n of names) writeFileSync(join(dist(), 'assets', n), `/* ${n} */\n`.repeat(100));
  // Last, so that the files written above are all there to be compressed.
  compressDir(dist());
}

/** Stops the running server and starts one on the same data folder, as a restart does. */
async function restart(env: { keepBuilds?: number } = {}): Promise<FastifyInstance> {
  await app?.close();
  // The same db.settings each time is what carries the store from one server to the next. Without
  // keepBuilds the server's own default applies, and the first test needs that to keep at least
  // one earlier build.
  app = await buildServer(
    { host: '127.0.0.1', port: 0, ...db.settings, staticDir: dist(), sessionTtlMs: 1000, ...env },
    { logger: false },
  );
  return app;
}

const asset = (server: FastifyInstance, name: string, encoding = 'br') =>
  server.inject({ method: 'GET', url: '/assets/' + name, headers: { 'accept-encoding': encoding } });

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trundle-kept-'));
  db = await testDatabase();
});
afterEach(async () => {
  await app?.close();
  // Cleared so that the next test's first restart does not close this server again.
  app = undefined;
  await db.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('assets of earlier builds through a deploy', () => {
  it('serves the build before from the store, compressed and immutable, and keeps the current one first', async () => {
    deploy(['index-AAAAAAAA.js', 'Register-AAAAAAAA.js']);
    await restart();
    deploy(['index-BBBBBBBB.js', 'Register-BBBBBBBB.js']);
    const server = await restart();

    for (const name of ['Register-AAAAAAAA.js', 'Register-BBBBBBBB.js']) {
      const res = await asset(server, name);
      expect(res.statusCode, name).toBe(200);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['cache-control']).toBe(IMMUTABLE);
      expect(res.headers['content-type']).toMatch(/javascript/);
    }
    // Asked for without compression, the old file must come back byte for byte, so the store holds
    // the plain file as well as the compressed one.
    const plain = await asset(server, 'Register-AAAAAAAA.js', 'identity');
    expect(plain.body).toBe('/* Register-AAAAAAAA.js */\n'.repeat(100));
    expect((await asset(server, 'Nowhere-CCCCCCCC.js')).statusCode).toBe(404);
  });

  it.each([
    // builds deployed in order, KEEP_BUILDS, the first build's chunk still served?
    [['A', 'B'], 3, true],
    [['A', 'B', 'C', 'D'], 3, true],
    [['A', 'B', 'C', 'D', 'E'], 3, false],
    [['A', 'B'], 0, false],
    // A served again (a rollback) is the newest, however many came between.
    [['A', 'B', 'A', 'C', 'D'], 2, true],
    [['A', 'B', 'A', 'C', 'D'], 1, false],
  ])('deploys %j with KEEP_BUILDS %i: the first build kept %s', async (builds, keepBuilds, kept) => {
    let server: FastifyInstance | undefined;
    for (const b of builds) {
      // The letter alone decides the file names, and a build's id is a hash of its names, so
      // deploying A a second time is the same build again. With two kept, A B A C D leaves the
      // list at B A after the third start, B A C after the fourth and A C D after the fifth; with
      // one kept, the fifth leaves C D and A is gone.
      deploy([`index-${b.repeat(8)}.js`]);
      server = await restart({ keepBuilds });
    }
    expect((await asset(server!, 'index-AAAAAAAA.js')).statusCode).toBe(kept ? 200 : 404);
    // The one before the last is kept whenever any is.
    const before = builds[builds.length - 2];
    expect((await asset(server!, `index-${before.repeat(8)}.js`)).statusCode).toBe(
      keepBuilds > 0 ? 200 : 404,
    );
  });

  it('starts a new list over one that cannot be read, and refuses names that leave the folder', async () => {
    deploy(['index-AAAAAAAA.js']);
    await restart();
    writeFileSync(join(db.settings.dataDir, 'kept-assets', 'builds.json'), '{ not json');
    deploy(['index-BBBBBBBB.js']);
    // The unreadable list counts as empty, so this start writes a new one that holds build B
    // alone.
    const server = await restart();
    expect((await asset(server, 'index-BBBBBBBB.js')).statusCode).toBe(200);
    for (const url of [
      '/assets/..%2Fkept-assets%2Fbuilds.json',
      '/assets/../index.html',
      '/assets/%2e%2e/builds.json',
    ]) {
      const res = await server.inject({ method: 'GET', url });
      // The body is checked and not the status, since a path may resolve to some other page;
      // "files" is a key that each entry of the list carries.
      expect(res.body, url).not.toMatch(/"files"/);
    }
  });
});
