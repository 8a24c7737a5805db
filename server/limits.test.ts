/*
 * Drives the login and password-change limits through injected requests, so that a try can come
 * from whatever peer address or forwarded address the test names. Time is a value the test
 * supplies: no window slides and no slot comes nearer unless the test moves it. Where a test
 * passes its own hasher, the length of `checked` tells a try refused before its password was
 * hashed from one refused after. Tests share `server`, which is closed after each of them, so
 * every test must leave an open one there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { generateMd5 } from '../src/service/md5';
import { CHEAP, GatedHasher, registerRider, startTestServer, type TestServer } from './testing';

let server: TestServer;
const clock = Date.parse('2026-03-01T08:00:00Z');
afterEach(() => server.close());

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';

/**
 * Answers the HTTP status only. The password goes out as its MD5, the form in which the login
 * expects it, and no cookie is sent, so a try can be recognised by its address but never by a
 * device cookie.
 */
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

/**
 * Order is dropped, which suits tries sent together: [401, 429, 429] becomes { 401: 1, 429: 2 }.
 */
const tally = (codes: number[]) =>
  codes.reduce<Record<number, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});

describe('the login limit', () => {
  // An IPv6 subscriber holds a whole /64: a new address of it for every try is still one client.
  it.each([
    ['one IPv4 address', () => '10.1.1.1', '10.2.2.2'],
    [
      'every address of one IPv6 /64',
      (i: number) => `2001:db8:1:2::${(i + 1).toString(16)}`,
      '2001:db8:1:3::1',
    ],
  ])(
    'keeps an account count however many made-up names follow from %s',
    async (_, from: (i: number) => string, elsewhere) => {
      const hasher = new GatedHasher(CHEAP);
      server = await startTestServer({}, { now: () => clock, hasher });
      const rider = await registerRider();
      // Five wrong passwords fill the count of this account and address. In the IPv6 case they
      // come from ::1 to ::5, so the sixth try is refused below only if the whole /64 shares one
      // key.
      for (let i = 0; i < 5; i++)
        expect(await tryLogin(rider.username, 'wrong', { remote: from(i) })).toBe(400);
      const junk = [];
      for (let i = 0; i < 50; i++) junk.push(await tryLogin('nobody-' + i, 'x', { remote: from(100 + i) }));
      // Made-up names are counted per address: after a few the rest are refused without a hash.
      expect(tally(junk)).toEqual({ 401: 5, 429: 45 });
      // Five wrong passwords for the rider and the five made-up names let through: a name that is
      // no account costs a hash too.
      expect(hasher.checked).toHaveLength(10);
      // The right password is refused as well, which shows that the fifty made-up names did not
      // push the rider's five failures out.
      expect(await tryLogin(rider.username, rider.password, { remote: from(200) })).toBe(429);
      // The count belongs to the pair of account and address, so the rider still gets in from
      // another network.
      expect(await tryLogin(rider.username, rider.password, { remote: elsewhere })).toBe(200);
    },
  );

  it('holds a ceiling per account across addresses without locking the owner out', async () => {
    let now = clock;
    const hasher = new GatedHasher(CHEAP);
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
      { now: () => now, hasher },
    );
    const rider = await registerRider();
    expect(await tryLogin(rider.username, rider.password, { remote: '10.9.9.9' })).toBe(200);

    // 200 addresses, five guesses each, all at once.
    const guesses = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        tryLogin(rider.username, 'guess' + i, { remote: '10.0.' + (i % 200) + '.1' }),
      ),
    );
    // 20 free, then one per 300 ms slot within 600 ms (held 0, 300 and 600 ms): the rest refused
    // at once, before any hash.
    expect(tally(guesses)).toEqual({ 400: 23, 429: 977 });
    // One hash for the first login and one for each guess let through. Each address sends five
    // guesses, no more than `maxFailures`, so the refusals come from the account's ceiling and not
    // from a pair's count.
    expect(hasher.checked).toHaveLength(1 + 23);
    // The owner's own address is not held; a new address hears at once that the queue is full…
    expect(await tryLogin(rider.username, rider.password, { remote: '10.9.9.9' })).toBe(200);
    // The three spaced guesses moved the next slot to 900 ms from now, beyond the 600 ms a try may
    // be held. After the 400 ms step below it is 500 ms away and within reach.
    expect(await tryLogin(rider.username, rider.password, { remote: '10.8.8.8' })).toBe(429);
    // …and once the slots move within reach, waits its turn and gets in.
    now += 400;
    expect(await tryLogin(rider.username, rider.password, { remote: '10.8.8.8' })).toBe(200);
    expect(hasher.checked).toHaveLength(1 + 23 + 2);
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
      // Each round starts a server of its own, and the hook after the test closes only the one
      // `server` holds at the end.
      await server.close();
    }
    // Gives that hook an open server to close in place of the one the loop has already closed.
    server = await startTestServer();
  });

  it('holds the password-change limit the same way, per address and per account', async () => {
    // A `maxDelayMs` of 0 admits a spaced try only when its slot is free right now, so at a
    // standing clock just one passes beyond the ten free ones.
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
    // The header may be a list, which String joins with commas; cutting at the first semicolon
    // leaves the name and value of the first cookie, the session's.
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    const id = String(res.json().data.user_id);
    // Answers the `code` in the body, not the HTTP status.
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
    // Three tries from each of twenty addresses stay under the five a pair may fail, so only the
    // account's ceiling can refuse here.
    const codes = await Promise.all(Array.from({ length: 60 }, (_, i) => change('10.3.' + (i % 20) + '.1')));
    // Ten free across the addresses, then one slot a minute: the rest refused at once.
    expect(tally(codes)).toEqual({ 400: 11, 429: 49 });
  });
});
