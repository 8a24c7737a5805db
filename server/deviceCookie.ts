// Device cookies: a browser that has logged in to an account keeps a cookie signed by the server,
// and its logins to that account are not held when guesses from elsewhere space the account's tries
// out. The cookie holds a random id and its signature over the account and the id; the store keeps
// only the hash of the id, enough to count the cookie's wrong passwords and to revoke it.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cookieValue } from './session';

/** One cookie per account and browser: the account's id ends the name. */
const NAME_PREFIX = 'trundle_dev_';
const SECRET_NAME = 'device-cookie';
/** Browsers kept per account: an account's logins from fresh browsers cannot grow it without end. */
const DEVICES_PER_ACCOUNT = 50;

export interface DeviceCookie {
  readonly name: string;
  readonly value: string;
  /** What the store knows it by. */
  readonly idHash: string;
}

export interface DeviceCookies {
  /** The account's cookie the request carries, if its signature holds; nothing else is read. */
  presented(req: FastifyRequest, userId: number): DeviceCookie | undefined;
  /** A new cookie for the account, stored; the account's oldest beyond the cap go. */
  issue(userId: number): Promise<DeviceCookie>;
  /** A cookie whose login has just succeeded: its tries start again and its life is renewed. */
  renew(cookie: DeviceCookie, userId: number): Promise<boolean>;
  readonly maxAgeMs: number;
  readonly maxFailures: number;
}

const idHashOf = (id: string) => createHash('sha256').update(id).digest('hex');

export async function deviceCookies(app: FastifyInstance): Promise<DeviceCookies> {
  const { ttlMs, maxFailures } = app.config.deviceCookie;
  const secret =
    app.config.deviceCookie.secret ??
    (await app.store.serverSecret(SECRET_NAME, randomBytes(32).toString('base64url')));
  const sign = (userId: number, id: string) =>
    createHmac('sha256', secret)
      .update(userId + '.' + id)
      .digest();
  const cookie = (userId: number, id: string): DeviceCookie => ({
    name: NAME_PREFIX + userId,
    value: id + '.' + sign(userId, id).toString('base64url'),
    idHash: idHashOf(id),
  });
  return {
    presented: (req, userId) => {
      const value = cookieValue(req, NAME_PREFIX + userId);
      const dot = value?.indexOf('.') ?? -1;
      if (value === undefined || dot <= 0) return undefined;
      const id = value.slice(0, dot);
      const given = Buffer.from(value.slice(dot + 1), 'base64url');
      const expected = sign(userId, id);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      return { name: NAME_PREFIX + userId, value, idHash: idHashOf(id) };
    },
    issue: async (userId) => {
      const made = cookie(userId, randomBytes(18).toString('base64url'));
      await app.store.addDevice(made.idHash, userId, app.now() + ttlMs, DEVICES_PER_ACCOUNT);
      return made;
    },
    renew: (c, userId) => app.store.renewDevice(c.idHash, userId, app.now() + ttlMs),
    maxAgeMs: ttlMs,
    maxFailures,
  };
}
