import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { registerAccountRoutes } from './account';
import { configFromEnv, type ServerConfig } from './config';
import { openDb } from './db';
import { AttemptCounter, GuessLimiter } from './limits';
import { Outbox } from './mail';
import { Hasher, type HashCost } from './passwords';
import { clientErrorHandler, refusalBody, registerSecurity } from './security';
import { registerStaticFiles } from './staticFiles';

export interface ServerOptions {
  /** The clock sessions and attempt limits are judged by. */
  readonly now?: () => number;
  readonly logger?: FastifyServerOptions['logger'];
  /** Password hash cost; tests that are not about hashing make it cheap. */
  readonly hashCost?: HashCost;
}

/** The settings a caller must give; every other one has its default. */
export type ServerSettings = Pick<ServerConfig, 'host' | 'port' | 'dataDir' | 'staticDir' | 'sessionTtlMs'> &
  Partial<ServerConfig>;

declare module 'fastify' {
  interface FastifyInstance {
    /** Drops expired sessions, recovery passwords and their mails (also run on a timer). */
    housekeeping(): Promise<void>;
  }
}

const HOUSEKEEPING_MS = 10 * 60_000;
const BODY_LIMIT = 16 * 1024;

/** The account server: the account calls, and the built app from the same origin. */
export async function buildServer(
  settings: ServerSettings,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const config: ServerConfig = { ...configFromEnv({}), ...settings };
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? { level: process.env.LOG_LEVEL ?? 'info' },
    bodyLimit: BODY_LIMIT,
    // A hop count trusts that many proxies in front, nearest first.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_addr: string, i: number) =>
              i < hops
          )(config.trustProxy)
        : config.trustProxy,
    // A phone on a slow network gets time; a connection that only trickles does not keep a place.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // Node looks for overdue headers and requests on this beat (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    // One line per request drowns what matters (mail written, failures); LOG_REQUESTS=1 brings them back.
    logController: new LogController({ disableRequestLogging: process.env.LOG_REQUESTS !== '1' }),
    clientErrorHandler,
    // Refusals the router makes itself (a path that is no valid URL) read like every other refusal.
    frameworkErrors: (err, _req, reply) => {
      const status = (err as { statusCode?: number }).statusCode ?? 400;
      // The framework's own type for this reply is generic over every route; it is a plain reply here.
      void (reply as unknown as FastifyReply).code(status).send(refusalBody(status, '请求无效'));
    },
  });
  app.server.maxConnections = config.maxConnections;

  const store = openDb(config.dataDir);
  const hasher = new Hasher(options.hashCost, config.hashConcurrency);
  const mailer = new Outbox(join(config.dataDir, 'outbox'), now);
  app.addHook('onClose', async () => {
    await hasher.close();
    await store.close();
  });

  const housekeeping = async () => {
    await store.pruneExpired(now());
    mailer.prune(now() - config.recoveryTtlMs);
  };
  app.decorate('housekeeping', housekeeping);
  const timer = setInterval(() => {
    housekeeping().catch((err: unknown) => app.log.error({ err }, 'housekeeping failed'));
  }, HOUSEKEEPING_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  app.addHook('onReady', async () => {
    await housekeeping();
    for (const line of await store.collisions()) {
      app.log.warn(line + ' (stored before names were compared this way; kept as they are)');
    }
  });

  await app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT });

  // Every failure the framework raises (oversized or malformed body, unknown content type) gets a
  // body each reply rule of the app can read: "code" for the common rule, "data" for login/register.
  app.setErrorHandler((err, req, reply) => {
    const e = err as { statusCode?: number; message?: string };
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
    if (status >= 500) req.log.error(err);
    const message = status >= 500 ? '服务器内部错误' : (e.message ?? '请求无效');
    return reply.code(status).send(refusalBody(status, message));
  });

  const staticDir = config.staticDir && existsSync(config.staticDir) ? config.staticDir : undefined;
  await registerSecurity(app, { staticDir, tileUrl: config.tileUrl, publicOrigin: config.publicOrigin });

  const guessLimits = config.login;
  registerAccountRoutes(app, {
    store,
    mailer,
    hasher,
    loginLimiter: new GuessLimiter(guessLimits, now),
    changeLimiter: new GuessLimiter(guessLimits, now),
    recoveryLimiter: new AttemptCounter(config.recoveryPerHour, 3600_000, now),
    registrationLimiter: new AttemptCounter(config.registrationsPerHour, 3600_000, now, 100_000),
    sessionTtlMs: config.sessionTtlMs,
    maxSessionsPerUser: config.maxSessionsPerUser,
    recoveryTtlMs: config.recoveryTtlMs,
    secureCookie: config.secureCookie,
    now,
  });

  if (staticDir) {
    await registerStaticFiles(app, staticDir);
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
    return reply.code(404).send(refusalBody(404, 'Not Found'));
  });

  return app;
}
