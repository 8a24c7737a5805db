import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerApi } from '../src/service/api';
import { generateMd5 } from '../src/service/md5';
import { buildServer } from './app';
import { Hasher } from './passwords';
import {
  form,
  GatedHasher,
  login,
  registerRider,
  startTestServer,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './testing';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const storedHash = async (db: TestDatabase, username: string) =>
  (
    await db.rows<{ password_hash: string }>('SELECT password_hash FROM users WHERE username = ?', username)
  )[0].password_hash;

describe('password hashing', () => {
  it("hashes at today's cost and rehashes an older hash at the next successful login", async () => {
    const db = await testDatabase();
    const settings = {
      host: '127.0.0.1',
      port: 0,
      ...db.settings,
      staticDir: undefined,
      sessionTtlMs: 3600_000,
    };
    try {
      const old = await buildServer(settings, { logger: false, hashCost: { n: 16384, r: 8, p: 1 } });
      const base = await old.listen({ host: '127.0.0.1', port: 0 });
      const fields = { username: 'olga', password: generateMd5('pw1'), confirmPassword: generateMd5('pw1') };
      await form(base, '/api/v1/bicycleConsumer/register', {
        ...fields,
        cellphone: '13600000001',
        email: 'o@example.com',
      });
      await old.close();
      expect(await storedHash(db, 'olga')).toMatch(/^scrypt\$16384\$8\$1\$/);

      const today = await buildServer(settings, { logger: false });
      const url = await today.listen({ host: '127.0.0.1', port: 0 });
      expect((await form(url, '/login', { username: 'olga', password: generateMd5('wrong') })).status).toBe(
        400,
      );
      expect(await storedHash(db, 'olga')).toMatch(/^scrypt\$16384\$/);
      expect((await form(url, '/login', { username: 'olga', password: generateMd5('pw1') })).status).toBe(
        200,
      );
      expect(await storedHash(db, 'olga')).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect((await form(url, '/login', { username: 'olga', password: generateMd5('pw1') })).status).toBe(
        200,
      );
      await today.close();
    } finally {
      await db.drop();
    }
  });

  it('checks a name that is no account against a hash of the same cost as a wrong password', async () => {
    const cost = { n: 4096, r: 8, p: 1 };
    const hasher = new GatedHasher(cost);
    server = await startTestServer({}, { hasher });
    const rider = await registerRider();
    const today = [cost.n, cost.r, cost.p].join('$');
    for (const [who, name, password] of [
      ['a wrong password', rider.username, 'wrong'],
      ['the first unknown name', 'nobody-here', 'x'],
      ['a later unknown name', 'nobody-else', 'x'],
    ] as const) {
      const before = hasher.checked.length;
      expect((await login(name, password)).success, who).toBe(false);
      expect(hasher.checked.slice(before), who).toEqual([today]);
    }
  });

  it('keeps serving the app shell and the other calls while a check is held and hashes are queued', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'trundle-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const hasher = new GatedHasher({ n: 32768, r: 8, p: 1 }, 2);
    server = await startTestServer({ registrationsPerHour: 1000, staticDir: dist }, { hasher });
    const rider = await registerRider();
    const gate = hasher.holdNext();
    const held = login(rider.username, 'wrong');
    await gate.entered;
    const registrations = Array.from({ length: 48 }, (_, i) =>
      registerApi(
        new Map([
          ['username', 'storm' + i],
          ['password', generateMd5('pw')],
          ['confirmPassword', generateMd5('pw')],
          ['cellphone', '135000000' + String(i).padStart(2, '0')],
          ['email', 'storm' + i + '@example.com'],
        ]),
      ),
    );
    await vi.waitFor(() => expect(hasher.waiting).toBeGreaterThan(20), { timeout: 10_000 });
    for (const path of ['/', '/login', '/api/v1/bicycle/user/1']) {
      const res = await fetch(server.base + path, { headers: { accept: 'text/html' } });
      expect(res.status, path).toBe(path.startsWith('/api/') ? 401 : 200);
      // Answered while the workers still had hashes to go: not after the queue drained.
      expect(hasher.waiting, path).toBeGreaterThan(0);
    }
    expect(hasher.checked).toEqual([]);
    gate.release();
    // The held login waits its turn and is answered, not starved.
    expect((await held).message).toBe('密码错误');
    expect((await Promise.all(registrations)).every((r) => r.success)).toBe(true);
    rmSync(dist, { recursive: true, force: true });
  });

  it('limits registrations per address', async () => {
    server = await startTestServer({ registrationsPerHour: 2 });
    await registerRider();
    await registerRider();
    await expect(registerRider()).rejects.toThrow('registration refused: 注册过于频繁，请稍后再试');
  });

  it('runs no more hashes at once than its concurrency', async () => {
    const hasher = new Hasher({ n: 16384, r: 8, p: 1 }, 2);
    const all = Promise.all(Array.from({ length: 6 }, (_, i) => hasher.hash('d' + i)));
    expect(hasher.waiting).toBe(4);
    const hashes = await all;
    expect(new Set(hashes).size).toBe(6);
    expect((await hasher.verify('d3', hashes[3])).ok).toBe(true);
    expect((await hasher.verify('d2', hashes[3])).ok).toBe(false);
    await hasher.close();
  });
});
