// The account server under a storm of 1,000 concurrent correct logins to 1,000 accounts, each from
// an address of its own through the trusted proxy's header (so no limit cuts the storm short), by
// clients that behave as the app does: a try is given up after 5 s, and a 503 is tried again after
// its Retry-After; the app shell is asked for one request at a time beside it. Then a flood of 500
// wrong passwords from one address (5 on each of 100 accounts, inside every per-account limit) and a
// rider on another address logging in through it. Both with Argon2id and with the scrypt cost used
// before, in the same run; then what one hashing worker takes; then the list call alone under load,
// side by side: one instance on SQLite, one on PostgreSQL, one and two on PostgreSQL behind a proxy.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { openDb } from '../server/db';
import { foldKey } from '../server/keys';
import { clientDigest, DEFAULT_COST, defaultHashConcurrency, Hasher, SCRYPT_COST } from '../server/passwords';
import { freePort } from '../server/harness/freePort';
import { startPostgres, type Postgres } from '../server/harness/postgres';
import type { BenchRow } from './run';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RIDERS = Number(process.env.BENCH_RIDERS ?? 1000);
const LIST_SECONDS = Number(process.env.BENCH_LIST_S ?? 5);
const LIST_CONNECTIONS = 32;
export const SHELL_P99_BUDGET_MS = 200;
/** The app gives up on a login after this long. */
const CLIENT_TIMEOUT_MS = 5000;
/** A rider still out after this long is counted as never in, and the storm ends. */
const STORM_LIMIT_MS = 150_000;
const FLOOD = 500;
const FLOOD_ACCOUNTS = 100;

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
  timeoutMs?: number,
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
    // As the app: past its time-out the try is given up and its connection closed.
    if (timeoutMs !== undefined) req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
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
const loginBody = (i: number, password = 'pw') =>
  new URLSearchParams({ username: 'storm' + i, password: clientDigest(password) }).toString();
const riderAddress = (i: number) => '10.' + (i >> 8) + '.' + (i & 255) + '.7';

type Algorithm = 'argon2id' | 'scrypt';

/** The riders straight into the database: a registration each would hash for minutes first. */
async function seed(dataDir: string, algorithm: Algorithm): Promise<void> {
  await (await openDb(dataDir)).close();
  const hasher = new Hasher(algorithm === 'scrypt' ? SCRYPT_COST : DEFAULT_COST, 1);
  const hash = await hasher.hash(clientDigest('pw'));
  await hasher.close();
  const db = new Database(join(dataDir, 'accounts.db'));
  const insert = db.prepare(
    'INSERT INTO users (username, username_key, cellphone, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < RIDERS; i++) {
      const email = 'storm' + i + '@example.com';
      insert.run(
        'storm' + i,
        foldKey('storm' + i),
        '1350' + String(i).padStart(7, '0'),
        email,
        foldKey(email),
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

interface Rider {
  /** When the rider got in, from the start of the storm; undefined: never. */
  readonly inAtMs: number | undefined;
  readonly tries: readonly { readonly status: number | 'timeout'; readonly ms: number }[];
}

/** One rider logging in as the app does, until in, refused for good, or the storm's limit. */
async function rider(
  agent: Agent,
  port: number,
  i: number,
  since: number,
  password = 'pw',
  address = riderAddress(i),
): Promise<Rider> {
  const tries: { status: number | 'timeout'; ms: number }[] = [];
  while (performance.now() - since < STORM_LIMIT_MS) {
    const t = performance.now();
    let r: Reply;
    try {
      r = await send(
        agent,
        port,
        'POST',
        '/login',
        { ...FORM, 'x-forwarded-for': address },
        loginBody(i, password),
        CLIENT_TIMEOUT_MS,
      );
    } catch {
      // The rider taps again.
      tries.push({ status: 'timeout', ms: performance.now() - t });
      continue;
    }
    tries.push({ status: r.status, ms: r.ms });
    if (r.status === 200) return { inAtMs: performance.now() - since, tries };
    if (r.status !== 503) return { inAtMs: undefined, tries };
    const wait = Number(r.headers['retry-after']);
    await new Promise((done) => setTimeout(done, (Number.isFinite(wait) ? wait : 1) * 1000));
  }
  return { inAtMs: undefined, tries };
}

/** Starts the storm's server on `dataDir` and waits until its app shell answers. */
async function stormServer(
  dataDir: string,
  algorithm: Algorithm,
): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: join(ROOT, 'dist'),
      TRUST_PROXY: '127.0.0.1',
      DATABASE_URL: '',
      PASSWORD_HASH: algorithm,
      MAX_CONNECTIONS: String(RIDERS + FLOOD + 200),
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const probe = new Agent();
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await send(probe, port, 'GET', '/', { accept: 'text/html' })).status === 200) break;
      } catch {
        if (i > 150) throw new Error('the server did not start');
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  } finally {
    probe.destroy();
  }
  return { port, child };
}

/** The app shell asked for one request at a time, from a process of its own, until `stop`. */
async function shellProbe(port: number): Promise<{ stop(): Promise<number[]> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/shellProbe.ts', String(port)], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const ended = new Promise<number>((done) => child.once('exit', (code) => done(code ?? 1)));
  await new Promise<void>((ready, fail) => {
    child.stdout!.on('data', () => out.includes('ready\n') && ready());
    void ended.then(() => fail(new Error('the app shell probe ended before it began')));
  });
  return {
    stop: async () => {
      child.stdin!.end();
      if ((await ended) !== 0) throw new Error('the app shell probe failed');
      return JSON.parse(out.trim().split('\n').at(-1) ?? '[]') as number[];
    },
  };
}

/** The storm and the flood against a server hashing with `algorithm`. */
async function storm(algorithm: Algorithm): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trundle-bench-'));
  let server: ChildProcess | undefined;
  try {
    await seed(dataDir, algorithm);
    const started = await stormServer(dataDir, algorithm);
    server = started.child;
    const { port } = started;

    const probe = await shellProbe(port);
    const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
    const since = performance.now();
    const riders = await Promise.all(Array.from({ length: RIDERS }, (_, i) => rider(agent, port, i, since)));
    const shell = await probe.stop();

    // The flood from one address, and one rider from another logging in through it.
    const floodFrom = '10.255.0.1';
    const floodSince = performance.now();
    const flood = Promise.all(
      Array.from({ length: FLOOD }, (_, k) =>
        send(
          agent,
          port,
          'POST',
          '/login',
          { ...FORM, 'x-forwarded-for': floodFrom },
          loginBody(k % FLOOD_ACCOUNTS, 'guess' + k),
        ).then(
          (r) => r.status,
          () => 0,
        ),
      ),
    );
    const owner = await rider(agent, port, RIDERS - 1, floodSince, 'pw', '10.254.0.1');
    const floodStatuses = await flood;
    const checkedGuesses = floodStatuses.filter((s) => s === 400).length;
    if (floodStatuses.some((s) => s !== 400 && s !== 503))
      throw new Error('the flood was answered ' + [...new Set(floodStatuses)].join(', '));
    if (owner.inAtMs === undefined) throw new Error('the rider did not get in past the flood');
    await stop(server);
    server = undefined;

    const tries = riders.flatMap((r) => r.tries);
    const answered = tries.filter((t) => t.status !== 'timeout').map((t) => t.ms);
    const inAt = riders.map((r) => r.inAtMs).filter((t): t is number => t !== undefined);
    const label = algorithm === 'argon2id' ? 'Argon2id' : 'scrypt 2^17 (before)';
    return [
      { name: `storm, ${label}: riders in, of ${RIDERS}`, value: inAt.length, unit: 'riders' },
      {
        name: `storm, ${label}: riders in on the first try`,
        value: riders.filter((r) => r.tries.length === 1 && r.inAtMs !== undefined).length,
        unit: 'riders',
      },
      { name: `storm, ${label}: the last rider in (limit 60 s)`, value: Math.max(...inAt) / 1000, unit: 's' },
      { name: `storm, ${label}: tries`, value: tries.length, unit: 'tries' },
      {
        name: `storm, ${label}: tries not answered within 5 s`,
        value: tries.filter((t) => t.status === 'timeout' || t.ms > CLIENT_TIMEOUT_MS).length,
        unit: 'tries',
      },
      { name: `storm, ${label}: slowest answer`, value: Math.max(...answered), unit: 'ms' },
      {
        name: `storm, ${label}: logins a second`,
        value: inAt.length / (Math.max(...inAt) / 1000),
        unit: 'req/s',
      },
      {
        name: `storm, ${label}: app shell p99 (budget ${SHELL_P99_BUDGET_MS})`,
        value: percentile(shell, 99),
        unit: 'ms',
      },
      { name: `storm, ${label}: app shell max of ${shell.length}`, value: Math.max(...shell), unit: 'ms' },
      {
        name: `flood, ${label}: ${FLOOD} wrong passwords from one address, checked`,
        value: checkedGuesses,
        unit: 'tries',
      },
      {
        name: `flood, ${label}: a rider on another address in after (limit 2 s)`,
        value: owner.inAtMs,
        unit: 'ms',
      },
    ];
  } finally {
    if (server) await stop(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** What one hashing worker takes, measured in a process of its own. */
function sizing(algorithm: Algorithm): BenchRow[] {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/hashSizing.ts', algorithm], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error('hash sizing failed: ' + run.stderr);
  const { perWorkerMiB, perSecond } = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as {
    perWorkerMiB: number;
    perSecond: number;
  };
  return [
    { name: `hashing worker, ${algorithm}: memory while it hashes`, value: perWorkerMiB, unit: 'MiB' },
    {
      name: `hashing worker, ${algorithm}: password checks a second (one core)`,
      value: perSecond,
      unit: '/s',
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    const build = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: ROOT,
      stdio: 'ignore',
    });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  const workers = Number(process.env.HASH_CONCURRENCY) || defaultHashConcurrency();
  return [
    { name: 'hashing workers of each server (half the cores)', value: workers, unit: 'workers' },
    ...(await storm('argon2id')),
    ...(await storm('scrypt')),
    ...sizing('argon2id'),
    ...sizing('scrypt'),
    ...(await listSideBySide()),
  ];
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
