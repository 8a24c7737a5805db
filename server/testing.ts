// A server of a test's own on 127.0.0.1 with a fresh data folder, and the app's api module pointed
// at it: the helpers the server's suites share.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MemoryPreferenceStore, MemorySecureStore } from '../src/platform/memory/MemoryStores';
import { NodeHttpClient } from '../src/platform/node/NodeHttpClient';
import type { HttpClient } from '../src/platform/ports';
import { configureApi, loginApi, registerApi } from '../src/service/api';
import { generateMd5 } from '../src/service/md5';
import { configureStorage, storageSettled } from '../src/service/storage';
import { buildServer, type ServerOptions, type ServerSettings } from './app';

export interface TestServer {
  readonly app: FastifyInstance;
  readonly base: string;
  readonly dataDir: string;
  readonly logs: string[];
  readonly secure: MemorySecureStore;
  close(): Promise<void>;
}

/** Cheap hashes for suites that are not about hashing. */
export const CHEAP = { n: 1024, r: 8, p: 1 } as const;

export async function startTestServer(
  settings: Partial<ServerSettings> = {},
  options: ServerOptions = {},
  http: HttpClient = new NodeHttpClient(),
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'trundle-test-'));
  const logs: string[] = [];
  const app = await buildServer(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir: join(dir, 'data'),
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
    dataDir: join(dir, 'data'),
    logs,
    secure,
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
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
