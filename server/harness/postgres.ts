// A throwaway PostgreSQL of the machine's own (Debian's postgresql package) in a temporary folder on
// a free port of 127.0.0.1, for the server's tests and the bench. PostgreSQL refuses to run as root:
// as root the cluster belongs to the postgres user and every command runs as that user.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './freePort';

export interface Postgres {
  /** The superuser's address of the maintenance database. */
  readonly url: string;
  /** A new empty database; answers its address. */
  createDatabase(name?: string): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  stop(): void;
}

const ROOT_BIN = '/usr/lib/postgresql';

/** The newest installed server's bin folder (PG_BIN overrides). */
function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const versions = existsSync(ROOT_BIN)
    ? readdirSync(ROOT_BIN)
        .filter((v) => existsSync(join(ROOT_BIN, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error(`no PostgreSQL server under ${ROOT_BIN}: apt-get install postgresql (or set PG_BIN)`);
  return join(ROOT_BIN, versions[0], 'bin');
}

const asRoot = userInfo().uid === 0;

/** Runs a server program as the user that owns the cluster. */
function run(bin: string, args: string[]): void {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) throw new Error(`${bin} ${args.join(' ')} failed: ${r.stderr || r.stdout || r.error}`);
}

async function asAdmin<T>(adminUrl: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

function databaseName(url: string): string {
  const db = new URL(url).pathname.slice(1);
  if (!/^[a-z0-9_]+$/.test(db)) throw new Error('not a database name: ' + db);
  return db;
}

/** A new empty database on the server of `adminUrl`; answers its address. */
export async function createDatabase(adminUrl: string, name?: string): Promise<string> {
  const u = new URL(adminUrl);
  // Test workers are threads of one process: the pid and a module counter repeat across them.
  u.pathname = '/' + (name ?? `t_${randomBytes(8).toString('hex')}`);
  const db = databaseName(u.toString());
  await asAdmin(adminUrl, (c) => c.query(`CREATE DATABASE ${db} TEMPLATE template0`));
  return u.toString();
}

/** Drops the database of `url`, ending the connections still open to it. */
export async function dropDatabase(adminUrl: string, url: string): Promise<void> {
  const db = databaseName(url);
  await asAdmin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`));
}

export async function startPostgres(): Promise<Postgres> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'trundle-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  const stop = () => {
    if (existsSync(join(data, 'postmaster.pid'))) {
      try {
        run(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w']);
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    // Durability is of no use for a test database: no fsync makes each test's database quick to make.
    const options = [
      '-p ' + port,
      '-c listen_addresses=127.0.0.1',
      '-c unix_socket_directories=' + dir,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
      '-c shared_buffers=64MB',
    ].join(' ');
    run(join(bin, 'pg_ctl'), ['start', '-D', data, '-w', '-t', '60', '-l', join(dir, 'log'), '-o', options]);
  } catch (e) {
    stop();
    throw e;
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    createDatabase: (name) => createDatabase(url, name),
    dropDatabase: (dbUrl) => dropDatabase(url, dbUrl),
    stop,
  };
}
