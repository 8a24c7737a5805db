// PUT /api/v1/user/:id/password: the logged-in rider changes the password, proving the old one;
// every other session of the rider ends.
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { formOf, formRoute, formSchema } from '../forms';
import type { GuessLimiter } from '../limits';
import type { HashClient } from '../passwords';
import { hashClient, refundIfRefused } from '../plugins/hasher';
import { expired, forbidden, done, refuse, riderOf, sessionRider, sessionToken, tokenHash } from '../session';
import type { UserRow } from '../store';

const FORM = formSchema(['id', 'rawPassword', 'newPassword'], ['rawPassword', 'newPassword']);

type Change = 'changed' | 'wrong' | 'session gone';

/**
 * Stores `hash` only over the hash just checked (a pending recovery password goes with it): a change
 * or a recovery that won meanwhile stays. A login's rehash of the same password moves the hash too,
 * hence one more check against the stored one while this session lives.
 */
async function storeOverChecked(
  app: FastifyInstance,
  req: FastifyRequest,
  user: UserRow,
  raw: string,
  hash: string,
  client: HashClient,
): Promise<Change> {
  const { store, hasher } = app;
  if (await store.setPassword(user.id, user.password_hash, hash)) return 'changed';
  const current = await sessionRider(store, req, app.now());
  if (!current) return 'session gone';
  const again =
    current.password_hash !== user.password_hash &&
    (await hasher.verify(raw, current.password_hash, client)).ok &&
    (await store.setPassword(user.id, current.password_hash, hash));
  return again ? 'changed' : 'wrong';
}

export const passwordRoute: FastifyPluginAsync<{ readonly limiter: GuessLimiter }> = async (
  app,
  { limiter },
) => {
  app.put<{ Params: { id: string } }>('/api/v1/user/:id/password', formRoute(FORM), async (req, reply) => {
    const user = riderOf(req);
    const form = formOf(req, FORM);
    const own = String(user.id);
    const formId = form.id?.trim();
    if (req.params.id !== own || (formId !== undefined && formId !== own)) return forbidden(reply);
    const { rawPassword: raw, newPassword: next } = form;
    if (!raw || !next) return refuse(reply, 200, 400, '密码格式不正确');
    const key = 'user:' + user.id;
    const client = hashClient(app, req, reply);
    const { address } = client;
    // Counted before the hash check, as at login, so parallel guesses meet the limit too.
    const admission = await limiter.attempt(key, address);
    if (admission.kind === 'refuse') return refuse(reply, 429, 429, '尝试次数过多，请稍后再试');
    if (admission.delayMs > 0) await sleep(admission.delayMs);
    const checked = await refundIfRefused(app.hasher.verify(raw, user.password_hash, client), client, () =>
      limiter.giveBack(key, address),
    );
    if (!checked.ok) return refuse(reply, 200, 400, '原密码错误');
    const outcome = await storeOverChecked(app, req, user, raw, await app.hasher.hash(next, client), client);
    if (outcome === 'session gone') return expired(reply);
    if (outcome === 'wrong') return refuse(reply, 200, 400, '原密码错误');
    await limiter.succeed(key, address);
    await app.store.dropSessionsOf(user.id, tokenHash(sessionToken(req) ?? ''));
    return done(reply, '密码修改成功');
  });
};
