// Every failure the framework raises (oversized or malformed body, unknown content type, a path that
// is no valid URL, no such route) gets a body each reply rule of the app can read: "code" for the
// common rule, "data" for login/register.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import { HashRefused } from '../passwords';
import { refusalBody } from '../security';

/** Refusals the router makes itself, before any route or hook. */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (err, _req, reply) => {
  const status = (err as { statusCode?: number }).statusCode ?? 400;
  // The framework's own type for this reply is generic over every route; it is a plain reply here.
  void (reply as unknown as FastifyReply).code(status).send(refusalBody(status, '请求无效'));
};

/** Said when a password hash could not begin in time; a new tap tries again. */
export const BUSY = '服务器繁忙，请稍后再试';

function onError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  // Refused before any hash began (a client that has gone is told the same, and hears nothing).
  if (err instanceof HashRefused) {
    return reply.code(503).header('Retry-After', String(err.retryAfterS)).send(refusalBody(503, BUSY));
  }
  const s = err.statusCode;
  const status = s && s >= 400 && s < 600 ? s : 500;
  if (status >= 500) req.log.error(err);
  const message = status >= 500 ? '服务器内部错误' : (err.message ?? '请求无效');
  return reply.code(status).send(refusalBody(status, message));
}

/** Registered before the calls, so that every one of them answers its failures this way. */
export const errorsPlugin = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler(onError);
  },
  { name: 'errors' },
);

interface NotFoundOptions {
  /** The built app, whose shell answers a browser's page request that no route takes. */
  readonly staticDir: string | undefined;
}

/**
 * The app's own routes ("/login", "/home", ...) are pages of the single-page app when a browser
 * asks for them; the calls answer only their own methods and paths.
 */
export const notFoundPlugin = fp(
  async (app: FastifyInstance, { staticDir }: NotFoundOptions) => {
    app.setNotFoundHandler((req, reply) => {
      const wantsPage =
        (req.method === 'GET' || req.method === 'HEAD') &&
        !req.url.startsWith('/api/') &&
        (req.headers.accept ?? '').includes('text/html');
      if (staticDir && wantsPage && existsSync(join(staticDir, 'index.html'))) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send(refusalBody(404, 'Not Found'));
    });
  },
  { name: 'not-found' },
);
