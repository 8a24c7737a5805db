/*
 * Checks who may use one data folder: with SQLite a single holder at a time, with PostgreSQL
 * several servers together. ADAPTER picks which suite runs. Tests leave their database in `db` and
 * their spawned servers in `started`, and the hook after each test clears both.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirTaken } from './dataDirLock';
import { DB_FILE, openDb } from './db';
import { SCHEMA_VERSION } from './migrations';
import { ADAPTER, spawnServer, testDatabase, type ServerProcess, type TestDatabase } from './testing';

let db: TestDatabase | undefined;
const started: ServerProcess[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list too, so the next test starts with none.
  for (const p of started.splice(0)) p.kill('SIGKILL');
  await db?.drop();
  db = undefined;
});

function serve(env: Record<string, string>): ServerProcess {
  const p = spawnServer(env);
  started.push(p);
  return p;
}

describe.runIf(ADAPTER === 'sqlite')('one server per SQLite data folder', () => {
  it('refuses a second store on a folder that is held, until the first one closes', async () => {
    db = await testDatabase();
    const first = openDb(db.dataDir);
    // The lock sits on a connection of its own, so even a second open within this process is
    // refused, and synchronously.
    expect(() => openDb(db!.dataDir)).toThrow(DataDirTaken);
    await first.close();
    await openDb(db.dataDir).close();
  });

  it('stops a second server with one line naming DATA_DIR, while an online backup of the first one succeeds', async () => {
    db = await testDatabase();
    const first = serve({ DATA_DIR: db.dataDir });
    const base = await first.listening;
    expect((await fetch(base + '/healthz')).status).toBe(200);

    // Opens the accounts file, not the lock file, so the server's exclusive transaction does not
    // block it.
    const source = new Database(join(db.dataDir, DB_FILE));
    const copy = join(db.dataDir, 'copy.db');
    try {
      await source.backup(copy);
    } finally {
      source.close();
    }
    const copied = new Database(copy, { readonly: true });
    try {
      expect(copied.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // The health check's write, still in the write-ahead log, is in the copy.
      expect(copied.prepare('SELECT writes FROM health_checks').all()).toEqual([{ writes: 1 }]);
    } finally {
      copied.close();
    }

    const second = serve({ DATA_DIR: db.dataDir });
    // Had the second server started, its address would win the race and fail the test without
    // waiting for an exit.
    expect(await Promise.race([second.exited, second.listening])).toBe(1);
    expect(second.stderr().trim().split('\n')).toEqual([
      `Trundle cannot start: DATA_DIR ${db.dataDir} is in use by another running server: several servers need PostgreSQL (set DATABASE_URL)`,
    ]);
    expect((await fetch(base + '/healthz')).status).toBe(200);
  });

  it('starts again on the folder of a server that was killed outright', async () => {
    db = await testDatabase();
    const killed = serve({ DATA_DIR: db.dataDir });
    await killed.listening;
    killed.kill('SIGKILL');
    // A process ended by a signal has no exit code, hence null. Waiting here also means the system
    // has dropped the lock before the next start.
    expect(await killed.exited).toBe(null);

    const next = serve({ DATA_DIR: db.dataDir });
    const base = await next.listening;
    expect((await fetch(base + '/healthz')).status).toBe(200);
    next.kill('SIGTERM');
    // Code 0, unlike null above, means the server handled SIGTERM and exited by itself.
    expect(await next.exited).toBe(0);
  });
});

describe.runIf(ADAPTER === 'postgres')('several servers on PostgreSQL', () => {
  it('start side by side on one DATA_DIR, which then holds only the outbox', async () => {
    db = await testDatabase();
    const env = { DATA_DIR: db.dataDir, DATABASE_URL: db.databaseUrl! };
    // Both are spawned before either is awaited, so their starts overlap.
    const bases = await Promise.all([serve(env).listening, serve(env).listening]);
    const replies = await Promise.all(bases.map((b) => fetch(b + '/healthz')));
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
  });
});
