import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import Fastify, {
  LogController,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { accountRoutes } from './account';
import { configFromEnv, type ServerConfig } from './config';
import { capConnections } from './connections';
import { VALIDATION } from './forms';
import type { Hasher, HashCost } from './passwords';
import { closingPlugin } from './plugins/closing';
import { hasherPlugin } from './plugins/hasher';
import { healthPlugin } from './plugins/health';
import { housekeepingPlugin } from './plugins/housekeeping';
import { mailerPlugin } from './plugins/mailer';
import { errorsPlugin, frameworkErrors, notFoundPlugin } from './plugins/refusals';
import { requestLogPlugin } from './plugins/requestLog';
import { settingsPlugin } from './plugins/settings';
import { storePlugin } from './plugins/store';
import { clientErrorHandler, registerSecurity } from './security';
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

const BODY_LIMIT = 16 * 1024;

/** A hop count trusts that many proxies in front, nearest first. */
function proxyTrust(trust: ServerConfig['trustProxy']): FastifyServerOptions['trustProxy'] {
  return typeof trust === 'number' ? (_addr: string, i: number) => i < trust : trust;
}

function fastifyOptions(config: ServerConfig, logger: ServerOptions['logger']): FastifyHttpOptions<Server> {
  return {
    logger: logger ?? { level: config.logLevel },
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(config.trustProxy),
    ajv: VALIDATION,
    // A phone on a slow network gets time; a connection that only trickles does not keep a place.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // Node looks for overdue headers and requests on this beat (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    // The framework's two lines per request give way to one of our own, when LOG_REQUESTS asks.
    logController: new LogController({ disableRequestLogging: true }),
    clientErrorHandler,
    frameworkErrors,
  };
}

/** The account server: the account calls, and the built app from the same origin. */
export async function buildServer(
  settings: ServerSettings,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const config: ServerConfig = { ...configFromEnv({}), ...settings };
  const staticDir = config.staticDir && existsSync(config.staticDir) ? config.staticDir : undefined;
  const app = Fastify(fastifyOptions(config, options.logger));
  app.server.maxConnections = config.maxConnections;
  capConnections(app.server, config, app.log);
  await app.register(settingsPlugin, { config, now: options.now ?? Date.now });
  if (config.logRequests) await app.register(requestLogPlugin);
  await app.register(closingPlugin);
  // The store first: hooks on close run last registered first, so it closes after its users.
  await app.register(storePlugin);
  await app.register(hasherPlugin, { hasher: options.hasher, cost: options.hashCost });
  await app.register(mailerPlugin);
  await app.register(housekeepingPlugin);
  await app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT });
  await app.register(errorsPlugin);
  await registerSecurity(app, { staticDir, tileUrl: config.tileUrl, publicOrigin: config.publicOrigin });
  await app.register(healthPlugin);
  await app.register(accountRoutes);
  if (staticDir) {
    const kept = { dir: join(config.dataDir, 'kept-assets'), keepBuilds: config.keepBuilds };
    await registerStaticFiles(app, staticDir, kept);
  }
  await app.register(notFoundPlugin, { staticDir });
  return app;
}
