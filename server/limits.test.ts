import { afterEach, describe, expect, it } from 'vitest';
import { generateMd5 } from '../src/service/md5';
import { registerRider, startTestServer, type TestServer } from './testing';

let server: TestServer;
const clock = Date.parse('2026-03-01T08:00:00Z');
afterEach(() => server.close());

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';

async function tryLogin(name: string, password: string, from: { remote?: string; forwarded?: string } = {}) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/login',
    remoteAddress: from.remote ?? '127.0.0.1',
    headers: { 'content-type': FORM, ...(from.forwarded ? { 'x-forwarded-for': from.forwarded } : {}) },
    payload: new URLSearchParams({ username: name, password: generateMd5(password) }).toString(),
  });
  return res.statusCode;
}

const tally = (codes: number[]) =>
  codes.reduce<Record<number, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});

describe('the login limit', () => {
  it('keeps an account count however many made-up names follow from the same address', async () => {
    server = await startTestServer({}, { now: () => clock });
    const rider = await registerRider();
    for (let i = 0; i < 5; i++)
      expect(await tryLogin(rider.username, 'wrong', { remote: '10.1.1.1' })).toBe(400);
    const junk = [];
    for (let i = 0; i < 10_050; i++) junk.push(await tryLogin('nobody-' + i, 'x', { remote: '10.1.1.1' }));
    // Made-up names are counted per address: after a few the rest are refused without a hash.
    expect(tally(junk)).toEqual({ 401: 5, 429: 10_045 });
    expect(await tryLogin(rider.username, rider.password, { remote: '10.1.1.1' })).toBe(429);
    expect(await tryLogin(rider.username, rider.password, { remote: '10.2.2.2' })).toBe(200);
  });

  it('holds a ceiling per account across addresses without locking the owner out', async () => {
    server = await startTestServer(
      {
        login: {
          maxFailures: 5,
          windowMs: 5 * 60_000,
          unknownMaxFailures: 5,
          accountMaxFailures: 20,
          accountWindowMs: 15 * 60_000,
          accountSpacingMs: 300,
          maxDelayMs: 600,
        },
      },
      { now: () => clock },
    );
    const rider = await registerRider();
    expect(await tryLogin(rider.username, rider.password, { remote: '10.9.9.9' })).toBe(200);

    // 200 addresses, five guesses each, all at once.
    const started = Date.now();
    const guesses = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        tryLogin(rider.username, 'guess' + i, { remote: '10.0.' + (i % 200) + '.1' }),
      ),
    );
    const checked = tally(guesses)[400] ?? 0;
    // 20 free, then one per 300 ms slot within 600 ms: the rest refused at once.
    expect(checked).toBeGreaterThanOrEqual(20);
    expect(checked).toBeLessThanOrEqual(23);
    expect(Date.now() - started).toBeLessThan(4000);
    // The owner's own address is not held up; a new address waits briefly or hears at once why not.
    const t0 = Date.now();
    expect(await tryLogin(rider.username, rider.password, { remote: '10.9.9.9' })).toBe(200);
    expect(Date.now() - t0).toBeLessThan(500);
    const t1 = Date.now();
    expect([200, 429]).toContain(await tryLogin(rider.username, rider.password, { remote: '10.8.8.8' }));
    expect(Date.now() - t1).toBeLessThan(1000);
  });

  it('reads the client address from the proxy header only when the proxy is trusted', async () => {
    for (const [trustProxy, wanted] of [
      [false, 429],
      ['127.0.0.1', 200],
    ] as const) {
      server = await startTestServer(
        { trustProxy: trustProxy === false ? false : [trustProxy] },
        { now: () => clock },
      );
      const rider = await registerRider();
      for (let i = 0; i < 5; i++) await tryLogin(rider.username, 'wrong', { forwarded: '203.0.113.7' });
      expect(await tryLogin(rider.username, rider.password, { forwarded: '198.51.100.4' })).toBe(wanted);
      await server.close();
    }
    server = await startTestServer();
  });

  it('holds the password-change limit the same way, per address and per account', async () => {
    server = await startTestServer(
      {
        trustProxy: ['127.0.0.1'],
        login: {
          maxFailures: 5,
          windowMs: 5 * 60_000,
          unknownMaxFailures: 5,
          accountMaxFailures: 10,
          accountWindowMs: 15 * 60_000,
          accountSpacingMs: 60_000,
          maxDelayMs: 0,
        },
      },
      { now: () => clock },
    );
    const rider = await registerRider();
    const res = await server.app.inject({
      method: 'POST',
      url: '/login',
      headers: { 'content-type': FORM },
      payload: new URLSearchParams({
        username: rider.username,
        password: generateMd5(rider.password),
      }).toString(),
    });
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    const id = String(res.json().data.user_id);
    const change = (from: string) =>
      server.app
        .inject({
          method: 'PUT',
          url: '/api/v1/user/' + id + '/password',
          headers: { 'content-type': FORM, cookie, 'x-forwarded-for': from },
          payload: new URLSearchParams({
            id,
            rawPassword: generateMd5('guess'),
            newPassword: generateMd5('mine-now'),
          }).toString(),
        })
        .then((r) => (r.json() as { code: number }).code);
    const codes = await Promise.all(Array.from({ length: 60 }, (_, i) => change('10.3.' + (i % 20) + '.1')));
    // Ten free across the addresses, then one slot a minute: the rest refused at once.
    expect(tally(codes)).toEqual({ 400: 11, 429: 49 });
  });
});
