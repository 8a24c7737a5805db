// The chores an operator runs beside the server: bringing the schema up to date, and a copy of the
// SQLite accounts taken while the server runs.
import { closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { ServerConfig } from './config';
import { DB_FILE, openDb } from './db';
import { SCHEMA_VERSION } from './migrations';
import { openPg } from './pg';
import { redactedUrl } from './redact';

/** A chore that cannot be done as asked; its message is the one line to print. */
export class OperatorError extends Error {}

type Stores = Pick<ServerConfig, 'dataDir' | 'databaseUrl'>;

/** Opens the store the server would (which runs the steps it lacks) and closes it again. */
export async function migrate(config: Stores): Promise<string> {
  if (config.databaseUrl) {
    await (await openPg(config.databaseUrl, { poolSize: 1 })).close();
    return `Accounts in PostgreSQL at ${redactedUrl(config.databaseUrl)} are at schema step ${SCHEMA_VERSION}`;
  }
  await openDb(config.dataDir).close();
  return `Accounts in ${join(config.dataDir, DB_FILE)} are at schema step ${SCHEMA_VERSION}`;
}

const stamp = (at: Date): string => at.toISOString().replace(/[:.]/g, '-');

/** A new file for the copy, readable by its owner only: an existing one is never written over. */
function newFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new OperatorError(
      code === 'EEXIST' ? `${path} already exists: name a new file` : `${path} cannot be made (${code})`,
    );
  }
}

/**
 * SQLite's online backup: page by page from a connection of its own, started over whenever the
 * server writes meanwhile, so the copy is one consistent state, the rows still in the write-ahead
 * log included (a plain file copy would miss them). `to` defaults to backups/ in the working folder.
 */
export async function backup(config: Stores, to?: string, at = new Date()): Promise<string> {
  if (config.databaseUrl) {
    throw new OperatorError('the accounts are in PostgreSQL (DATABASE_URL): back them up with pg_dump');
  }
  const source = join(config.dataDir, DB_FILE);
  if (!existsSync(source)) {
    throw new OperatorError(`DATA_DIR ${config.dataDir} holds no ${DB_FILE}: nothing to back up`);
  }
  const dest = resolve(to ?? join('backups', `accounts-${stamp(at)}.db`));
  newFile(dest);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(dest);
  } catch (e) {
    rmSync(dest, { force: true });
    throw e;
  } finally {
    db.close();
  }
  const copy = new Database(dest, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok')
      throw new OperatorError(`the copy in ${dest} does not read back whole: ${String(check)}`);
    const { n } = copy.prepare('SELECT count(*) AS n FROM users').get() as { n: number };
    const step = copy.pragma('user_version', { simple: true }) as number;
    return `Backed up ${n} account${n === 1 ? '' : 's'} from ${source} to ${dest} (schema step ${step})`;
  } finally {
    copy.close();
  }
}
