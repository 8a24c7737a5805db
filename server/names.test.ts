/*
 * Checks that user names and vehicle numbers which look alike count as one, and that characters
 * which deceive the eye are refused. The cases before the last start a server into the shared
 * `server` and go through the client's own service calls, reading the message or code that comes
 * back. The last one works below that: it writes rows at an earlier schema step, starts the server
 * over them twice, and compares the collected warnings, the stored rows and the lookups made on
 * them.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { bindBicycleNo, getBicycleNoList, registerApi } from '../src/service/api';
import { generateMd5 } from '../src/service/md5';
import { getUserId } from '../src/service/storage';
import { buildServer } from './app';
import { DB_FILE, migrateSqlite, openDb } from './db';
import { foldKey } from './keys';
import { openPg } from './pg';
import { migratePg } from './pgMigrate';
import { pgPool } from './pgPool';
import { numberedPlaceholders } from './statements';
import {
  CHEAP,
  login,
  registerRider,
  startTestServer,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './testing';

/**
 * Names its columns but no `email_key`, so it fits the schema step the old rows are written at and
 * not the current one.
 */
const USER =
  'INSERT INTO users (id, username, username_key, cellphone, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';

/** Rows as the previous version stored them, its name keys (NFC, lower case) among them. */
function legacyRows(separator: string): [string, unknown[]][] {
  // The bicycle inserts name no columns and rely on the table's layout at that earlier step, so
  // these rows have to be written before the later steps run.
  return [
    [USER, [1, 'Émile', 'émile', '13300000101', 'a@example.com', 'x', 1]],
    [USER, [2, 'E\u0301mile', 'émile' + separator + '2', '13300000102', 'b@example.com', 'x', 2]],
    // One only under the full fold (ß is ss, a fullwidth letter is the letter), and the first one's
    // new key is the second one's old key.
    [USER, [3, 'Straße', 'straße', '13300000103', 'ｂ@example.com', 'x', 3]],
    [USER, [4, 'STRASSE', 'strasse', '13300000104', 'd@example.com', 'x', 4]],
    ['INSERT INTO bicycles VALUES (?, 1, ?, 1)', ['alice-001', 'BT-1']],
    ['INSERT INTO bicycles VALUES (?, 2, ?, 2)', ['ALICE-001', 'BT-2']],
    ['INSERT INTO bicycles VALUES (?, 3, ?, 3)', ['ÄB-1', 'BT-3']],
    ['INSERT INTO bicycles VALUES (?, 4, ?, 4)', ['äb-1', 'BT-4']],
  ];
}

/** Runs one statement (parameters as `?`) straight on the database. */
async function write(db: TestDatabase, sql: string, params: unknown[]): Promise<void> {
  if (db.databaseUrl) {
    const pool = pgPool(db.databaseUrl);
    try {
      // The statements are written once with `?`; PostgreSQL wants `$1`, `$2` and so on.
      await pool.query(numberedPlaceholders(sql), params);
    } finally {
      await pool.end();
    }
    return;
  }
  const file = new Database(join(db.dataDir, DB_FILE));
  try {
    file.prepare(sql).run(...params);
  } finally {
    file.close();
  }
}

/** A database as the previous version left it, before texts were compared by their folded keys. */
async function legacyDatabase(db: TestDatabase): Promise<void> {
  // Migration stops at this step, so the later ones are still to run when the server first opens
  // the database.
  const PREVIOUS = 3;
  if (db.databaseUrl) {
    const pool = pgPool(db.databaseUrl);
    try {
      await migratePg(pool, PREVIOUS);
    } finally {
      await pool.end();
    }
  } else {
    const file = new Database(join(db.dataDir, DB_FILE));
    migrateSqlite(file, PREVIOUS);
    file.close();
  }
  // PostgreSQL text cannot hold the NUL that SQLite's keys carried.
  for (const [sql, params] of legacyRows(db.databaseUrl ? '\u0001' : '\u0000')) await write(db, sql, params);
}

/**
 * Set by the cases that start a server. The last case leaves it undefined and drops its own
 * database, which is why the close below is optional.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const register = (username: string, n: string) =>
  registerApi(
    new Map([
      ['username', username],
      ['password', generateMd5('pw')],
      ['confirmPassword', generateMd5('pw')],
      ['cellphone', '1330000' + n],
      ['email', 'n' + n + '@example.com'],
    ]),
  );

const bind = (username: string, bluetoothName: string, bicycleNo: string) =>
  bindBicycleNo(
    new Map([
      ['username', username],
      ['bluetoothName', bluetoothName],
      ['bicycleNo', bicycleNo],
    ]),
  );

describe('names that look alike', () => {
  it('makes one account of a name in NFC, NFD and another case', async () => {
    server = await startTestServer();
    expect((await register('Émile', '0001')).success).toBe(true);
    for (const [name, n] of [
      ['E\u0301mile', '0002'],
      ['émile', '0003'],
      ['ÉMILE', '0004'],
    ]) {
      // The message matters as well as the failure: the name has to be found taken, not turned
      // down for its characters.
      expect((await register(name, n)).message).toBe('用户名已存在');
    }
    // Logging in with the other spellings reaches the one account.
    expect((await login('e\u0301mile', 'pw')).success).toBe(true);
  });

  it.each([
    ['a zero-width space', 'ali\u200bce'],
    ['a right-to-left override', 'ali\u202ece'],
    ['a right-to-left mark', '\u200falice'],
    ['a zero-width no-break space', 'ali\ufeffce'],
  ])('refuses %s in names, Bluetooth names and vehicle numbers', async (_n, text) => {
    server = await startTestServer();
    expect((await register(text, '0010')).message).toBe('用户名不可用');
    // The refused registration leaves nobody to log in as, so the binds are tried by a rider with
    // an ordinary name.
    const rider = await registerRider();
    await login(rider.username, rider.password);
    expect((await bind(rider.username, text, 'NO-1')).message).toBe('蓝牙名称不正确');
    expect((await bind(rider.username, 'BT-1', text)).message).toBe('车辆编号不正确');
  });

  it('refuses or folds every look-alike of a name, and keeps Chinese beside Latin and digits', async () => {
    server = await startTestServer();
    expect((await register('alice', '0100')).success).toBe(true);
    // Two outcomes are right here. A spelling that folds to the key of `alice` is found taken; one
    // that folds elsewhere but looks the same is refused outright. The doubled accent in the last
    // entry shows only once the key is decomposed, as NFC joins the first accent to its letter.
    const lookAlikes: Record<string, string> = {
      Ａｌｉｃｅ: '用户名已存在',
      ALICE: '用户名已存在',
      // A Cyrillic "а" among Latin letters; a Greek "ε" likewise.
      аlice: '用户名不可用',
      alicε: '用户名不可用',
      // "İ" folds to "i" and a dot above, which the "i" hides.
      ALİCE: '用户名不可用',
      'ali\u3164ce': '用户名不可用',
      '\u115falice': '用户名不可用',
      'alice\u2800': '用户名不可用',
      'ali\u034fce': '用户名不可用',
      'alice\ufe0f': '用户名不可用',
      'ale\u0301\u0301ce': '用户名不可用',
    };
    const seen: Record<string, string | null> = {};
    // Counts on through both lists, 101 to 118, so with the leading zero each suffix keeps four
    // digits and each cellphone its eleven.
    let n = 101;
    // Collected into one object and compared at the end, so a failure shows each wrong name at
    // once instead of stopping at the first.
    for (const name of Object.keys(lookAlikes)) seen[name] = (await register(name, '0' + n++)).message;
    expect(seen).toEqual(lookAlikes);

    // `Li明88` passes because, with its Latin letters left out, what remains can be read as
    // Chinese, Japanese or Korean; digits fit any script. `алиса` passes as Cyrillic throughout,
    // while the single Cyrillic letter in `аlice` above makes a mix.
    const allowed = [
      '张伟2024',
      'alice张伟',
      'Li明88',
      '山田たろうabc',
      '김민준abc',
      'алиса',
      'bob_smith-01',
    ];
    const made: Record<string, boolean | null> = {};
    for (const name of allowed) made[name] = (await register(name, '0' + n++)).success;
    expect(made).toEqual(Object.fromEntries(allowed.map((a) => [a, true])));
  });

  it('refuses blank characters in vehicle numbers and keeps a module name exactly as advertised', async () => {
    server = await startTestServer();
    const rider = await registerRider();
    await login(rider.username, rider.password);
    // The last code holds no blank at all: its "İ" folds to "i" with a dot above, which the
    // hidden-mark pattern catches.
    for (const code of ['NO\u3164-1', '\u115fNO-1', 'NO-1\u2800', 'N\u034fO-1', 'NO-İ1']) {
      expect((await bind(rider.username, 'BT-1', code)).message).toBe('车辆编号不正确');
    }
    // A rider cannot rename the module: what it shows, blank-looking or not, is its name.
    const module = 'BT\u3164\u2800-Ａ';
    // Neither U+3164 nor U+2800 is a control or format character, so they pass here, although the
    // zero-width characters in the test above are refused in a Bluetooth name too.
    expect((await bind(rider.username, module, 'NO-1')).success).toBe(true);
    const list = await getBicycleNoList((await getUserId())!);
    expect(list.data).toEqual([{ code: 'NO-1', bluetoothName: module }]);
  });

  it.each([
    ['alice-001', 'ALICE-001', 'Alice-001'],
    ['äb-1', 'ÄB-1', 'Äb-1'],
  ])('holds the vehicle number %s whatever its case', async (code, upper, mixed) => {
    server = await startTestServer();
    const [a, b] = [await registerRider(), await registerRider()];
    await login(a.username, a.password);
    expect((await bind(a.username, 'BT-A', code)).success).toBe(true);
    // Binding one's own number again in another case succeeds and replaces the module name. No
    // second row appears, and the number keeps the spelling it was first bound with, as the list
    // at the end shows.
    expect((await bind(a.username, 'BT-A2', upper)).success).toBe(true);
    await login(b.username, b.password);
    // For another rider the same number is a conflict, in whichever case it is typed.
    expect((await bind(b.username, 'BT-B', upper)).code).toBe(409);
    expect((await bind(b.username, 'BT-B', mixed)).code).toBe(409);
    // `getUserId` takes no argument and answers for the current login, so the first rider has to
    // log in again before the list is read.
    await login(a.username, a.password);
    const list = await getBicycleNoList((await getUserId())!);
    expect(list.data).toEqual([{ code, bluetoothName: 'BT-A2' }]);
  });

  it('keeps rows stored before that now collide and reports them once at start-up', async () => {
    const db = await testDatabase();
    await legacyDatabase(db);
    const logs: string[] = [];
    const settings = { host: '127.0.0.1', port: 0, ...db.settings, staticDir: undefined, sessionTtlMs: 1000 };
    // Each write is one JSON log line, so the text is found under `msg` after parsing. Level
    // `warn` keeps the ordinary request and start-up lines out.
    const logger = { level: 'warn', stream: { write: (s: string) => logs.push(s) } };
    try {
      // The first start runs the missing schema steps over the old rows; the second meets rows
      // already migrated and must report the same pairs.
      for (let i = 0; i < 2; i++) {
        const app = await buildServer(settings, { logger, hashCost: CHEAP });
        await app.ready();
        await app.close();
      }
      const warnings = logs.map((l) => JSON.parse(l).msg as string);
      // Once per start, and the second start finds them still there, unchanged.
      for (const pair of [
        'user names Émile, E\u0301mile read as one name',
        'user names Straße, STRASSE read as one name',
        'e-mail addresses b@example.com, ｂ@example.com read as one address',
        'vehicle numbers alice-001, ALICE-001 read as one number',
        'vehicle numbers ÄB-1, äb-1 read as one number',
      ]) {
        expect(warnings.filter((w) => w.startsWith(pair))).toHaveLength(2);
      }
      // Five pairs over two starts make ten, so no pair is reported beyond those listed.
      expect(warnings.filter((w) => w.includes(' read as one '))).toHaveLength(10);
      const names = await db.rows<{ username: string }>('SELECT username FROM users ORDER BY id');
      // Neither the migration nor the reports may rename, merge or drop a row.
      expect(names.map((r) => r.username)).toEqual(['Émile', 'E\u0301mile', 'Straße', 'STRASSE']);
      const codes = await db.rows<{ code: string }>('SELECT code FROM bicycles ORDER BY user_id');
      expect(codes.map((r) => r.code)).toEqual(['alice-001', 'ALICE-001', 'ÄB-1', 'äb-1']);

      // Each later row is still reached by its own spelling.
      const store = db.databaseUrl ? await openPg(db.databaseUrl) : openDb(db.dataDir);
      try {
        // Both spellings fold to `strasse`, so the key alone cannot tell rows 3 and 4 apart. The
        // exact user name decides first, which gives row 4.
        expect((await store.userByAccount('STRASSE', foldKey('STRASSE')))?.id).toBe(4);
        // No row is stored under this exact spelling, so the key decides, and it belongs to row 3,
        // `Straße`.
        expect((await store.userByAccount('strasse', foldKey('strasse')))?.id).toBe(3);
        // Another's number under this rider's key is not this rider's to unbind.
        expect(await store.unbind('ÄB-1', 4)).toBe(false);
        // Riders 3 and 4 hold `ÄB-1` and `äb-1`, two spellings of one key. Only the spelling
        // stored for rider 4 removes a row.
        expect(await store.unbind('äb-1', 4)).toBe(true);
      } finally {
        await store.close();
      }

      // The previous version's statements write no key: the database refuses their rows.
      await expect(
        write(
          db,
          `INSERT INTO users (username, username_key, cellphone, email, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          ['old', 'old', '13300000109', 'old@example.com', 'x', 9],
        ),
      ).rejects.toThrow(/email_key/);
      // Every other value is given and rider 1 exists, so the missing key is what stops this row;
      // the pattern makes sure the error names it.
      await expect(
        write(db, 'INSERT INTO bicycles (code, user_id, bluetooth_name, created_at) VALUES (?, ?, ?, ?)', [
          'OLD-1',
          1,
          'BT-9',
          9,
        ]),
      ).rejects.toThrow(/code_key/);
    } finally {
      await db.drop();
    }
  });
});
