import { afterEach, describe, expect, it } from 'vitest';
import { forgetPassword } from '../src/service/api';
import { generateMd5 } from '../src/service/md5';
import { buildServer } from './app';
import {
  CHEAP,
  GatedHasher,
  mailedPassword,
  registerRider,
  startTestServer,
  testDatabase,
  type TestRider,
  type TestServer,
} from './testing';

let current: TestServer | undefined;
const clock = Date.parse('2026-03-01T08:00:00Z');
afterEach(async () => {
  await current?.close();
  current = undefined;
});

async function start(hasher?: GatedHasher): Promise<TestServer> {
  current = await startTestServer(LIMITS, { now: () => clock, ...(hasher ? { hasher } : {}) });
  return current;
}

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';

// Two wrong passwords from anywhere reach the account's ceiling; past it one try a minute takes
// the account's slot and none is held for it, so every other try from a new address is refused.
const LIMITS = {
  login: {
    maxFailures: 5,
    windowMs: 5 * 60_000,
    unknownMaxFailures: 5,
    accountMaxFailures: 2,
    accountWindowMs: 15 * 60_000,
    accountSpacingMs: 60_000,
    maxDelayMs: 0,
  },
  deviceCookie: { secret: undefined, ttlMs: 30 * 24 * 3600_000, maxFailures: 2 },
};

interface Tried {
  readonly status: number;
  /** The device cookie's "name=value" the reply set, if any. */
  readonly device: string | undefined;
  readonly session: string | undefined;
}

/** The pairs of the reply's Set-Cookie headers whose names start with `prefix`. */
function pair(setCookie: string | string[] | undefined, prefix: string): string | undefined {
  const all = setCookie === undefined ? [] : Array.isArray(setCookie) ? setCookie : [setCookie];
  return all.map((c) => c.split(';')[0]).find((p) => p.startsWith(prefix));
}

async function tryLogin(name: string, password: string, address: string, cookie?: string): Promise<Tried> {
  const res = await current!.app.inject({
    method: 'POST',
    url: '/login',
    remoteAddress: address,
    headers: { 'content-type': FORM, ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams({ username: name, password: generateMd5(password) }).toString(),
  });
  const setCookie = res.headers['set-cookie'];
  return {
    status: res.statusCode,
    device: pair(setCookie, 'trundle_dev_'),
    session: pair(setCookie, 'trundle_sid='),
  };
}

/** Guesses from fresh addresses until the account's tries from new addresses are refused. */
async function holdAccount(rider: TestRider): Promise<void> {
  const guesses = [];
  for (let i = 0; i < 4; i++) guesses.push((await tryLogin(rider.username, 'guess', '10.0.0.' + i)).status);
  expect(guesses).toEqual([400, 400, 400, 429]);
  expect((await tryLogin(rider.username, rider.password, '10.0.1.1')).status).toBe(429);
}

/** A browser that has logged in once from `address`: its device cookie. */
async function browser(rider: TestRider, address: string): Promise<string> {
  const first = await tryLogin(rider.username, rider.password, address);
  expect(first.status).toBe(200);
  return first.device!;
}

describe('device cookies', () => {
  it("let the owner's browser in from a new address while guesses hold the account", async () => {
    const hasher = new GatedHasher(CHEAP);
    const server = await start(hasher);
    const rider = await registerRider();
    const device = await browser(rider, '10.9.9.9');
    await holdAccount(rider);

    const checks = hasher.checked.length;
    const owner = await tryLogin(rider.username, rider.password, '10.7.7.7', device);
    expect(owner.status).toBe(200);
    expect(owner.session).toBeDefined();
    // The same cookie comes back renewed; the refused tries before it were never hashed.
    expect(owner.device).toBe(device);
    expect(hasher.checked.length).toBe(checks + 1);
    // Without it the same address is held like any other.
    expect((await tryLogin(rider.username, rider.password, '10.7.7.8')).status).toBe(429);

    // The store holds neither the cookie's id nor its signature.
    const [id, signature] = device.split('=')[1].split('.');
    const stored = JSON.stringify(await server.db.rows('SELECT * FROM device_cookies'));
    expect(stored).not.toContain(id);
    expect(stored).not.toContain(signature);
  });

  it('count wrong passwords per cookie and stop trusting one past the limit', async () => {
    await start();
    const rider = await registerRider();
    const [first, second] = [await browser(rider, '10.9.9.1'), await browser(rider, '10.9.9.2')];
    // A right password starts a cookie's count again.
    expect((await tryLogin(rider.username, 'wrong', '10.3.3.3', second)).status).toBe(400);
    expect((await tryLogin(rider.username, rider.password, '10.3.3.3', second)).status).toBe(200);
    await holdAccount(rider);

    // Wrong passwords on a trusted cookie are not held: they are counted on the cookie.
    for (let i = 0; i < 2; i++) {
      expect((await tryLogin(rider.username, 'wrong', '10.6.6.6', first)).status).toBe(400);
    }
    expect((await tryLogin(rider.username, rider.password, '10.6.6.6', first)).status).toBe(429);
    expect((await tryLogin(rider.username, 'wrong', '10.6.6.6', second)).status).toBe(400);
    expect((await tryLogin(rider.username, rider.password, '10.6.6.6', second)).status).toBe(200);
  });

  it('give back a try on a cookie whose hash could not be done in time', async () => {
    // One worker and every hash expected to take 2 s, each to be done within 2.5 s of its arrival:
    // while one is held, none queued behind it could be.
    const hasher = new GatedHasher(CHEAP, 1, { startWithinMs: 2500 }, 2000);
    await start(hasher);
    const rider = await registerRider();
    const device = await browser(rider, '10.9.9.9');
    await holdAccount(rider);
    const gate = hasher.holdNext();
    const held = tryLogin('nobody', 'x', '10.4.4.4');
    await gate.entered;
    // More tries than the cookie may fail, none of them checked.
    for (let i = 0; i < 3; i++) {
      expect((await tryLogin(rider.username, 'wrong', '10.6.6.6', device)).status).toBe(503);
    }
    gate.release();
    expect((await held).status).toBe(401);
    expect((await tryLogin(rider.username, rider.password, '10.6.6.6', device)).status).toBe(200);
  });

  it.each([
    [
      'a password change',
      async (rider: TestRider, first: Tried) => {
        const id = /^trundle_dev_(\d+)=/.exec(first.device!)![1];
        const res = await current!.app.inject({
          method: 'PUT',
          url: '/api/v1/user/' + id + '/password',
          headers: { 'content-type': FORM, cookie: first.session! },
          payload: new URLSearchParams({
            id,
            rawPassword: generateMd5(rider.password),
            newPassword: generateMd5('changed1'),
          }).toString(),
        });
        expect(res.json()).toMatchObject({ message: '密码修改成功' });
        return 'changed1';
      },
    ],
    [
      'a used recovery password',
      async (rider: TestRider) => {
        expect((await forgetPassword(new Map([['cellphone', rider.cellphone]]))).success).toBe(true);
        const mailed = mailedPassword(current!.dataDir, rider.email);
        // Used from the owner's known address, by a browser without a cookie.
        expect((await tryLogin(rider.username, mailed, '10.9.9.9')).status).toBe(200);
        return mailed;
      },
    ],
  ])('revoke every cookie of the account on %s', async (_n, change) => {
    await start();
    const rider = await registerRider();
    const first = await tryLogin(rider.username, rider.password, '10.9.9.9');
    const second = await browser(rider, '10.9.9.8');
    await holdAccount(rider);
    expect((await tryLogin(rider.username, rider.password, '10.5.5.4', second)).status).toBe(200);
    const password = await change(rider, first);
    for (const device of [first.device!, second]) {
      expect((await tryLogin(rider.username, password, '10.5.5.5', device)).status).toBe(429);
    }
  });

  it('ignore a cookie that is unsigned, forged or signed for another account', async () => {
    await start();
    const [rider, other] = [await registerRider(), await registerRider()];
    const device = await browser(rider, '10.9.9.9');
    const theirs = await browser(other, '10.9.9.9');
    await holdAccount(rider);

    const [name, value] = device.split('=');
    const [id, signature] = value.split('.');
    const flipped = (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
    const forged = [
      name + '=' + id,
      name + '=' + id + '.',
      name + '=' + id + '.' + flipped,
      name + '=' + id + '.' + signature.slice(0, 20),
      name + '=.' + signature,
      // Another account's cookie under this account's name.
      name + '=' + theirs.split('=')[1],
    ];
    const seen = [];
    for (const cookie of forged)
      seen.push((await tryLogin(rider.username, rider.password, '10.4.4.4', cookie)).status);
    expect(seen).toEqual(forged.map(() => 429));
    expect((await tryLogin(rider.username, rider.password, '10.4.4.4', device)).status).toBe(200);
  });

  it('keep the signing secret made at first start in the database, out of the log', async () => {
    const db = await testDatabase();
    const logs: string[] = [];
    const settings = { host: '127.0.0.1', port: 0, ...db.settings, staticDir: undefined, sessionTtlMs: 1000 };
    const logger = { level: 'trace', stream: { write: (s: string) => logs.push(s) } };
    try {
      const secrets = [];
      for (let i = 0; i < 2; i++) {
        const app = await buildServer(settings, { logger, hashCost: CHEAP });
        await app.ready();
        await app.close();
        secrets.push(...(await db.rows<{ value: string }>('SELECT value FROM server_secrets')));
      }
      expect(secrets).toHaveLength(2);
      expect(secrets[1]).toEqual(secrets[0]);
      expect(secrets[0].value.length).toBeGreaterThanOrEqual(32);
      expect(logs.join('')).not.toContain(secrets[0].value);
    } finally {
      await db.drop();
    }
  });
});
