import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { registerAccountRoutes } from './account';
import type { ServerConfig } from './config';
import { openDb } from './db';
import { AttemptLimiter, DEFAULT_LIMITS, RECOVERY_LIMITS, type AttemptLimits } from './limits';
import { Outbox } from './mail';

export interface ServerOptions {
  /** The clock sessions and attempt limits are judged by. */
  readonly now?: () => number;
  readonly logger?: FastifyServerOptions['logger'];
  readonly loginLimits?: AttemptLimits;
}

/** The account server: the account calls, and the built app from the same origin. */
export async function buildServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? { level: process.env.LOG_LEVEL ?? 'info' },
    bodyLimit: 16 * 1024,
    // One line per request drowns what matters (mail written, failures); LOG_REQUESTS=1 brings them back.
    logController: new LogController({ disableRequestLogging: process.env.LOG_REQUESTS !== '1' }),
  });

  const db = openDb(config.dataDir);
  app.addHook('onClose', async () => db.close());

  await app.register(fastifyFormbody, { bodyLimit: 16 * 1024 });

  // Every failure the framework raises (oversized or malformed body, unknown content type) gets a
  // body each reply rule of the app can read: "code" for the common rule, "data" for login/register.
  app.setErrorHandler((err, req, reply) => {
    const e = err as { statusCode?: number; message?: string };
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
    if (status >= 500) req.log.error(err);
    const message = status >= 500 ? '服务器内部错误' : (e.message ?? '请求无效');
    return reply.code(status).send({ success: 'false', code: status, message, data: message });
  });

  registerAccountRoutes(app, {
    db,
    outbox: new Outbox(join(config.dataDir, 'outbox')),
    limiter: new AttemptLimiter(options.loginLimits ?? DEFAULT_LIMITS, now),
    recoveryLimiter: new AttemptLimiter(RECOVERY_LIMITS, now),
    sessionTtlMs: config.sessionTtlMs,
    now,
  });

  const staticDir = config.staticDir && existsSync(config.staticDir) ? config.staticDir : undefined;
  if (staticDir) {
    await app.register(fastifyStatic, { root: staticDir, index: ['index.html'] });
  }

  // The app's own routes ("/login", "/home", ...) are pages of the single-page app when a browser
  // asks for them; the calls above answer only their own methods and paths.
  app.setNotFoundHandler((req, reply) => {
    const wantsPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !req.url.startsWith('/api/') &&
      (req.headers.accept ?? '').includes('text/html');
    if (staticDir && wantsPage && existsSync(join(staticDir, 'index.html'))) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ success: 'false', code: 404, message: 'Not Found', data: 'Not Found' });
  });

  return app;
}
