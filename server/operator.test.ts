/*
 * Runs the operator's chores against real stores and reads the result back from the database or
 * the file instead of relying on the returned line alone. Migration is tried on whichever adapter
 * the run uses, the backup on SQLite only. The last group compares `.env.example` with the source
 * and the defaults of `config.ts`, so a setting added in one place and not the other fails here.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv } from './config';
import { SCHEMA_VERSION } from './migrations';
import { backup, migrate } from './operator';
import {
  ADAPTER,
  registerRider,
  startTestServer,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './testing';

let db: TestDatabase | undefined;
let server: TestServer | undefined;
afterEach(async () => {
  // The server goes first, so that nothing still has the database open when it is dropped.
  await server?.close();
  await db?.drop();
  server = db = undefined;
});

/**
 * SQLite keeps the step in the file's own `user_version`, PostgreSQL in a table. Reading it here
 * checks what `migrate` says, since its line prints the constant.
 */
const schemaStep = async (on: TestDatabase): Promise<number> =>
  ADAPTER === 'sqlite'
    ? (await on.rows<{ user_version: number }>('PRAGMA user_version'))[0].user_version
    : (await on.rows<{ version: number }>('SELECT version FROM schema_version'))[0].version;

describe('migrate', () => {
  it('brings an empty store to the last schema step, and a second run finds nothing to do', async () => {
    db = await testDatabase();
    const line = await migrate(db.settings);
    expect(line).toMatch(new RegExp(`are at schema step ${SCHEMA_VERSION}$`));
    expect(await schemaStep(db)).toBe(SCHEMA_VERSION);
    expect(await migrate(db.settings)).toBe(line);
    expect(await db.rows('SELECT id FROM users')).toEqual([]);
  });
});

describe.runIf(ADAPTER === 'sqlite')('backup', () => {
  it('copies the accounts of a running server, the rows not yet out of its write-ahead log included', async () => {
    server = await startTestServer();
    const riders = [await registerRider('bk'), await registerRider('bk')];
    const dest = join(server.dataDir, '..', 'copies', 'accounts.db');

    const line = await backup(server.db.settings, dest);

    expect(line).toBe(
      `Backed up 2 accounts from ${join(server.dataDir, 'accounts.db')} to ${dest} (schema step ${SCHEMA_VERSION})`,
    );
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions: read
    // and write for the owner alone.
    expect(statSync(dest).mode & 0o777).toBe(0o600);
    const copy = new Database(dest, { readonly: true });
    try {
      const names = copy.prepare('SELECT username FROM users ORDER BY id').all() as { username: string }[];
      expect(names.map((r) => r.username)).toEqual(riders.map((r) => r.username));
    } finally {
      copy.close();
    }
    // The server goes on writing to its own file, untouched by the copy.
    await registerRider('bk');
    expect(await server.db.rows('SELECT id FROM users')).toHaveLength(3);
  });

  it.each([
    [
      'a file that exists',
      async (d: TestDatabase) => ({ settings: d.settings, to: await existing(d) }),
      /already exists/,
    ],
    [
      'a data folder without accounts',
      (d: TestDatabase) => ({ settings: d.settings, to: join(d.dataDir, 'x.db') }),
      /^DATA_DIR .* holds no accounts\.db: nothing to back up$/,
    ],
    [
      'accounts in PostgreSQL',
      (d: TestDatabase) => ({ settings: { ...d.settings, databaseUrl: 'postgres://u@db/x' }, to: undefined }),
      /back them up with pg_dump$/,
    ],
  ])('refuses %s and writes nothing', async (_case, make, refusal) => {
    db = await testDatabase();
    const { settings, to } = await make(db);
    // Undefined stands for no file. Comparing before and after thus catches a copy left behind as
    // well as an existing file that was changed or removed.
    const before = to && existsSync(to) ? readFileSync(to, 'utf8') : undefined;
    await expect(backup(settings, to)).rejects.toThrow(refusal);
    if (to) expect(existsSync(to) ? readFileSync(to, 'utf8') : undefined).toBe(before);
  });
});

/** A file in the way of the copy; the store itself is made, so only the file stops it. */
async function existing(d: TestDatabase): Promise<string> {
  await migrate(d.settings);
  const f = join(d.dataDir, 'old.db');
  writeFileSync(f, 'an older copy');
  return f;
}

describe('.env.example', () => {
  const text = readFileSync(new URL('../.env.example', import.meta.url), 'utf8');
  // Uncomments the optional settings, so `# NAME=1` is parsed as `NAME=1`, while prose after a `#`
  // stays a comment.
  const shown = parseEnv(text.replace(/^# ([A-Z][A-Z0-9_]*=)/gm, '$1'));

  it('names every setting the server reads, and no other', () => {
    const source = readFileSync(new URL('./config.ts', import.meta.url), 'utf8');
    // Finds settings by how the source spells them: `env.NAME`, or a helper called with `env,
    // 'NAME'`. One read in another form, such as `env['NAME']`, would not be seen, and its line in
    // the example would then count as one too many.
    const read = new Set([...source.matchAll(/env(?:\.|, ')([A-Z][A-Z0-9_]*)/g)].map((m) => m[1]));
    expect(Object.keys(shown).sort()).toEqual([...read].sort());
  });

  it('shows the defaults: every line taken as it stands changes nothing', () => {
    expect(configFromEnv(shown)).toEqual(configFromEnv({}));
  });
});
