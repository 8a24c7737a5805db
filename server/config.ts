import { resolve } from 'node:path';

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** Database and outbox live here. */
  readonly dataDir: string;
  /** The built app to serve beside the calls; absent serves the calls only. */
  readonly staticDir: string | undefined;
  /** Session lifetime in milliseconds. */
  readonly sessionTtlMs: number;
}

/** Settings from the environment: HOST, PORT, DATA_DIR, STATIC_DIR, SESSION_TTL_HOURS. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  const ttlHours = Number(env.SESSION_TTL_HOURS ?? 24 * 7);
  if (!(ttlHours > 0)) throw new Error(`SESSION_TTL_HOURS must be positive: ${env.SESSION_TTL_HOURS}`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    dataDir: resolve(env.DATA_DIR ?? 'data'),
    staticDir: env.STATIC_DIR === '' ? undefined : resolve(env.STATIC_DIR ?? 'dist'),
    sessionTtlMs: ttlHours * 3600_000,
  };
}
