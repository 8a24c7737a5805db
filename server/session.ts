// The session: a random token in a cookie, kept in the store only as its hash, and the rider it
// stands for, found once per call before the call's own handler runs.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountStore, UserRow } from './store';

const SESSION_COOKIE = 'trundle_sid';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's rider, on the calls behind `requireRider`. */
    rider: UserRow | null;
  }
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The common reply form of every session call's failure. */
export function refuse(reply: FastifyReply, status: number, code: number, message: string) {
  return reply.code(status).send({ success: 'false', code, message });
}

export function forbidden(reply: FastifyReply) {
  return refuse(reply, 403, 403, '无权操作其他账号的数据');
}

/** The common reply form of every session call's success. */
export function done(reply: FastifyReply, message: string, data?: unknown) {
  return reply.send({ success: 'true', code: 200, message, ...(data === undefined ? {} : { data }) });
}

/** A cookie as a Set-Cookie value: `name=value` for `maxAgeS` seconds, with the house attributes. */
export function cookieHeader(
  app: FastifyInstance,
  req: FastifyRequest,
  name: string,
  value: string,
  maxAgeS: number,
): string {
  // Over https the cookie is for this site's own pages only; Lax stays for plain http, where a
  // Secure cookie would not be kept.
  const attributes =
    app.config.secureCookie || req.protocol === 'https'
      ? '; HttpOnly; SameSite=Strict; Secure'
      : '; HttpOnly; SameSite=Lax';
  // Path=/ comes right after the value and no attribute holds a comma (Max-Age, never Expires):
  // the app cuts its stored cookie text out of this header by those two facts.
  return name + '=' + value + '; Path=/; Max-Age=' + maxAgeS + attributes;
}

/** A new session's cookie, kept as long as the session lives. */
export function sessionCookie(app: FastifyInstance, req: FastifyRequest, token: string): string {
  return cookieHeader(app, req, SESSION_COOKIE, token, Math.floor(app.config.sessionTtlMs / 1000));
}

/** The session cookie dropped: a browser replaces a cookie of the same name and path, and expires it at once. */
export function droppedSessionCookie(app: FastifyInstance, req: FastifyRequest): string {
  return cookieHeader(app, req, SESSION_COOKIE, '', 0);
}

/** The value of the request's first cookie named `name`. */
export function cookieValue(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  // The app stores the cookie text with its attributes cut down, so pairs such as "HttpOnly" may
  // ride along: read only the name asked for.
  for (const part of header.split(/[;,]/)) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionToken(req: FastifyRequest): string | undefined {
  return cookieValue(req, SESSION_COOKIE);
}

/** The rider of the request's session as the store holds it now. */
export async function sessionRider(
  store: AccountStore,
  req: FastifyRequest,
  now: number,
): Promise<UserRow | undefined> {
  const token = sessionToken(req);
  return token ? store.sessionUser(tokenHash(token), now) : undefined;
}

export function expired(reply: FastifyReply) {
  return refuse(reply, 401, 499, '会话已过期，请重新登录');
}

/** A preHandler: finds the session's rider, or answers 499 and the call's handler never runs. */
export async function requireRider(this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const rider = await sessionRider(this.store, req, this.now());
  if (!rider) return expired(reply);
  req.rider = rider;
}

/** The rider `requireRider` found; a call outside it has none, which is a fault of the server. */
export function riderOf(req: FastifyRequest): UserRow {
  if (!req.rider) throw new Error('a session call was registered without requireRider');
  return req.rider;
}
