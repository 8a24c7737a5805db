import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { bindBicycleNo, registerApi } from '../src/service/api';
import { generateMd5 } from '../src/service/md5';
import { buildServer } from './app';
import { CHEAP, login, registerRider, startTestServer, type TestServer } from './testing';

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
    const rider = await registerRider();
    await login(rider.username, rider.password);
    expect((await bind(rider.username, text, 'NO-1')).message).toBe('蓝牙名称不正确');
    expect((await bind(rider.username, 'BT-1', text)).message).toBe('车辆编号不正确');
  });

  it('holds a vehicle number whatever its case', async () => {
    server = await startTestServer();
    const [a, b] = [await registerRider(), await registerRider()];
    await login(a.username, a.password);
    expect((await bind(a.username, 'BT-A', 'alice-001')).success).toBe(true);
    expect((await bind(a.username, 'BT-A2', 'ALICE-001')).success).toBe(true);
    await login(b.username, b.password);
    expect((await bind(b.username, 'BT-B', 'ALICE-001')).code).toBe(409);
    expect((await bind(b.username, 'BT-B', 'Alice-001')).code).toBe(409);
  });

  it('keeps rows stored before that now collide and reports them once at start-up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trundle-legacy-'));
    const data = join(dir, 'data');
    mkdirSync(data);
    // A database as the server wrote it before names were compared this way.
    const old = new Database(join(data, 'accounts.db'));
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        cellphone TEXT NOT NULL UNIQUE, email TEXT NOT NULL UNIQUE COLLATE NOCASE, password_hash TEXT NOT NULL,
        photo TEXT, company_id INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL);
      CREATE TABLE bicycles (code TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        bluetooth_name TEXT NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO users VALUES (1, 'Émile', '13300000101', 'a@example.com', 'x', NULL, 0, 1);
      INSERT INTO users VALUES (2, '${'E\u0301mile'}', '13300000102', 'b@example.com', 'x', NULL, 0, 2);
      INSERT INTO bicycles VALUES ('alice-001', 1, 'BT-1', 1);
      INSERT INTO bicycles VALUES ('ALICE-001', 2, 'BT-2', 2);
    `);
    old.close();
    const logs: string[] = [];
    const settings = { host: '127.0.0.1', port: 0, dataDir: data, staticDir: undefined, sessionTtlMs: 1000 };
    const logger = { level: 'warn', stream: { write: (s: string) => logs.push(s) } };
    try {
      for (let i = 0; i < 2; i++) {
        const app = await buildServer(settings, { logger, hashCost: CHEAP });
        await app.ready();
        await app.close();
      }
      const warnings = logs.map((l) => JSON.parse(l).msg as string);
      // Once per start, and the second start finds them still there, unchanged.
      expect(warnings.filter((w) => w.includes('user names'))).toHaveLength(2);
      expect(warnings.filter((w) => w.includes('vehicle numbers alice-001, ALICE-001'))).toHaveLength(2);
      const db = new Database(join(data, 'accounts.db'), { readonly: true });
      expect(db.prepare('SELECT username FROM users ORDER BY id').pluck().all()).toEqual([
        'Émile',
        'E\u0301mile',
      ]);
      expect(db.prepare('SELECT code FROM bicycles ORDER BY user_id').pluck().all()).toEqual([
        'alice-001',
        'ALICE-001',
      ]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
