// A server of a test's own on 127.0.0.1 with a fresh data folder (and, when the suite runs against
// PostgreSQL, a fresh database), and the app's api module pointed at it: the helpers the server's
// suites share.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { MemoryPreferenceStore, MemorySecureStore } from '../src/platform/memory/MemoryStores';
import { NodeHttpClient } from '../src/platform/node/NodeHttpClient';
import type { HttpClient } from '../src/platform/ports/HttpClient';
import { configureApi, loginApi, registerApi } from '../src/service/api';
import { generateMd5 } from '../src/service/md5';
import { configureStorage, storageSettled } from '../src/service/storage';
import { buildServer, type ServerOptions, type ServerSettings } from './app';
import { DB_FILE } from './db';
import { createDatabase, dropDatabase } from './harness/postgres';
import {
  Hasher,
  type HashClient,
  type HashCost,
  type HashWork,
  type QueueLimits,
  type Verdict,
  type WorkResult,
} from './passwords';
import { numberedPlaceholders } from './statements';

/** The run's PostgreSQL, when the suite runs against it (the "postgres" project). */
export const POSTGRES_URL = inject('postgresUrl');
export const ADAPTER: 'sqlite' | 'postgres' = POSTGRES_URL ? 'postgres' : 'sqlite';

/** Where one test's accounts live: a data folder, and a database of its own on PostgreSQL. */
export interface TestDatabase {
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
  /** The settings that point a server at it. */
  readonly settings: { readonly dataDir: string; readonly databaseUrl: string | undefined };
  /** Rows of a query (parameters as `?`), read straight from the database. */
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** Runs statements (no parameters) on a connection of the test's own, beside the server's. */
  exec(sql: string): Promise<void>;
  drop(): Promise<void>;
}

export async function testDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'trundle-test-'));
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir);
  const databaseUrl = POSTGRES_URL ? await createDatabase(POSTGRES_URL) : undefined;
  return {
    dataDir,
    databaseUrl,
    settings: { dataDir, databaseUrl },
    rows: async <T>(sql: string, ...params: unknown[]) => {
      if (!databaseUrl) {
        const db = new Database(join(dataDir, DB_FILE), { readonly: true });
        try {
          return db.prepare(sql).all(...params) as T[];
        } finally {
          db.close();
        }
      }
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      try {
        return (await c.query(numberedPlaceholders(sql), params)).rows as T[];
      } finally {
        await c.end();
      }
    },
    exec: async (sql) => {
      if (!databaseUrl) {
        const db = new Database(join(dataDir, DB_FILE));
        try {
          db.exec(sql);
        } finally {
          db.close();
        }
        return;
      }
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      try {
        await c.query(sql);
      } finally {
        await c.end();
      }
    },
    drop: async () => {
      if (POSTGRES_URL && databaseUrl) await dropDatabase(POSTGRES_URL, databaseUrl);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly base: string;
  readonly dataDir: string;
  readonly db: TestDatabase;
  readonly logs: string[];
  readonly secure: MemorySecureStore;
  close(): Promise<void>;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The server as `npm run serve` starts it, in a process of its own. */
export interface ServerProcess {
  /** The address once it listens; rejects with its output when it exits first. */
  readonly listening: Promise<string>;
  /** Its exit code (null when a signal ended it). */
  readonly exited: Promise<number | null>;
  stdout(): string;
  stderr(): string;
  kill(signal: NodeJS.Signals): void;
}

export function spawnServer(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', STATIC_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const listening = new Promise<string>((done, fail) => {
    const seen = () => {
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) done(m[1]);
    };
    child.stdout.on('data', seen);
    void exited.then(() => fail(new Error('the server exited: ' + out + err)));
  });
  // A test that expects the exit leaves this unread.
  listening.catch(() => undefined);
  return { listening, exited, stdout: () => out, stderr: () => err, kill: (s) => child.kill(s) };
}

/** Cheap hashes for suites that are not about hashing: today's algorithm at its least cost. */
export const CHEAP = { memoryKiB: 64, passes: 1, lanes: 1 } as const;

export async function startTestServer(
  settings: Partial<ServerSettings> = {},
  options: ServerOptions = {},
  http: HttpClient = new NodeHttpClient(),
): Promise<TestServer> {
  const db = await testDatabase();
  const logs: string[] = [];
  const app = await buildServer(
    {
      host: '127.0.0.1',
      port: 0,
      ...db.settings,
      staticDir: undefined,
      sessionTtlMs: 3600_000,
      ...settings,
    },
    {
      logger: { level: 'info', stream: { write: (s: string) => logs.push(s) } },
      hashCost: CHEAP,
      ...options,
    },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (typeof addr !== 'object' || addr === null) throw new Error('no address');
  const base = 'http://127.0.0.1:' + addr.port;
  const secure = new MemorySecureStore();
  configureStorage({ prefs: new MemoryPreferenceStore(), secure });
  configureApi({ http, baseUrl: base });
  return {
    app,
    base,
    dataDir: db.dataDir,
    db,
    logs,
    secure,
    close: async () => {
      await app.close();
      await db.drop();
    },
  };
}

/** The cost part of a stored hash: "n$r$p" of scrypt's, "m=…,t=…,p=…" of Argon2id's. */
function costOf(stored: string): string {
  const parts = stored.split('$');
  return parts[0] === 'scrypt' ? parts.slice(1, 4).join('$') : (parts[3] ?? '');
}

/**
 * A hasher whose next hashes, once armed, wait on their worker until the test lets them go, as a
 * slow hash would; it expects every hash to take `expectedMs`, so that its queue judges by that
 * figure and not by how long a test held one.
 */
export class GatedHasher extends Hasher {
  private readonly gates: { readonly entered: () => void; readonly released: Promise<void> }[] = [];
  /** The work of every hash begun, in order. */
  readonly computed: HashWork[] = [];
  /** The requests hashes were asked for, in order. */
  readonly clients = new Set<HashClient>();
  /** The cost (as the stored hash names it) of every check that has finished, in order. */
  readonly checked: string[] = [];

  constructor(
    cost: HashCost = CHEAP,
    concurrency?: number,
    limits: Partial<QueueLimits> = {},
    private readonly expectedMs = 0,
  ) {
    super(cost, concurrency, limits);
  }

  /** Holds the next hash to begin; `entered` settles once it holds a worker (its request has read the hash). */
  holdNext(): { entered: Promise<void>; release: () => void } {
    let entered = () => {};
    let release = () => {};
    const began = new Promise<void>((r) => (entered = r));
    const released = new Promise<void>((r) => (release = r));
    this.gates.push({ entered, released });
    return { entered: began, release };
  }

  override hash(digest: string, client?: HashClient): Promise<string> {
    if (client) this.clients.add(client);
    return super.hash(digest, client);
  }

  override async verify(digest: string, stored: string, client?: HashClient): Promise<Verdict> {
    if (client) this.clients.add(client);
    const verdict = await super.verify(digest, stored, client);
    this.checked.push(costOf(stored));
    return verdict;
  }

  protected override expected(): number {
    return this.expectedMs;
  }

  protected override async compute(w: Worker, work: HashWork): Promise<WorkResult> {
    this.computed.push(work);
    const gate = this.gates.shift();
    if (gate) {
      gate.entered();
      await gate.released;
    }
    return super.compute(w, work);
  }
}

let riders = 0;

export interface TestRider {
  readonly username: string;
  readonly cellphone: string;
  readonly email: string;
  readonly password: string;
}

export async function registerRider(prefix = 'r', password = 'secret1'): Promise<TestRider> {
  riders++;
  const n = String(riders).padStart(4, '0');
  const r = { username: prefix + n, cellphone: '1880000' + n, email: prefix + n + '@example.com', password };
  const reply = await registerApi(
    new Map([
      ['username', r.username],
      ['password', generateMd5(password)],
      ['confirmPassword', generateMd5(password)],
      ['cellphone', r.cellphone],
      ['email', r.email],
    ]),
  );
  if (!reply.success) throw new Error('registration refused: ' + reply.message);
  return r;
}

export async function login(name: string, password: string) {
  const r = await loginApi(
    name,
    password,
    'bluetooth',
    false,
    new Map([
      ['username', name],
      ['password', generateMd5(password)],
    ]),
  );
  await storageSettled();
  return r;
}

/** A raw form POST, as any HTTP client (or another site's page) could send it. */
export function form(
  base: string,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/** The password of the newest recovery mail to `email` in the outbox of `dataDir`. */
export function mailedPassword(dataDir: string, email: string): string {
  return /新密码是：(\S+)/.exec(mailedText(dataDir, email))![1];
}

/** The text of the newest mail to `email` in the outbox of `dataDir`. */
export function mailedText(dataDir: string, email: string): string {
  const outbox = join(dataDir, 'outbox');
  // Each name starts with the time it was written: the last one sorted is the newest.
  const eml = readdirSync(outbox)
    .sort()
    .map((f) => readFileSync(join(outbox, f), 'utf8'))
    .filter((m) => m.includes('To: ' + email))
    .at(-1)!;
  return Buffer.from(eml.split('\r\n\r\n')[1].replace(/\r\n/g, ''), 'base64').toString('utf8');
}
