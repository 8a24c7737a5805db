// A login or a password change whose slow hash check is held while another request replaces the
// password: what the held one may still do once it goes on.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { generateMd5 } from '../src/service/md5';
import { buildServer, type ServerOptions } from './app';
import { CHEAP, form, GatedHasher, mailedPassword, testDatabase, type TestDatabase } from './testing';

/**
 * Makes a scrypt hash, where `CHEAP` makes an argon2id one. A server running at `CHEAP` therefore
 * finds it out of date and rehashes at the next good login.
 */
const OLD_COST = { n: 2048, r: 8, p: 1 } as const;
const NAME = 'rita';
const P = 'old-pw';

interface Rig {
  /** The password a recovery mailed, when the case asked for one. */
  readonly mailed: string;
  login(password: string): Promise<Response>;
  change(cookie: string, from: string, to: string): Promise<Response>;
}

/**
 * Gets the cookies of the two sessions opened before the race, so a step can act as either.
 */
type Step = (r: Rig, s: { s1: string; s2: string }) => Promise<Response>;
/**
 * `s1` and `s2` exist before the race; `held` and `meanwhile` are whatever session the two racing
 * replies hand out, if any.
 */
type Session = 's1' | 's2' | 'held' | 'meanwhile';

interface Race {
  readonly what: string;
  /** The stored hash was made at an older cost, so a login with the right password rehashes it. */
  readonly stale?: boolean;
  readonly recovery?: boolean;
  /** Its hash check is held… */
  readonly held: Step;
  /** …until this one has been answered. */
  readonly meanwhile: Step;
  readonly heldReply: { readonly status: number; readonly body: Record<string, unknown> };
  /** The sessions that work afterwards; every other one of the account is gone. */
  readonly live: readonly Session[];
  /**
   * A function, because the mailed password is known only once the case runs.
   */
  readonly password: (r: Rig) => string;
  readonly refused: (r: Rig) => readonly string[];
}

const WRONG = { status: 400, body: { data: '密码错误' } };
const ENDED = { status: 401, body: { success: 'false', code: 499, message: '会话已过期，请重新登录' } };
const IN = { status: 200, body: { result: 'success' } };

/**
 * Shared by the fresh and the stale case, which must end alike: the held login checked P against
 * the old hash, and neither a session nor a rehash of P may come of it once `new-pw` is stored.
 */
const OLD_LOGIN_ACROSS_CHANGE = {
  held: (r) => r.login(P),
  meanwhile: (r, s) => r.change(s.s1, P, 'new-pw'),
  heldReply: WRONG,
  live: ['s1'],
  password: () => 'new-pw',
  refused: () => [P],
} satisfies Omit<Race, 'what'>;

const RACES: readonly Race[] = [
  { what: 'a login with the old password across a change', ...OLD_LOGIN_ACROSS_CHANGE },
  {
    what: 'a login that would rehash the old password, across a change',
    stale: true,
    ...OLD_LOGIN_ACROSS_CHANGE,
  },
  {
    what: 'two logins around a rehash of the same password',
    stale: true,
    held: (r) => r.login(P),
    // This login replaces the stored hash while the first is held. The password is still the same,
    // so the held login must succeed although the hash it read is gone.
    meanwhile: (r) => r.login(P),
    heldReply: IN,
    live: ['s1', 's2', 'meanwhile', 'held'],
    password: () => P,
    refused: () => [],
  },
  {
    what: 'a change across a login that rehashes the same password',
    stale: true,
    // The rehash changes the stored text but not the password, so the change still goes through.
    // It then ends every session but its own, the one just opened by the login included.
    held: (r, s) => r.change(s.s1, P, 'new-pw'),
    meanwhile: (r) => r.login(P),
    heldReply: { status: 200, body: { success: 'true', code: 200, message: '密码修改成功' } },
    live: ['s1'],
    password: () => 'new-pw',
    refused: () => [P],
  },
  {
    what: 'a login with the mailed password across a change',
    recovery: true,
    held: (r) => r.login(r.mailed),
    // A change also cancels a mailed password that nobody has used yet, so the held login fails
    // and both P and the mailed one are refused afterwards.
    meanwhile: (r, s) => r.change(s.s1, P, 'new-pw'),
    heldReply: WRONG,
    live: ['s1'],
    password: () => 'new-pw',
    refused: (r) => [P, r.mailed],
  },
  {
    what: 'two changes from the same old password',
    held: (r, s) => r.change(s.s1, P, 'first-pw'),
    // The second change ends the first one's session. The held request therefore comes back as an
    // expired session, not as a wrong password, and `first-pw` is never stored.
    meanwhile: (r, s) => r.change(s.s2, P, 'second-pw'),
    heldReply: ENDED,
    live: ['s2'],
    password: () => 'second-pw',
    refused: () => [P, 'first-pw'],
  },
  {
    what: 'a change across the first login with the mailed password',
    recovery: true,
    held: (r, s) => r.change(s.s1, P, 'new-pw'),
    // The first login with the mailed password makes it the account's password and ends the older
    // sessions, `s1` among them, so the held change can no longer store `new-pw`.
    meanwhile: (r) => r.login(r.mailed),
    heldReply: ENDED,
    live: ['meanwhile'],
    password: (r) => r.mailed,
    refused: () => [P, 'new-pw'],
  },
];

let db: TestDatabase | undefined;
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  await db?.drop();
  db = undefined;
});

async function serve(on: TestDatabase, options: ServerOptions): Promise<[FastifyInstance, string]> {
  const server = await buildServer(
    { host: '127.0.0.1', port: 0, ...on.settings, staticDir: undefined, sessionTtlMs: 3600_000 },
    { logger: false, ...options },
  );
  return [server, await server.listen({ host: '127.0.0.1', port: 0 })];
}

const cookieOf = (res: Response) => res.headers.get('set-cookie')?.split(';')[0];

describe('a password replaced while a request checks the old one', () => {
  it.each(RACES)('$what', async (race) => {
    db = await testDatabase();
    const digest = generateMd5(P);
    // Passwords travel as MD5 digests, as the client sends them; the server hashes the digest
    // again.
    const loginAt = (base: string, password: string) =>
      form(base, '/login', { username: NAME, password: generateMd5(password) });
    // The account and its two sessions are made by a server at the cost the hash is to have, so
    // that a stale one is still stale when the race begins.
    const [maker, makerBase] = await serve(db, { hashCost: race.stale ? OLD_COST : CHEAP });
    await form(makerBase, '/api/v1/bicycleConsumer/register', {
      username: NAME,
      password: digest,
      confirmPassword: digest,
      cellphone: '13600000001',
      email: 'rita@example.com',
    });
    const first = await loginAt(makerBase, P);
    const id = String(((await first.json()) as { data: { user_id: number } }).data.user_id);
    const s = { s1: cookieOf(first)!, s2: cookieOf(await loginAt(makerBase, P))! };
    // The `cellphone` field carries the user name here. Asking for recovery ends nothing by
    // itself: P and `s1` still work, as the change made in one of these cases needs them.
    if (race.recovery) await form(makerBase, '/api/v1/bicycleConsumer/password/forget', { cellphone: NAME });
    await maker.close();
    const [{ password_hash: stored }] = await db.rows<{ password_hash: string }>(
      'SELECT password_hash FROM users',
    );
    // Guards the set-up: were the hash not made at the intended cost, the stale cases would pass
    // without any rehash taking place.
    expect(stored).toMatch(race.stale ? /^scrypt\$2048\$/ : /^\$argon2id\$v=19\$m=64,t=1,p=1\$/);

    const hasher = new GatedHasher(CHEAP);
    const [server, base] = await serve(db, { hasher });
    app = server;
    const login = (password: string) => loginAt(base, password);
    const rig: Rig = {
      mailed: race.recovery ? mailedPassword(db.dataDir, 'rita@example.com') : '',
      login,
      change: (cookie, from, to) =>
        fetch(base + '/api/v1/user/' + id + '/password', {
          method: 'PUT',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          body: new URLSearchParams({ id, rawPassword: generateMd5(from), newPassword: generateMd5(to) }),
        }),
    };

    // Only the next check is held, so the gate has to be set before `held` is sent, and
    // `meanwhile` may start only once the held request has reached it.
    const gate = hasher.holdNext();
    // Not awaited: its reply cannot come before the gate is released below.
    const held = race.held(rig, s);
    await gate.entered;
    const meanwhile = await race.meanwhile(rig, s);
    // The race means something only if the overtaking request was really answered, and with
    // success, while the other stood still.
    expect(meanwhile.status).toBe(200);
    gate.release();
    const heldReply = await held;
    expect({ status: heldReply.status, body: await heldReply.json() }).toMatchObject(race.heldReply);

    // A reply that sets no cookie leaves its entry undefined, which `works` counts as a dead
    // session.
    const sessions: Record<Session, string | undefined> = {
      ...s,
      held: cookieOf(heldReply),
      meanwhile: cookieOf(meanwhile),
    };
    const works = async (cookie: string | undefined) =>
      cookie !== undefined &&
      (await fetch(base + '/api/v1/bicycle/user/' + id, { headers: { cookie } })).status === 200;
    const live = Object.fromEntries(
      await Promise.all(Object.entries(sessions).map(async ([k, c]) => [k, await works(c)] as const)),
    );
    expect(live).toEqual(
      Object.fromEntries(Object.keys(sessions).map((k) => [k, race.live.includes(k as Session)])),
    );
    // Ended sessions must be gone from the table, not merely refused. PostgreSQL's count is a
    // bigint, which its driver hands over as text by default, hence `Number`.
    const [{ n }] = await db.rows<{ n: number }>('SELECT count(*) AS n FROM sessions');
    expect(Number(n)).toBe(race.live.length);

    // These logins open sessions of their own, so they come after the count.
    expect((await login(race.password(rig))).status).toBe(200);
    for (const pw of race.refused(rig)) expect((await login(pw)).status).toBe(400);
  });
});
