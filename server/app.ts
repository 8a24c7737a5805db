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
import { GuessLimiter, RateLimit } from './limits';
import { Outbox, SmtpMailer, type Mailer } from './mail';
import { openPg } from './pg';
import { Hasher, type HashCost } from './passwords';
import { clientErrorHandler, refusalBody, registerSecurity } from './security';
import { registerStaticFiles } from './staticFiles';

export interface ServerOptions {
  /** The clock sessions and attempt limits are judged by. */
  readonly now?: () => number;
  readonly logger?: FastifyServerOptions['logger'];
  /** Password hash cost; tests that are not about hashing make it cheap. */
  readonly hashCost?: HashCost;
  /** A hasher of the caller's own, in place of one at `hashCost`; the server closes it. */
  readonly hasher?: Hasher;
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
const HEALTH_TIMEOUT_MS = 2000;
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
    // The framework's two lines per request are replaced by one of our own, when LOG_REQUESTS=1 asks.
    logController: new LogController({ disableRequestLogging: true }),
    clientErrorHandler,
    // Refusals the router makes itself (a path that is no valid URL) read like every other refusal.
    frameworkErrors: (err, _req, reply) => {
      const status = (err as { statusCode?: number }).statusCode ?? 400;
      // The framework's own type for this reply is generic over every route; it is a plain reply here.
      void (reply as unknown as FastifyReply).code(status).send(refusalBody(status, '请求无效'));
    },
  });
  app.server.maxConnections = config.maxConnections;

  if (config.logRequests) {
    // One line per request, after its reply: what was asked, the answer, how long it took.
    app.addHook('onResponse', async (req, reply) => {
      reply.log.info(
        {
          method: req.method,
          url: req.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ip: req.ip,
        },
        'request',
      );
    });
  }

  // Once a shutdown has begun, each reply still going out closes its connection: a kept-alive one
  // would hold the shutdown until its idle timeout.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });

  const store = config.databaseUrl
    ? await openPg(config.databaseUrl, {
        poolSize: config.databasePoolSize,
        onError: (err) => app.log.error({ err: err.message }, 'database connection lost'),
      })
    : openDb(config.dataDir);
  const hasher = options.hasher ?? new Hasher(options.hashCost, config.hashConcurrency);
  const mailer: Mailer = config.smtpUrl
    ? new SmtpMailer(config.smtpUrl, config.mailFrom)
    : new Outbox(join(config.dataDir, 'outbox'), now, config.mailFrom);
  app.addHook('onClose', async () => {
    await hasher.close();
    if (mailer instanceof SmtpMailer) mailer.close();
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

  // For the load balancer: this instance answers and reaches its database. While it shuts down the
  // framework answers 503 here by itself, so no new rider is sent to it.
  app.get('/healthz', async (req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        store.ping(),
        new Promise((_, fail) => {
          timer = setTimeout(
            () => fail(new Error('no answer in ' + HEALTH_TIMEOUT_MS + ' ms')),
            HEALTH_TIMEOUT_MS,
          );
        }),
      ]);
      return await reply.send({ status: 'ok' });
    } catch (e) {
      req.log.warn({ err: (e as Error).message }, 'database unreachable');
      return reply.code(503).send({ status: 'database unreachable' });
    } finally {
      clearTimeout(timer);
    }
  });

  const guessLimits = config.login;
  registerAccountRoutes(app, {
    store,
    mailer,
    hasher,
    loginLimiter: new GuessLimiter(store, 'login', guessLimits, now),
    changeLimiter: new GuessLimiter(store, 'change', guessLimits, now),
    recoveryLimiter: new RateLimit(store, 'recovery', config.recoveryPerHour, 3600_000, now),
    registrationLimiter: new RateLimit(store, 'registration', config.registrationsPerHour, 3600_000, now),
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
