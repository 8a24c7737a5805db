// The account server under a storm of 1,000 concurrent correct logins to 1,000 accounts, each from
// an address of its own through the trusted proxy's header (so no limit cuts the storm short),
// while the app shell is asked for one request at a time; then the list call alone under load, side
// by side: one instance on SQLite, one on PostgreSQL, one and two on PostgreSQL behind a proxy.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { openDb } from '../server/db';
import { clientDigest, Hasher } from '../server/passwords';
import { freePort } from '../server/harness/freePort';
import { startPostgres, type Postgres } from '../server/harness/postgres';
import type { BenchRow } from './run';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RIDERS = Number(process.env.BENCH_RIDERS ?? 1000);
const LIST_SECONDS = Number(process.env.BENCH_LIST_S ?? 5);
const LIST_CONNECTIONS = 32;
export const SHELL_P99_BUDGET_MS = 200;

interface Reply {
  readonly status: number;
  readonly ms: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

function send(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          ms: performance.now() - started,
          headers: res.headers,
          body: text,
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };
// One password for every rider: each login still costs one full hash check of its own.
const loginBody = (i: number) =>
  new URLSearchParams({ username: 'storm' + i, password: clientDigest('pw') }).toString();

/** The riders straight into the database: a registration each would hash for minutes first. */
async function seed(dataDir: string): Promise<void> {
  await (await openDb(dataDir)).close();
  const hasher = new Hasher(undefined, 1);
  const hash = await hasher.hash(clientDigest('pw'));
  await hasher.close();
  const db = new Database(join(dataDir, 'accounts.db'));
  const insert = db.prepare(
    'INSERT INTO users (username, username_key, cellphone, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < RIDERS; i++) {
      insert.run(
        'storm' + i,
        'storm' + i,
        '1350' + String(i).padStart(7, '0'),
        'storm' + i + '@example.com',
        hash,
        Date.now(),
      );
    }
  })();
  db.close();
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

export async function run(): Promise<BenchRow[]> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    const build = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: ROOT,
      stdio: 'ignore',
    });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'trundle-bench-'));
  const port = await freePort();
  let server: ChildProcess | undefined;
  try {
    await seed(dataDir);
    server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        STATIC_DIR: join(ROOT, 'dist'),
        TRUST_PROXY: '127.0.0.1',
        DATABASE_URL: '',
        MAX_CONNECTIONS: String(RIDERS + 200),
        // The last logins of the storm wait minutes for their hash; their sockets must stay open.
        IDLE_TIMEOUT_MS: '900000',
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const probe = new Agent({ keepAlive: true });
    for (let i = 0; ; i++) {
      try {
        if ((await send(probe, port, 'GET', '/', { accept: 'text/html' })).status === 200) break;
      } catch {
        if (i > 150) throw new Error('the server did not start');
      }
      await new Promise((r) => setTimeout(r, 200));
    }

    // The storm, with the app shell asked one request at a time beside it.
    const storm = new Agent({ keepAlive: false, maxSockets: Infinity });
    let storming = true;
    const shell: number[] = [];
    const shellLoop = (async () => {
      while (storming) {
        const r = await send(probe, port, 'GET', '/', { accept: 'text/html' });
        if (r.status !== 200) throw new Error('app shell answered ' + r.status);
        shell.push(r.ms);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    // Awaited after the storm; a failure of the loop must not go unhandled meanwhile.
    shellLoop.catch(() => undefined);
    const started = performance.now();
    const logins = await Promise.all(
      Array.from({ length: RIDERS }, (_, i) =>
        send(
          storm,
          port,
          'POST',
          '/login',
          { ...FORM, 'x-forwarded-for': '10.' + (i >> 8) + '.' + (i & 255) + '.7' },
          loginBody(i),
        ),
      ),
    );
    const stormSeconds = (performance.now() - started) / 1000;
    storming = false;
    await shellLoop;
    const failed = logins.filter((r) => r.status !== 200);
    if (failed.length > 0)
      throw new Error(
        failed.length + ' storm logins failed, first: ' + failed[0].status + ' ' + failed[0].body,
      );

    probe.destroy();
    const shellP99 = percentile(shell, 99);
    await stop(server);
    server = undefined;
    return [
      {
        name: `storm: ${RIDERS} concurrent correct logins, throughput`,
        value: RIDERS / stormSeconds,
        unit: 'req/s',
      },
      {
        name: 'storm: login p99',
        value: percentile(
          logins.map((r) => r.ms),
          99,
        ),
        unit: 'ms',
      },
      {
        name: `app shell during the storm: p99 (budget ${SHELL_P99_BUDGET_MS})`,
        value: shellP99,
        unit: 'ms',
      },
      { name: `app shell during the storm: max of ${shell.length}`, value: Math.max(...shell), unit: 'ms' },
      ...(await listSideBySide()),
    ];
  } finally {
    if (server) await stop(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Starts `server/main.ts` with `env` on a free port and waits until it answers. */
async function startInstance(env: Record<string, string>): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      STATIC_DIR: '',
      LOG_LEVEL: 'error',
      TRUST_PROXY: '1',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const agent = new Agent();
  for (let i = 0; ; i++) {
    try {
      if ((await send(agent, port, 'GET', '/healthz', {})).status === 200) break;
    } catch {
      if (i > 150) throw new Error('an instance did not start');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  agent.destroy();
  return { port, child };
}

/** The proxy in a process of its own, in front of `ports`; answers its port. */
async function startProxyProcess(ports: number[]): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/harness/proxyMain.ts', ...ports.map((p) => 'http://127.0.0.1:' + p)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const m = /http:\/\/\S+/.exec(out);
      if (m) done(m[0]);
    });
    child.once('exit', () => fail(new Error('the proxy exited')));
  });
  return { port: Number(new URL(url).port), child };
}

/** A rider with three vehicles, registered and logged in through `port`; the list call's request. */
async function listRider(port: number): Promise<{ cookie: string; id: number }> {
  const agent = new Agent();
  const pw = clientDigest('pw');
  const reg = await send(
    agent,
    port,
    'POST',
    '/api/v1/bicycleConsumer/register',
    FORM,
    new URLSearchParams({
      username: 'lister',
      password: pw,
      confirmPassword: pw,
      cellphone: '13500000001',
      email: 'lister@example.com',
    }).toString(),
  );
  if (reg.status !== 200) throw new Error('registration answered ' + reg.status + ' ' + reg.body);
  const login = await send(
    agent,
    port,
    'POST',
    '/login',
    FORM,
    new URLSearchParams({ username: 'lister', password: pw }).toString(),
  );
  if (login.status !== 200) throw new Error('login answered ' + login.status);
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  for (let i = 1; i <= 3; i++) {
    await send(
      agent,
      port,
      'POST',
      '/api/v1/bicycleConsumer/bindBicycleNo',
      { ...FORM, cookie },
      new URLSearchParams({ username: 'lister', bluetoothName: 'BT-' + i, bicycleNo: 'NO-' + i }).toString(),
    );
  }
  agent.destroy();
  return { cookie, id: (JSON.parse(login.body) as { data: { user_id: number } }).data.user_id };
}

/** The list call from LIST_CONNECTIONS connections at once for LIST_SECONDS. */
async function listLoad(
  port: number,
  rider: { cookie: string; id: number },
  seconds = LIST_SECONDS,
): Promise<number[]> {
  const list: number[] = [];
  const until = performance.now() + seconds * 1000;
  const agent = new Agent({ keepAlive: true, maxSockets: LIST_CONNECTIONS });
  await Promise.all(
    Array.from({ length: LIST_CONNECTIONS }, async () => {
      while (performance.now() < until) {
        const r = await send(agent, port, 'GET', '/api/v1/bicycle/user/' + rider.id, {
          cookie: rider.cookie,
        });
        if (r.status !== 200 || !r.body.includes('NO-3')) throw new Error('list call answered ' + r.status);
        list.push(r.ms);
      }
    }),
  );
  agent.destroy();
  return list;
}

/** The list call on each store and layout, one after another in this run. */
async function listSideBySide(): Promise<BenchRow[]> {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  let pg: Postgres | undefined;
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'trundle-bench-'));
    dirs.push(d);
    return d;
  };
  const rows: BenchRow[] = [];
  const measure = async (label: string, port: number, rider?: { cookie: string; id: number }) => {
    const who = rider ?? (await listRider(port));
    // A second first, not counted: fresh connections, plans and caches on every side.
    await listLoad(port, who, 1);
    const list = await listLoad(port, who);
    rows.push(
      {
        name: `list call, ${LIST_CONNECTIONS} connections, ${label}: throughput`,
        value: list.length / LIST_SECONDS,
        unit: 'req/s',
      },
      { name: `list call, ${label}: p99`, value: percentile(list, 99), unit: 'ms' },
    );
  };
  try {
    const sqlite = await startInstance({ DATA_DIR: dataDir() });
    children.push(sqlite.child);
    await measure('1 instance on SQLite', sqlite.port);
    await stop(sqlite.child);

    pg = await startPostgres();
    const one = await startInstance({
      DATA_DIR: dataDir(),
      DATABASE_URL: await pg.createDatabase('bench_one'),
    });
    children.push(one.child);
    const rider = await listRider(one.port);
    await measure('1 instance on PostgreSQL', one.port, rider);
    // The same instance behind the proxy: what the proxy's own hop costs.
    const oneProxied = await startProxyProcess([one.port]);
    children.push(oneProxied.child);
    await measure('1 instance on PostgreSQL behind the proxy', oneProxied.port, rider);
    await stop(oneProxied.child);
    await stop(one.child);

    const url = await pg.createDatabase('bench_two');
    const shared = dataDir();
    const a = await startInstance({ DATA_DIR: shared, DATABASE_URL: url });
    const b = await startInstance({ DATA_DIR: shared, DATABASE_URL: url });
    children.push(a.child, b.child);
    const proxy = await startProxyProcess([a.port, b.port]);
    children.push(proxy.child);
    await measure('2 instances on PostgreSQL behind the proxy', proxy.port);
  } finally {
    await Promise.all(children.map(stop));
    pg?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
  return rows;
}
