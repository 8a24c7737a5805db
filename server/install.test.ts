// The production install as an operator makes it: the build, then a fresh folder with package.json,
// the lock file and the built folders, `npm ci --omit=dev` there, and the server run by `node` alone.
// The install skips the packages' install scripts and takes each native addon's compiled build/ from
// this checkout instead: better-sqlite3 compiles from source here, which takes minutes. What gets
// installed is otherwise exactly what an operator's install holds.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { version } from '../package.json';
import { generateMd5 } from '../src/service/md5';
import { freePort } from './harness/freePort';
import { ADAPTER, testDatabase, type TestDatabase } from './testing';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILD_MS = 240_000;

let dir: string;
let db: TestDatabase;
let base: string;
// Nothing of this checkout's environment: no dev tool on the path, no loader in NODE_OPTIONS.
const env = () => ({ PATH: `${dirname(process.execPath)}:/usr/bin:/bin`, HOME: dir });

function run(cmd: string, args: string[], cwd: string, childEnv: NodeJS.ProcessEnv = process.env) {
  const r = spawnSync(cmd, args, { cwd, env: childEnv, encoding: 'utf8', timeout: BUILD_MS });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stdout}${r.stderr}`);
  return r.stdout;
}

/** The packages of a node_modules folder, scoped ones as `@scope/name`. */
function packagesIn(modules: string): string[] {
  return readdirSync(modules).flatMap((n) =>
    n.startsWith('@') ? readdirSync(join(modules, n)).map((m) => `${n}/${m}`) : n.startsWith('.') ? [] : [n],
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trundle-install-'));
  // Into a folder of its own, which no other build writes: vite's lock against two builds of one
  // project at once (the other store's run of this file, the journeys' build) need not hold it back.
  run(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      join(dir, 'dist'),
      '--emptyOutDir',
      '--bypass-lock',
      '--logLevel',
      'warn',
    ],
    ROOT,
  );
  run(process.execPath, ['--import', 'tsx', 'scripts/build-server.ts', join(dir, 'dist-server')], ROOT);
  for (const f of ['package.json', 'package-lock.json']) cpSync(join(ROOT, f), join(dir, f));
  run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'], dir);
  for (const name of packagesIn(join(dir, 'node_modules'))) {
    const built = join(ROOT, 'node_modules', name, 'build');
    if (existsSync(built)) cpSync(built, join(dir, 'node_modules', name, 'build'), { recursive: true });
  }
  db = await testDatabase();
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // The settings as an operator keeps them: in .env, which the serve, migrate and backup commands read.
  writeFileSync(
    join(dir, '.env'),
    [
      `HOST=127.0.0.1`,
      `PORT=${port}`,
      `DATA_DIR=${db.dataDir}`,
      `DATABASE_URL=${db.databaseUrl ?? ''}`,
      'LOG_REQUESTS=1',
    ].join('\n'),
  );
}, BUILD_MS);

afterAll(async () => {
  await db?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** A process of the install whose JSON log lines are read as they come. */
function start(cmd: string, args: string[]) {
  // A group of its own, so that the cleanup reaches a server that npm failed to take down with it.
  const child = spawn(cmd, args, { cwd: dir, env: env(), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  groups.push(child);
  const lines: Record<string, unknown>[] = [];
  let text = '';
  const waiting: { test: (l: Record<string, unknown>) => boolean; done: () => void }[] = [];
  child.stdout.on('data', (d: Buffer) => {
    text += d.toString('utf8');
    const complete = text.split('\n');
    text = complete.pop()!;
    for (const l of complete.filter((c) => c.startsWith('{'))) {
      const line = JSON.parse(l) as Record<string, unknown>;
      lines.push(line);
      for (const w of waiting.filter((x) => x.test(line))) w.done();
    }
  });
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors += d.toString('utf8')));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  /** The first line whose message matches, once it is written. */
  const line = (msg: RegExp) =>
    new Promise<Record<string, unknown>>((done, fail) => {
      const seen = lines.find((l) => msg.test(String(l.msg)));
      if (seen) return done(seen);
      waiting.push({
        test: (l) => msg.test(String(l.msg)),
        done: () => done(lines.find((l) => msg.test(String(l.msg)))!),
      });
      void exited.then((code) => fail(new Error(`exited ${code} before "${msg.source}": ${errors}`)));
    });
  return { child, lines, line, exited };
}

const groups: ChildProcess[] = [];
afterAll(() => {
  for (const child of groups) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group has ended.
    }
  }
});

describe('a production install', () => {
  it('holds the runtime dependencies only, and migrates the accounts', () => {
    const installed = packagesIn(join(dir, 'node_modules'));
    expect(installed).toEqual(expect.arrayContaining(['fastify', 'better-sqlite3', 'pg']));
    expect(installed.filter((p) => ['tsx', 'vite', 'esbuild', 'vitest', 'typescript'].includes(p))).toEqual(
      [],
    );
    const out = run('npm', ['run', '--silent', 'migrate'], dir, env());
    expect(out.trim()).toMatch(/are at schema step \d+$/);
  });

  it('serves the app and the account calls, backs up while it runs, and on SIGTERM answers the request in flight and exits 0', async () => {
    const server = start(process.execPath, ['dist-server/serve.js']);
    const started = await server.line(/is running at/);
    expect(started).toMatchObject({ version, address: base });

    const page = await fetch(base + '/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    expect(await (await fetch(base + '/healthz')).json()).toEqual({ status: 'ok', version });
    run(
      'npm',
      [
        'run',
        '--silent',
        'register',
        '--',
        '--server',
        base,
        'first',
        '13800000001',
        'first@example.com',
        'secret1',
      ],
      dir,
      env(),
    );

    if (ADAPTER === 'sqlite') {
      run('npm', ['run', '--silent', 'backup', '--', 'copy.db'], dir, env());
      const copy = new Database(join(dir, 'copy.db'), { readonly: true });
      expect(copy.prepare('SELECT username FROM users').all()).toEqual([{ username: 'first' }]);
      copy.close();
    } else {
      const r = spawnSync('npm', ['run', '--silent', 'backup'], { cwd: dir, env: env(), encoding: 'utf8' });
      expect([r.status, r.stderr.trim()]).toEqual([
        1,
        'Trundle cannot back up: the accounts are in PostgreSQL (DATABASE_URL): back them up with pg_dump',
      ]);
    }

    // The server has read the request's head (it asks for the body) before the signal, and the body
    // follows only once the server says it is stopping.
    const body = new URLSearchParams({
      username: 'late',
      password: generateMd5('pw1234'),
      confirmPassword: generateMd5('pw1234'),
      cellphone: '13800000002',
      email: 'late@example.com',
    }).toString();
    const reply = new Promise<{ status: number; connection: string | undefined; body: string }>(
      (done, fail) => {
        const req = request(base + '/api/v1/bicycleConsumer/register', {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
            expect: '100-continue',
          },
        });
        req.on('continue', () => {
          server.child.kill('SIGTERM');
          server.line(/is stopping on SIGTERM/).then(() => req.end(body), fail);
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString('utf8')));
          res.on('end', () =>
            done({ status: res.statusCode!, connection: res.headers.connection, body: text }),
          );
        });
        req.on('error', fail);
      },
    );
    const answered = await reply;
    expect(answered.status).toBe(200);
    expect(JSON.parse(answered.body)).toMatchObject({ result: 'success' });
    expect(answered.connection).toBe('close');
    expect(await server.exited).toBe(0);
    expect(server.lines.at(-1)).toMatchObject({ msg: 'Trundle stopped on SIGTERM', signal: 'SIGTERM' });
    expect(server.lines.filter((l) => l.msg === 'request').map((l) => [l.method, l.url, l.status])).toEqual([
      ['GET', '/', 200],
      ['GET', '/healthz', 200],
      ['POST', '/api/v1/bicycleConsumer/register', 200],
      ['POST', '/api/v1/bicycleConsumer/register', 200],
    ]);
  });

  it('npm run serve hands SIGTERM on to the server, which stops and takes npm down with it', async () => {
    const npm = start('npm', ['run', 'serve']);
    await npm.line(/is running at/);
    npm.child.kill('SIGTERM');
    expect(await npm.exited).toBe(0);
    expect(npm.lines.at(-1)).toMatchObject({ msg: 'Trundle stopped on SIGTERM' });
    await expect(fetch(base + '/healthz')).rejects.toThrow();
  });
});
