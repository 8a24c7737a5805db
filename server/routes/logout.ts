// POST /logout: the session behind the cookie ends and the reply drops the cookie; the device cookie
// beside it stays. Without a live session (none sent, unknown, expired) the reply is the same
// success: what the rider asked for holds, and the app goes on without reading it anyway.
import type { FastifyPluginAsync } from 'fastify';
import { done, droppedSessionCookie, sessionToken, tokenHash } from '../session';

export const logoutRoute: FastifyPluginAsync = async (app) => {
  app.post('/logout', async (req, reply) => {
    const token = sessionToken(req);
    if (token) await app.store.dropSession(tokenHash(token));
    reply.header('Set-Cookie', droppedSessionCookie(app, req));
    return done(reply, '已退出登录');
  });
};
