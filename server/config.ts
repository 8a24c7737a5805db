import { resolve } from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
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
  /** Recovery asks per client address per hour, whether or not the account exists. */
  readonly recoveryAddressPerHour: number;
  /** Registrations per client address per hour. */
  readonly registrationsPerHour: number;
  readonly login: LoginLimits;
  /** Password hashes computed at once. */
  readonly hashConcurrency: number;
  /** How new passwords are hashed; scrypt (the cost used before Argon2id) is kept for comparison. */
  readonly passwordHash: 'argon2id' | 'scrypt';
  /** A hash that could not be done within this time of its request's arrival is refused with 503. */
  readonly hashWaitMs: number;
  /** The part of the hash queue one client address (an IPv6 /64) may hold. */
  readonly hashAddressShare: number;
  /** fastify's trustProxy: false, true, a hop count or a list of proxy addresses/CIDRs. */
  readonly trustProxy: boolean | number | string[];
  /** Session cookie marked Secure (and SameSite=Strict) whatever the request's scheme. */
  readonly secureCookie: boolean;
  readonly deviceCookie: DeviceCookieSettings;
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
  /** Open connections from one client address (an IPv6 /64) at most; listed proxies are not counted. */
  readonly connectionsPerAddress: number;
  /** How long a shutdown waits for requests in flight. */
  readonly shutdownTimeoutMs: number;
  /** /healthz answers 503 while `dataDir` has less free space than this (when the folder is used). */
  readonly healthMinFreeBytes: number;
  /** How long /healthz repeats its last verdict before it checks again. */
  readonly healthCacheMs: number;
}

/** Whether anything is written to `dataDir`: the SQLite database or the outbox. */
export function usesDataDir(config: Pick<ServerConfig, 'databaseUrl' | 'smtpUrl'>): boolean {
  return !config.databaseUrl || !config.smtpUrl;
}

/** The cookie a browser that has logged in to an account keeps, so its logins are not held. */
interface DeviceCookieSettings {
  /** The signing key; absent: one made at first start and kept in the account database. */
  readonly secret: string | undefined;
  readonly ttlMs: number;
  /** Wrong passwords sent with one cookie before it is revoked. */
  readonly maxFailures: number;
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
  const word = yesNoWord(raw);
  if (word !== undefined) return word;
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  try {
    proxyAddr.compile(list);
  } catch {
    throw new SettingError(`TRUST_PROXY must be on, off, a hop count or a list of addresses: ${raw}`);
  }
  return list;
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
    recoveryAddressPerHour: number(env, 'RECOVERY_ADDRESS_PER_HOUR', 10),
    registrationsPerHour: number(env, 'REGISTRATIONS_PER_HOUR', 10),
    login: loginLimits(env),
    ...hashing(env),
    secureCookie: yesNo(env, 'SECURE_COOKIE'),
    deviceCookie: deviceCookie(env),
  };
}

const MIN_SECRET = 32;

function deviceCookie(env: Env): DeviceCookieSettings {
  const secret = env.DEVICE_COOKIE_SECRET || undefined;
  // The value itself stays out of the message: it would reach the log.
  if (secret !== undefined && secret.length < MIN_SECRET)
    throw new SettingError(`DEVICE_COOKIE_SECRET must be at least ${MIN_SECRET} characters`);
  return {
    secret,
    ttlMs: number(env, 'DEVICE_COOKIE_DAYS', 365, 0.001) * 24 * 3600_000,
    maxFailures: number(env, 'DEVICE_COOKIE_MAX_FAILURES', 3),
  };
}

function hashing(
  env: Env,
): Pick<ServerConfig, 'hashConcurrency' | 'passwordHash' | 'hashWaitMs' | 'hashAddressShare'> {
  const word = (env.PASSWORD_HASH ?? '').trim().toLowerCase() || 'argon2id';
  const passwordHash = word === 'argon2id' || word === 'scrypt' ? word : undefined;
  if (!passwordHash) throw new SettingError(`PASSWORD_HASH must be argon2id or scrypt: ${env.PASSWORD_HASH}`);
  const hashAddressShare = number(env, 'HASH_ADDRESS_SHARE', 0.1, 0.001);
  if (hashAddressShare > 1)
    throw new SettingError(`HASH_ADDRESS_SHARE must be at most 1: ${env.HASH_ADDRESS_SHARE}`);
  return {
    hashConcurrency: number(env, 'HASH_CONCURRENCY', defaultHashConcurrency()),
    passwordHash,
    // The app gives up on a call after 5 s, its own 500 ms wait included: the hash and the rest of
    // the call must fit in what is left.
    hashWaitMs: number(env, 'HASH_WAIT_MS', 4000, 0),
    hashAddressShare,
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
  const headersTimeoutMs = number(env, 'HEADERS_TIMEOUT_MS', 20_000);
  const requestTimeoutMs = number(env, 'REQUEST_TIMEOUT_MS', 60_000);
  // Node refuses to start a server whose headers may take longer than the whole request.
  if (headersTimeoutMs > requestTimeoutMs)
    throw new SettingError(
      `HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  return {
    host: env.HOST ?? '127.0.0.1',
    port: port(env),
    trustProxy: trustProxy(env),
    publicOrigin: address(env, 'PUBLIC_ORIGIN'),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: number(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000),
    idleTimeoutMs: number(env, 'IDLE_TIMEOUT_MS', 60_000),
    maxConnections: number(env, 'MAX_CONNECTIONS', 4096),
    connectionsPerAddress: number(env, 'CONNECTIONS_PER_ADDRESS', 256),
    shutdownTimeoutMs: number(env, 'SHUTDOWN_TIMEOUT_MS', 30_000),
  };
}

function health(env: Env) {
  return {
    healthMinFreeBytes: number(env, 'HEALTH_MIN_FREE_MB', 100, 0) * 1024 * 1024,
    healthCacheMs: number(env, 'HEALTH_CACHE_MS', 2000, 0),
  };
}

/** Settings from the environment; the README's settings table lists them all. */
export function configFromEnv(env: Env = process.env): ServerConfig {
  return {
    ...network(env),
    ...storage(env),
    ...accounts(env),
    ...health(env),
    logRequests: yesNo(env, 'LOG_REQUESTS'),
    logLevel: logLevel(env),
    staticDir: env.STATIC_DIR === '' ? undefined : resolve(env.STATIC_DIR ?? 'dist'),
    keepBuilds: Math.floor(number(env, 'KEEP_BUILDS', 3, 0)),
    tileUrl: tileUrl(env),
  };
}
