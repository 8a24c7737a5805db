// Two server instances on one PostgreSQL database behind a reverse proxy that takes turns between
// them, the way a load balancer does: riders must not be able to tell there are two.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../src/platform/node/NodeHttpClient';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/ports/HttpClient';
import { configureApi, forgetPassword, getBicycleNoList, registerApi } from '../src/service/api';
import { generateMd5 } from '../src/service/md5';
import { configureStorage, getUserId } from '../src/service/storage';
import { MemoryPreferenceStore, MemorySecureStore } from '../src/platform/memory/MemoryStores';
import { buildServer } from './app';
import { startProxy, type Proxy } from './harness/proxy';
import { CHEAP, login, registerRider, testDatabase, type TestDatabase } from './testing';

let db: TestDatabase;
let instances: FastifyInstance[];
let proxy: Proxy;

/** The app's own client, noting which instance served each reply. */
class Noting implements HttpClient {
  /**
   * One entry per reply, in the order the replies arrived; a send that throws adds none, so the
   * list counts answers and not attempts.
   */
  readonly servedBy: string[] = [];
  private readonly inner = new NodeHttpClient();
  async send(r: HttpRequest): Promise<HttpResponse> {
    const res = await this.inner.send(r);
    // A reply without the header is noted as the text 'undefined', which makes the later
    // comparisons with '0' and '1' fail instead of passing unnoticed.
    this.servedBy.push(String(res.headers['x-served-by']));
    return res;
  }
  last(n: number): string[] {
    // n must be at least 1: slice(-0) is slice(0), so last(0) would return the whole list.
    return this.servedBy.slice(-n);
  }
}
const http = new Noting();

beforeAll(async () => {
  db = await testDatabase();
  instances = [];
  for (let i = 0; i < 2; i++) {
    // Both instances get the same db.settings, so they share one database and one data folder. The
    // limit of 1000 registrations leaves room for the 200 that the race below sends from a single
    // address.
    const app = await buildServer(
      {
        host: '127.0.0.1',
        port: 0,
        ...db.settings,
        staticDir: undefined,
        sessionTtlMs: 3600_000,
        // Only the proxy right in front is believed; it appends the address it saw.
        trustProxy: 1,
        registrationsPerHour: 1000,
      },
      { logger: false, hashCost: CHEAP },
    );
    // Port 0 lets the system pick a free port, so each instance must be listening before its
    // address is read for the proxy.
    await app.listen({ host: '127.0.0.1', port: 0 });
    instances.push(app);
  }
  proxy = await startProxy(
    instances.map((a) => 'http://127.0.0.1:' + (a.server.address() as { port: number }).port),
  );
  configureStorage({ prefs: new MemoryPreferenceStore(), secure: new MemorySecureStore() });
});
afterAll(async () => {
  // From the front to the back: no request can arrive at a closing instance, and no instance still
  // uses the database when it is dropped. The proxy may be undefined if the setup failed before
  // starting it.
  await proxy?.close();
  await Promise.all(instances.map((a) => a.close()));
  await db.drop();
});

/**
 * A function, because proxy.url exists only after beforeAll has run; each test calls it before its
 * first request.
 */
const viaProxy = () => configureApi({ http, baseUrl: proxy.url });

describe('two instances on one database behind a proxy', () => {
  it('accepts a session made on one instance on the other', async () => {
    viaProxy();
    const rider = await registerRider();
    expect((await login(rider.username, rider.password)).success).toBe(true);
    const id = (await getUserId())!;
    const lists = [];
    // Awaited one at a time so that the proxy's turns spread the four calls over both instances;
    // the session was made by only one of them.
    for (let i = 0; i < 4; i++) lists.push((await getBicycleNoList(id)).success);
    expect(lists).toEqual([true, true, true, true]);
    expect(new Set(http.last(4))).toEqual(new Set(['0', '1']));
  });

  it('counts wrong guesses sent to both instances against one limit', async () => {
    viaProxy();
    const rider = await registerRider();
    const codes = [];
    // Five guesses taken in turn split three and two. An instance that counted only its own would
    // have seen at most three, and the right password below would still be let in.
    for (let i = 0; i < 5; i++) codes.push((await login(rider.username, 'wrong' + i)).code);
    expect(codes).toEqual([400, 400, 400, 400, 400]);
    expect(new Set(http.last(5))).toEqual(new Set(['0', '1']));
    // The right password now, at either instance: both hold the same five guesses.
    const after = [(await login(rider.username, rider.password)).code];
    // The second try lands on the other instance, so each has to refuse once by itself.
    after.push((await login(rider.username, rider.password)).code);
    expect(after).toEqual([429, 429]);
    expect(new Set(http.last(2))).toEqual(new Set(['0', '1']));
  });

  it('completes at one instance a recovery started at the other', async () => {
    viaProxy();
    const rider = await registerRider();
    expect((await forgetPassword(new Map([['cellphone', rider.cellphone]]))).success).toBe(true);
    // Read before the next call, because last(1) moves on with every reply. The login with the
    // mailed password must then be served by the other instance.
    const startedAt = http.last(1)[0];
    const outbox = join(db.dataDir, 'outbox');
    const eml = readdirSync(outbox)
      .map((f) => readFileSync(join(outbox, f), 'utf8'))
      .find((m) => m.includes('To: ' + rider.email))!;
    // The body follows the first blank line as base64 wrapped over several lines; the line breaks
    // are taken out before it is decoded as UTF-8.
    const text = Buffer.from(eml.split('\r\n\r\n')[1].replace(/\r\n/g, ''), 'base64').toString('utf8');
    const mailed = /新密码是：(\S+)/.exec(text)![1];
    expect((await login(rider.username, mailed)).success).toBe(true);
    expect(http.last(1)[0]).not.toBe(startedAt);
    // The mailed password is now the only one, at both.
    expect((await login(rider.username, rider.password)).code).toBe(400);
    // Twice, so that each instance refuses the old password once. Two wrong guesses stay below the
    // limit seen above, hence 400 and not 429.
    expect((await login(rider.username, rider.password)).code).toBe(400);
  });

  it('makes exactly one account of 200 racing registrations of one name across both', async () => {
    viaProxy();
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        registerApi(
          new Map([
            ['username', 'racer'],
            ['password', generateMd5('pw')],
            ['confirmPassword', generateMd5('pw')],
            ['cellphone', '1390' + String(i).padStart(7, '0')],
            ['email', 'racer' + i + '@example.com'],
          ]),
        ),
      ),
    );
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    // The losers hear that the name is taken, whether the check or the insert caught them.
    for (const r of replies.filter((x) => !x.success))
      expect(['用户名已存在', '账号已存在!']).toContain(r.message);
    expect(new Set(http.last(200))).toEqual(new Set(['0', '1']));
    const rows = await db.rows<{ n: number }>("SELECT count(*) AS n FROM users WHERE username_key = 'racer'");
    // PostgreSQL counts in bigint, which its driver may hand over as text, hence the conversion
    // before comparing.
    expect(Number(rows[0].n)).toBe(1);
  });
});
