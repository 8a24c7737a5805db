import { resolve } from 'node:path';
import type { GuessLimits } from './limits';
import { DEFAULT_MAIL_FROM } from './mail';
import { defaultHashConcurrency } from './passwords';
import { DEFAULT_TILE_URL } from '../src/platform/tiles';

type LoginLimits = GuessLimits;

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** The SQLite database and the outbox live here. */
  readonly dataDir: string;
  /** A postgres:// address: the accounts live in that database instead of DATA_DIR. */
  readonly databaseUrl: string | undefined;
  /** Connections each instance keeps to PostgreSQL at most. */
  readonly databasePoolSize: number;
  /** An smtp:// or smtps:// address: mail goes to that server instead of the outbox. */
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  /** One JSON log line per request. */
  readonly logRequests: boolean;
  readonly logLevel: LogLevel;
  /** The built app to serve beside the calls; absent serves the calls only. */
  readonly staticDir: string | undefined;
  /** Earlier builds whose hashed assets stay served beside the current one's. */
  readonly keepBuilds: number;
  /** Session lifetime in milliseconds. */
  readonly sessionTtlMs: number;
  /** Live sessions kept per rider; a new login beyond it ends the oldest. */
  readonly maxSessionsPerUser: number;
  /** How long a mailed recovery password stays valid beside the old one (and its mail is kept). */
  readonly recoveryTtlMs: number;
  /** Recovery mails per account per hour. */
  readonly recoveryPerHour: number;
  /** Registrations per client address per hour. */
  readonly registrationsPerHour: number;
  readonly login: LoginLimits;
  /** Password hashes computed at once. */
  readonly hashConcurrency: number;
  /** fastify's trustProxy: false, true, a hop count or a list of proxy addresses/CIDRs. */
  readonly trustProxy: boolean | number | string[];
  /** Session cookie marked Secure (and SameSite=Strict) whatever the request's scheme. */
  readonly secureCookie: boolean;
  /** The origin riders reach the app at, when a proxy in front rewrites Host; else read from the request. */
  readonly publicOrigin: string | undefined;
  /** Map tile address template; its origin is admitted for images. */
  readonly tileUrl: string;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  /** An open connection that sends nothing for this long is closed. */
  readonly idleTimeoutMs: number;
  readonly maxConnections: number;
  /** How long a shutdown waits for requests in flight. */
  readonly shutdownTimeoutMs: number;
}

// One default for the server's policy and the app's build, which must name the same tiles.

/** A setting's value that cannot be used, named by the setting. */
export class SettingError extends Error {}

/** The levels the log knows; `silent` writes nothing. */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

type Env = NodeJS.ProcessEnv;

function number(env: Env, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const v = Number(raw);
  if (!Number.isFinite(v) || v < min)
    throw new SettingError(`${name} must be a number of at least ${min}: ${raw}`);
  return v;
}

const YES = ['1', 'true', 'yes', 'on'];
const NO = ['0', 'false', 'no', 'off'];

/** A yes/no word, or undefined for any other text. */
function yesNoWord(raw: string): boolean | undefined {
  const word = raw.trim().toLowerCase();
  return YES.includes(word) ? true : NO.includes(word) ? false : undefined;
}

/** Every on/off setting reads the same words; unset or empty is off. */
function yesNo(env: Env, name: string): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return false;
  const v = yesNoWord(raw);
  if (v === undefined) throw new SettingError(`${name} must be one of ${[...YES, ...NO].join(', ')}: ${raw}`);
  return v;
}

function trustProxy(env: Env): boolean | number | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  // A bare number is the count of proxies in front ("1": the nearest one only), checked before the
  // yes/no words so that "1" stays a hop count; anything else lists their addresses.
  if (/^\d+$/.test(raw)) return Number(raw) || false;
  if (raw === '') return false;
  return (
    yesNoWord(raw) ??
    raw
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
  );
}

function logLevel(env: Env): LogLevel {
  const raw = env.LOG_LEVEL;
  if (raw === undefined || raw === '') return 'info';
  const level = LOG_LEVELS.find((l) => l === raw.trim().toLowerCase());
  if (!level) throw new SettingError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}: ${raw}`);
  return level;
}

function address(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (!raw) return undefined;
  try {
    return new URL(raw).origin;
  } catch {
    throw new SettingError(`${name} is not an address: ${raw}`);
  }
}

function tileUrl(env: Env): string {
  const url = env.TILE_URL || DEFAULT_TILE_URL;
  try {
    new URL(url.replace(/\{s\}/g, 'a'));
  } catch {
    throw new SettingError(`TILE_URL is not an address: ${url}`);
  }
  return url;
}

function port(env: Env): number {
  const v = Number(env.PORT ?? 8080);
  if (!Number.isInteger(v) || v < 0 || v > 65535) throw new SettingError(`PORT is not a port: ${env.PORT}`);
  return v;
}

/** Where the accounts and the mail go. */
function storage(env: Env) {
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new SettingError('DATABASE_URL must be a postgres:// address');
  const smtpUrl = env.SMTP_URL || undefined;
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^/]/.test(smtpUrl))
    throw new SettingError('SMTP_URL must be an smtp:// or smtps:// address');
  return {
    dataDir: resolve(env.DATA_DIR ?? 'data'),
    databaseUrl,
    databasePoolSize: number(env, 'DATABASE_POOL_SIZE', 10),
    smtpUrl,
    mailFrom: env.MAIL_FROM || DEFAULT_MAIL_FROM,
  };
}

/** Sessions, recovery and the attempt limits. */
function accounts(env: Env) {
  const ttlHours = Number(env.SESSION_TTL_HOURS ?? 24 * 7);
  if (!(ttlHours > 0)) throw new SettingError(`SESSION_TTL_HOURS must be positive: ${env.SESSION_TTL_HOURS}`);
  return {
    sessionTtlMs: ttlHours * 3600_000,
    maxSessionsPerUser: number(env, 'MAX_SESSIONS_PER_USER', 20),
    recoveryTtlMs: number(env, 'RECOVERY_TTL_HOURS', 24, 0.001) * 3600_000,
    recoveryPerHour: number(env, 'RECOVERY_PER_HOUR', 3),
    registrationsPerHour: number(env, 'REGISTRATIONS_PER_HOUR', 10),
    login: loginLimits(env),
    hashConcurrency: number(env, 'HASH_CONCURRENCY', defaultHashConcurrency()),
    secureCookie: yesNo(env, 'SECURE_COOKIE'),
  };
}

function loginLimits(env: Env): LoginLimits {
  return {
    maxFailures: number(env, 'LOGIN_MAX_FAILURES', 5),
    windowMs: number(env, 'LOGIN_WINDOW_MINUTES', 5, 0.001) * 60_000,
    unknownMaxFailures: number(env, 'LOGIN_UNKNOWN_MAX_FAILURES', 5),
    accountMaxFailures: number(env, 'LOGIN_ACCOUNT_MAX_FAILURES', 20),
    accountWindowMs: number(env, 'LOGIN_ACCOUNT_WINDOW_MINUTES', 15, 0.001) * 60_000,
    accountSpacingMs: number(env, 'LOGIN_ACCOUNT_SPACING_MS', 2000, 0),
    maxDelayMs: number(env, 'LOGIN_MAX_DELAY_MS', 2500, 0),
  };
}

/** The listening socket, the proxy in front, and what a connection may take. */
function network(env: Env) {
  return {
    host: env.HOST ?? '127.0.0.1',
    port: port(env),
    trustProxy: trustProxy(env),
    publicOrigin: address(env, 'PUBLIC_ORIGIN'),
    headersTimeoutMs: number(env, 'HEADERS_TIMEOUT_MS', 20_000),
    requestTimeoutMs: number(env, 'REQUEST_TIMEOUT_MS', 60_000),
    keepAliveTimeoutMs: number(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000),
    idleTimeoutMs: number(env, 'IDLE_TIMEOUT_MS', 60_000),
    maxConnections: number(env, 'MAX_CONNECTIONS', 4096),
    shutdownTimeoutMs: number(env, 'SHUTDOWN_TIMEOUT_MS', 30_000),
  };
}

/** Settings from the environment; the README's settings table lists them all. */
export function configFromEnv(env: Env = process.env): ServerConfig {
  return {
    ...network(env),
    ...storage(env),
    ...accounts(env),
    logRequests: yesNo(env, 'LOG_REQUESTS'),
    logLevel: logLevel(env),
    staticDir: env.STATIC_DIR === '' ? undefined : resolve(env.STATIC_DIR ?? 'dist'),
    keepBuilds: Math.floor(number(env, 'KEEP_BUILDS', 3, 0)),
    tileUrl: tileUrl(env),
  };
}
