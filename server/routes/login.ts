// POST /login: the typed account (user name or cellphone) and the password digest in; a session
// cookie, the browser's device cookie for the account and the rider's public row out. Refusals read
// "data", as the login page expects.
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { deviceCookies, type DeviceCookie, type DeviceCookies } from '../deviceCookie';
import { DIGEST, formOf, formRoute, formSchema, typed } from '../forms';
import type { GuessLimiter } from '../limits';
import { foldKey } from '../keys';
import { HashRefused, type HashClient } from '../passwords';
import { hashClient, refundIfRefused } from '../plugins/hasher';
import { cookieHeader, newSessionToken, sessionCookie, tokenHash } from '../session';
import type { UserRow } from '../store';

const FORM = formSchema(['username', 'password']);

/** What a login's password opened. */
interface Proof {
  /** The hash the session may be made under, if it is still the stored one then. */
  readonly hash: string;
  /** A recovery was pending although the rider knows the password. */
  readonly voidsRecovery: boolean;
}

function publicUser(u: UserRow) {
  return {
    user_id: u.id,
    username: u.username,
    cellphone: u.cellphone,
    email: u.email,
    photo: u.photo,
    companyId: u.company_id,
  };
}

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

/**
 * The stored hash `digest` opens: the account's password (rehashed when stale) or its pending
 * recovery password, which then becomes the only one. Undefined for a wrong password.
 */
async function prove(
  app: FastifyInstance,
  user: UserRow,
  digest: string,
  client: HashClient,
): Promise<Proof | undefined> {
  const { hasher, store } = app;
  const verdict = DIGEST.test(digest)
    ? await hasher.verify(digest, user.password_hash, client)
    : (await hasher.verifyNobody(digest, client), { ok: false, stale: false });
  const pending = await store.pendingOf(user.id, app.now());
  if (verdict.ok) {
    const voidsRecovery = pending !== undefined;
    if (!verdict.stale) return { hash: user.password_hash, voidsRecovery };
    const stronger = await hasher.hash(digest, client);
    const rehashed = await store.rehash(user.id, user.password_hash, stronger);
    return { hash: rehashed ? stronger : user.password_hash, voidsRecovery };
  }
  if (pending === undefined || !DIGEST.test(digest) || !(await hasher.verify(digest, pending, client)).ok) {
    return undefined;
  }
  return (await store.adoptPending(user.id, pending)) ? { hash: pending, voidsRecovery: false } : undefined;
}

/** Proves the password and makes the session `token` under the hash it proved. */
async function proveAndStart(
  app: FastifyInstance,
  user: UserRow,
  account: string,
  digest: string,
  token: string,
  client: HashClient,
): Promise<Proof | undefined> {
  const { store, config } = app;
  const start = (hash: string) => {
    // A client that left during its hash check is given no session.
    if (client.signal.aborted) throw new HashRefused('gone', 1);
    return store.insertSession(
      tokenHash(token),
      user.id,
      hash,
      app.now() + config.sessionTtlMs,
      config.maxSessionsPerUser,
      app.now(),
    );
  };
  const proof = await prove(app, user, digest, client);
  if (!proof || (await start(proof.hash))) return proof;
  // The hash changed during the check: a change or a recovery ended the password, or another login
  // rehashed the same one. Checked once more against the stored hash, only the latter gets in.
  const current = await store.userByAccount(account, foldKey(account));
  if (current?.id !== user.id || current.password_hash === proof.hash) return undefined;
  const again = await prove(app, current, digest, client);
  return again && (await start(again.hash)) ? again : undefined;
}

/** The browser's cookie for the account after a login: the one it showed, renewed, or a new one. */
async function keptDevice(
  devices: DeviceCookies,
  userId: number,
  shown: DeviceCookie | undefined,
  byDevice: boolean,
): Promise<DeviceCookie> {
  // One shown but not live (revoked, spent, or ended by a recovery during this login) is replaced.
  if (shown && byDevice && (await devices.renew(shown, userId))) return shown;
  return devices.issue(userId);
}

function tooMany(reply: FastifyReply, retryAfterMs: number) {
  return reply
    .code(429)
    .header('Retry-After', String(Math.ceil(retryAfterMs / 1000)))
    .send({ data: '登录失败次数过多，请' + minutes(retryAfterMs) + '分钟后再试' });
}

export const loginRoute: FastifyPluginAsync<{ readonly limiter: GuessLimiter }> = async (
  app,
  { limiter },
) => {
  const devices = await deviceCookies(app);
  app.post('/login', formRoute(FORM), async (req, reply) => {
    const form = formOf(req, FORM);
    const account = typed(form.username);
    const digest = form.password;
    if (!account || !digest) return reply.code(400).send({ data: '请输入用户名和密码' });
    // The address as it arrived: a socket that has closed meanwhile has none.
    const client = hashClient(app, req, reply);
    if (client.signal.aborted) throw new HashRefused('gone', 1);
    const { address } = client;
    const user = await app.store.userByAccount(account, foldKey(account));
    // An account reached by its user name or by its cellphone shares one count.
    const attemptKey = user && 'user:' + user.id;
    const shown = user && devices.presented(req, user.id);
    const device = shown && { idHash: shown.idHash, userId: user.id, maxFailures: devices.maxFailures };
    // The attempt counts before the slow hash check, in the same step as the limit's check: guesses
    // sent in parallel would all pass the limit while none of them had failed yet. A correct
    // password takes it back.
    const admission = await limiter.attempt(attemptKey, address, device);
    if (admission.kind === 'refuse') return tooMany(reply, admission.retryAfterMs);
    // A try whose hash never began checked nothing: it is not counted.
    const counted = <T>(work: Promise<T>) =>
      refundIfRefused(work, client, () =>
        limiter.giveBack(attemptKey, address, admission.byDevice ? device : undefined),
      );
    if (admission.delayMs > 0) await sleep(admission.delayMs);
    if (!user || !attemptKey) {
      // As long as a check against a real account: the time of the reply tells nobody who exists.
      await counted(app.hasher.verifyNobody(digest, client));
      return reply.code(401).send({ data: '用户=[' + account + ']不存在' });
    }
    const token = newSessionToken();
    const proof = await counted(proveAndStart(app, user, account, digest, token, client));
    if (!proof) return reply.code(400).send({ data: '密码错误' });
    // The rider still knows the password: a recovery someone asked for is void.
    if (proof.voidsRecovery) await app.store.dropPending(user.id);
    await limiter.succeed(attemptKey, address, admission.byDevice);
    const kept = await keptDevice(devices, user.id, shown, admission.byDevice);
    reply.header('Set-Cookie', [
      sessionCookie(app, req, token),
      cookieHeader(app, req, kept.name, kept.value, Math.floor(devices.maxAgeMs / 1000)),
    ]);
    return reply.send({ result: 'success', data: publicUser(user) });
  });
};
