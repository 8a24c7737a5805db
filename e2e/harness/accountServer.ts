// An account server of its own on a free port of 127.0.0.1 with a fresh data folder, serving the
// journeys' build of the app (APP_BUILD_DIR). The global setup starts the shared one; a journey that needs to stop the
// server, or make it hang, starts one more. E2E_DATABASE=postgres puts each one's accounts in a
// PostgreSQL of its own (started here) instead of SQLite.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../server/harness/freePort';
import { startPostgres, type Postgres } from '../../server/harness/postgres';
import { delay } from '../../src/utils/delay';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Where the journeys build the app: a folder of their own, so that a test run never rebuilds the
 * dist/ a running `npm start` serves (its service worker would then answer 404).
 */
export const APP_BUILD_DIR = join(ROOT, 'dist-test');

export interface AccountServer {
  readonly url: string;
  readonly dataDir: string;
  /** Freeze the process: connections are still accepted by the system, but nothing is answered. */
  hang(): void;
  /** Let a frozen process run again; what it was sent meanwhile is answered now. */
  resume(): void;
  /** End the process (a frozen one too) and remove its data folder. */
  stop(): Promise<void>;
}

async function waitForServer(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  let exited = false;
  child.once('exit', () => (exited = true));
  while (Date.now() < until) {
    if (exited) throw new Error(`the account server exited before it answered (${url})`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await delay(200);
  }
  throw new Error(`the account server did not answer at ${url} within ${timeoutMs} ms`);
}

function end(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    // A frozen process would not see SIGTERM until it runs again.
    child.kill('SIGCONT');
    child.kill('SIGTERM');
  });
}

/** `settings`: the server's environment variables beyond the journeys' own (PUBLIC_ORIGIN, …). */
export async function startAccountServer(
  settings: Readonly<Record<string, string>> = {},
): Promise<AccountServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'trundle-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let postgres: Postgres | undefined;
  let databaseUrl = '';
  if (process.env.E2E_DATABASE === 'postgres') {
    postgres = await startPostgres();
    databaseUrl = await postgres.createDatabase('trundle');
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      STATIC_DIR: APP_BUILD_DIR,
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      // Every journey registers its riders from this one address, several at once.
      REGISTRATIONS_PER_HOUR: '100000',
      // Logins from every worker arrive together; they may queue for a hash but well inside 5 s.
      HASH_CONCURRENCY: process.env.HASH_CONCURRENCY ?? '4',
      ...settings,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const stop = async () => {
    await end(child);
    postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForServer(url + '/', child, 30_000);
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    url,
    dataDir,
    hang: () => void child.kill('SIGSTOP'),
    resume: () => void child.kill('SIGCONT'),
    stop,
  };
}
