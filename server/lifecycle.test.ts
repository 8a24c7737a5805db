import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { version } from '../package.json';
import { generateMd5 } from '../src/service/md5';
import { dropDatabase } from './harness/postgres';
import { ADAPTER, form, POSTGRES_URL, startTestServer, testDatabase, type TestServer } from './testing';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('GET /healthz', () => {
  it('answers 200 while the database answers', async () => {
    server = await startTestServer();
    const res = await fetch(server.base + '/healthz');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok', version });
  });

  it.runIf(ADAPTER === 'postgres')('answers 503 once the database is gone', async () => {
    server = await startTestServer();
    await dropDatabase(POSTGRES_URL!, server.db.databaseUrl!);
    const res = await fetch(server.base + '/healthz');
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ status: 'database unreachable' });
  });
});

describe('the server process', () => {
  it('answers the request in flight when told to stop, logs one JSON line per request, and exits 0', async () => {
    const db = await testDatabase();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        STATIC_DIR: '',
        DATA_DIR: db.dataDir,
        DATABASE_URL: db.databaseUrl ?? '',
        LOG_REQUESTS: '1',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    try {
      const base = await new Promise<string>((done, fail) => {
        const t = setInterval(() => {
          const m = /running at (http:\/\/\S+)/.exec(out);
          if (m) {
            clearInterval(t);
            done(m[1]);
          }
        }, 50);
        void exited.then(() => fail(new Error('the server exited: ' + out)));
      });
      expect((await fetch(base + '/healthz')).status).toBe(200);
      // A registration hashes at today's full cost: it is still being worked on when the signal comes.
      const pending = form(base, '/api/v1/bicycleConsumer/register', {
        username: 'late',
        password: generateMd5('pw'),
        confirmPassword: generateMd5('pw'),
        cellphone: '13800000001',
        email: 'late@example.com',
      });
      await new Promise((r) => setTimeout(r, 60));
      child.kill('SIGTERM');
      const res = await pending;
      expect(res.status).toBe(200);
      expect(((await res.json()) as { result: string }).result).toBe('success');
      expect(await exited).toBe(0);

      const lines = out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.msg === 'request');
      expect(lines.map((l) => [l.method, l.url, l.status])).toEqual([
        ['GET', '/healthz', 200],
        ['POST', '/api/v1/bicycleConsumer/register', 200],
      ]);
      expect(lines[1].ms).toEqual(expect.any(Number));
      expect(lines[1].ip).toBe('127.0.0.1');
    } finally {
      child.kill('SIGKILL');
      await db.drop();
    }
  });
});
