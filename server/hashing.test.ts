/*
 * Checks which hash a stored password ends up with, and how the queue in front of the hash workers
 * behaves while it is held up, flooded or left by a client. Most tests start a real server with a
 * GatedHasher: holdNext stops the next hash, gate.entered tells that it has begun and gate.release
 * lets it finish, so the queue can be looked at in a known state. The gate has to be armed before
 * the call it is to catch. The server variable is shared by the tests and their helpers, and is
 * closed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetPassword, modifyPasswordApi, registerApi } from '../src/service/api';
import { generateMd5 } from '../src/service/md5';
import { buildServer } from './app';
import { Hasher, type QueueLimits } from './passwords';
import { BUSY } from './plugins/refusals';
import {
  CHEAP,
  form,
  GatedHasher,
  login,
  registerRider,
  startTestServer,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './testing';

/**
 * Stays undefined in a test that builds its own servers or uses a bare Hasher, hence the optional
 * call in afterEach.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Reads the hash straight from the table, since its prefix names the algorithm and cost. The user
 * must exist: with no row, [0] is undefined and the call rejects.
 */
const storedHash = async (db: TestDatabase, username: string) =>
  (
    await db.rows<{ password_hash: string }>('SELECT password_hash FROM users WHERE username = ?', username)
  )[0].password_hash;

describe('password hashing', () => {
  // Two servers run one after the other on the same database, so what the second one knows of olga
  // is what the first one stored.
  it('hashes with Argon2id and replaces a stored scrypt hash at the next successful login', async () => {
    const db = await testDatabase();
    const settings = {
      host: '127.0.0.1',
      port: 0,
      ...db.settings,
      staticDir: undefined,
      sessionTtlMs: 3600_000,
    };
    try {
      // An explicit n, r, p cost makes this server store scrypt hashes; the second server is built
      // without hashCost and gets the default.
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
      // The wrong password must leave the row alone: a new hash can be made only from a password
      // that has just been proved right.
      expect(await storedHash(db, 'olga')).toMatch(/^scrypt\$16384\$/);
      expect((await form(url, '/login', { username: 'olga', password: generateMd5('pw1') })).status).toBe(
        200,
      );
      // The login above matched the scrypt hash and rewrote the row. The one below has to pass
      // against the new Argon2id hash, which shows that the same password was hashed again.
      expect(await storedHash(db, 'olga')).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect((await form(url, '/login', { username: 'olga', password: generateMd5('pw1') })).status).toBe(
        200,
      );
      await today.close();
    } finally {
      // This database was made here and not by startTestServer, so afterEach knows nothing of it.
      await db.drop();
    }
  });

  // If an unknown name were answered without a hash, or with a cheaper one, the reply time would
  // tell which names have accounts. Two unknown names are tried because the first could differ
  // from later ones, for instance by preparing something to check against.
  it('checks a name that is no account against a hash of the same cost as a wrong password', async () => {
    const cost = { n: 4096, r: 8, p: 1 };
    const hasher = new GatedHasher(cost);
    server = await startTestServer({}, { hasher });
    const rider = await registerRider();
    // The form in which the hasher records a check's cost, here 4096$8$1.
    const today = [cost.n, cost.r, cost.p].join('$');
    for (const [who, name, password] of [
      ['a wrong password', rider.username, 'wrong'],
      ['the first unknown name', 'nobody-here', 'x'],
      ['a later unknown name', 'nobody-else', 'x'],
    ] as const) {
      // Compares just the checks this login adds: exactly one, at the cost above.
      const before = hasher.checked.length;
      expect((await login(name, password)).success, who).toBe(false);
      expect(hasher.checked.slice(before), who).toEqual([today]);
    }
  });

  it('keeps serving the app shell and the other calls while a check is held and hashes are queued', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'trundle-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    // One address, and a queue that waits as long as it takes: every registration is hashed in turn.
    const hasher = new GatedHasher({ n: 32768, r: 8, p: 1 }, 2, { startWithinMs: 60_000, ownerShare: 1 });
    server = await startTestServer({ registrationsPerHour: 1000, staticDir: dist }, { hasher });
    const rider = await registerRider();
    // The gate holds one of the two workers with the login's check, which leaves the other to work
    // through the registrations.
    const gate = hasher.holdNext();
    const held = login(rider.username, 'wrong');
    await gate.entered;
    // Not awaited yet, so all 48 are under way together. The padded index keeps the cellphones
    // distinct and 11 digits long: i = 7 gives 13500000007.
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
    // Waits for a backlog deep enough to outlast the three requests below; with a short one the
    // queue could drain first and the test would show nothing.
    await vi.waitFor(() => expect(hasher.waiting).toBeGreaterThan(20), { timeout: 10_000 });
    for (const path of ['/', '/login', '/api/v1/bicycle/user/1']) {
      const res = await fetch(server.base + path, { headers: { accept: 'text/html' } });
      // The page paths get the app shell. The API path gets 401, as fetch sends no session, but it
      // is still an answer given while hashes wait.
      expect(res.status, path).toBe(path.startsWith('/api/') ? 401 : 200);
      // Answered while the workers still had hashes to go: not after the queue drained.
      expect(hasher.waiting, path).toBeGreaterThan(0);
    }
    // The login's check is still held at the gate and so not recorded: the three answers above did
    // not wait for it.
    expect(hasher.checked).toEqual([]);
    gate.release();
    // The held login waits its turn and is answered, not starved.
    expect((await held).message).toBe('密码错误');
    expect((await Promise.all(registrations)).every((r) => r.success)).toBe(true);
    rmSync(dist, { recursive: true, force: true });
  });

  // The first two registrations use up the limit of 2, so the third is refused and registerRider
  // throws with the server's message.
  it('limits registrations per address', async () => {
    server = await startTestServer({ registrationsPerHour: 2 });
    await registerRider();
    await registerRider();
    await expect(registerRider()).rejects.toThrow('registration refused: 注册过于频繁，请稍后再试');
  });

  it('runs no more hashes at once than its concurrency', async () => {
    const hasher = new Hasher({ n: 16384, r: 8, p: 1 }, 2);
    const all = Promise.all(Array.from({ length: 6 }, (_, i) => hasher.hash('d' + i)));
    // Read before anything is awaited, so no hash can have finished: 6 asked for, 2 running, 4
    // waiting.
    expect(hasher.waiting).toBe(4);
    const hashes = await all;
    expect(new Set(hashes).size).toBe(6);
    // Promise.all keeps the order, so hashes[3] belongs to d3 whichever hash finished first.
    expect((await hasher.verify('d3', hashes[3])).ok).toBe(true);
    expect((await hasher.verify('d2', hashes[3])).ok).toBe(false);
    await hasher.close();
  });
});

describe('the hash queue', () => {
  // One worker and every hash expected to take a second: what the queue admits follows from these.
  const queue = (limits: Partial<QueueLimits>) => new GatedHasher(CHEAP, 1, limits, 1000);
  // Plain fetch shows the HTTP status and can be aborted through signal. The address in
  // X-Forwarded-For counts only on a server started with trustProxy for 127.0.0.1.
  const loginFrom = (address: string, name: string, password: string, signal?: AbortSignal) =>
    fetch(server!.base + '/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
      body: new URLSearchParams({ username: name, password: generateMd5(password) }),
      signal,
    });
  // The pg driver hands count(*) over as a string, so Number gives the same type on either
  // database.
  const sessionsOf = async (username: string) =>
    Number(
      (
        await server!.db.rows<{ n: number }>(
          'SELECT count(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = ?',
          username,
        )
      )[0].n,
    );

  it("refuses at once, in each call's reply shape, a hash that could not be done in time; a refused try counts nothing", async () => {
    // Hashes are expected to take 2 s and must be done within 2.5 s: while the one held below runs
    // (for the next 1.5 s as the queue sees it), none queued behind it could be.
    const hasher = new GatedHasher(CHEAP, 1, { startWithinMs: 2500 }, 2000);
    // Both limits are below the six refused tries made of each call further down. If a refusal
    // counted, the last round would fail on the limit and not succeed.
    server = await startTestServer({ registrationsPerHour: 3, recoveryPerHour: 3 }, { hasher });
    const rider = await registerRider();
    const id = String(((await login(rider.username, rider.password)).data as { user_id: number }).user_id);
    // Kept as functions so that each use sends a new request. The password change sets the
    // password the rider already has, so the login stays valid however often the calls run.
    const calls = {
      login: () => login(rider.username, rider.password),
      register: () =>
        registerApi(
          new Map([
            ['username', 'newcomer'],
            ['password', generateMd5('pw')],
            ['confirmPassword', generateMd5('pw')],
            ['cellphone', '13900000099'],
            ['email', 'newcomer@example.com'],
          ]),
        ),
      recovery: () => forgetPassword(new Map([['cellphone', rider.cellphone]])),
      change: () =>
        modifyPasswordApi(
          id,
          new Map([
            ['id', id],
            ['rawPassword', generateMd5(rider.password)],
            ['newPassword', generateMd5(rider.password)],
          ]),
        ),
    };
    // Armed after the setup above, whose registration and login need hashes too and would
    // otherwise run into the gate.
    const gate = hasher.holdNext();
    const held = form(server.base, '/login', { username: rider.username, password: generateMd5('wrong') });
    await gate.entered;
    // More tries than each call's own limit allows: none of them may count.
    for (const [name, call] of Object.entries(calls)) {
      for (let i = 0; i < 6; i++) {
        const r = await call();
        expect({ name, success: r.success, code: r.code, message: r.message }).toEqual({
          name,
          success: false,
          code: 503,
          message: BUSY,
        });
      }
    }
    const raw = await form(server.base, '/login', { username: rider.username, password: generateMd5('x') });
    expect(raw.status).toBe(503);
    // A missing header fails here as well, since Number(null) is 0.
    expect(Number(raw.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    gate.release();
    expect((await held).status).toBe(400);
    // The queue is free again: a new tap of each gets through.
    for (const [name, call] of Object.entries(calls))
      expect({ name, ok: (await call()).success }).toEqual({ name, ok: true });
  });

  it('lets one address hold only its share: another address gets in past its flood', async () => {
    // A share of 0.3 of one worker's 4 s is one hash of a second.
    const hasher = queue({ startWithinMs: 4000, ownerShare: 0.3 });
    server = await startTestServer({ trustProxy: ['127.0.0.1'] }, { hasher });
    // Several accounts are needed so that the flood stays within the limits per account and what
    // refuses it is the address's share of the queue.
    const accounts = [
      await registerRider(),
      await registerRider(),
      await registerRider(),
      await registerRider(),
    ];
    const owner = await registerRider();
    const gate = hasher.holdNext();
    // Takes the place of guess 0 on account 0, which the flood leaves out through i + j > 0. It
    // fills the address's share: 0.3 of 4000 ms is 1200 ms, room for one hash of 1000 ms but not
    // for two.
    const first = loginFrom('10.6.6.6', accounts[0].username, 'guess');
    await gate.entered;
    // Five wrong passwords on each account, inside every per-account limit, all from one address.
    const flood = await Promise.all(
      accounts
        .flatMap((a, i) =>
          Array.from({ length: 5 }, (_, j) => i + j > 0 && loginFrom('10.6.6.6', a.username, 'guess' + j)),
        )
        .filter((p) => p !== false)
        .map(async (p) => (await p).status),
    );
    // The whole flood has been answered by now with the gate still closed, so its refusals did not
    // wait for the worker. This login comes from another address and needs at most about 2 s of
    // the 4 s: the rest of the held hash, then its own.
    const owners = loginFrom('10.7.7.7', owner.username, owner.password);
    gate.release();
    expect((await owners).status).toBe(200);
    // 4 accounts with 5 tries each make 20: the held one is checked and found wrong (400), the
    // other 19 are refused (503).
    expect([(await first).status, ...flood].sort()).toEqual([400, ...Array<number>(19).fill(503)]);
  });

  it.each([
    ['before its hash begins', false],
    ['while its hash runs', true],
  ])(
    'drops a login whose client has gone %s: no session for it, and no hash begun after it left',
    async (_when, ownHashHeld) => {
      // A share of 1 keeps the limit per address out of this test.
      const hasher = queue({ startWithinMs: 4000, ownerShare: 1 });
      server = await startTestServer({ trustProxy: ['127.0.0.1'] }, { hasher });
      const [other, rider] = [await registerRider(), await registerRider()];
      // Catches whichever login comes first: the other rider's, behind which the leaving one must
      // wait, or the leaving one itself.
      const gate = hasher.holdNext();
      const held = ownHashHeld ? undefined : loginFrom('10.0.0.1', other.username, other.password);
      if (held) await gate.entered;
      // Hashes are counted as they begin, so a held login of the other rider is already included
      // here, while the leaving login is not.
      const begun = hasher.computed.length;
      const leaving = new AbortController();
      const gone = loginFrom('10.0.0.2', rider.username, rider.password, leaving.signal);
      // The client must not leave before its login has reached the intended stage, in the queue or
      // on the worker.
      await (ownHashHeld ? gate.entered : vi.waitFor(() => expect(hasher.waiting).toBe(1)));
      leaving.abort();
      await expect(gone).rejects.toThrow();
      const client = [...hasher.clients].at(-1)!;
      // The rejected fetch shows only that the client gave up. The gate stays closed until the
      // server has noticed too, or the login could complete first.
      await vi.waitFor(() => expect(client.signal.aborted).toBe(true));
      if (!ownHashHeld) expect(hasher.waiting).toBe(0);
      gate.release();
      if (held) expect((await held).status).toBe(200);
      // A login behind it on the one worker: answered once the dropped one has been dealt with.
      expect((await loginFrom('10.0.0.3', other.username, other.password)).status).toBe(200);
      // With its own hash held, the dropped login's hash and the last login's make 2. Dropped
      // while waiting, it never begins one, which leaves just the last login's.
      expect(hasher.computed.length - begun).toBe(ownHashHeld ? 2 : 1);
      // The password was right, so a session would exist had the login been carried through.
      expect(await sessionsOf(rider.username)).toBe(0);
      // Level 50 is an error in the server's JSON log: a client that leaves is not to be logged as
      // one.
      expect(server.logs.filter((l) => l.includes('"level":50'))).toEqual([]);
    },
  );
});
