// The session: a random token in a cookie, kept in the store only as its hash, and the rider it
// stands for, found once per call before the call's own handler runs.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountStore, UserRow } from './store';

export const SESSION_COOKIE = 'trundle_sid';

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
