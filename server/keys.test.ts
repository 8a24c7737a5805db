// One table of texts, run against whichever store the suite runs on: two texts are one name, one
// address and one vehicle number on SQLite exactly when they are on PostgreSQL.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from './db';
import { foldKey } from './keys';
import { openPg } from './pg';
import type { AccountStore } from './store';
import { testDatabase, type TestDatabase } from './testing';

const CASES: readonly [string, string, boolean][] = [
  ['AB-1', 'ab-1', true],
  ['ÄB-1', 'äb-1', true],
  ['STRASSE', 'straße', true],
  ['ＡＢ', 'ab', true],
  ['İ', 'i', false],
];

let db: TestDatabase;
let store: AccountStore;
beforeEach(async () => {
  db = await testDatabase();
  store = db.databaseUrl ? await openPg(db.databaseUrl) : openDb(db.dataDir);
});
afterEach(async () => {
  await store.close();
  await db.drop();
});

const user = (text: string, n: string) => ({
  username: text,
  usernameKey: foldKey(text),
  cellphone: '1330000' + n,
  email: text + '@example.com',
  passwordHash: 'x',
  now: Number(n),
});

describe.each(CASES)('%s and %s', (a, b, same) => {
  it(`are ${same ? 'one' : 'two'} as user name, e-mail address and vehicle number`, async () => {
    const first = await store.insertUser(user(a, '0001'));
    expect(first).toBeDefined();

    const clash = await store.clash(foldKey(b), '13300000002', b + '@example.com');
    expect(clash).toEqual(same ? { username: true, cellphone: false, email: true } : undefined);
    // The unique indexes themselves, without the check before them.
    const second = await store.insertUser(user(b, '0002'));
    expect(second === undefined).toBe(same);
    const other = second ?? (await store.insertUser(user('other', '0003')))!;

    expect(await store.bind(a, first!, 'BT-1', 1)).toBe('bound');
    expect(await store.bind(b, other, 'BT-2', 2)).toBe(same ? 'taken' : 'bound');
    // The owner reaches the vehicle by either spelling.
    expect(await store.unbind(b, first!)).toBe(same);
  });
});
