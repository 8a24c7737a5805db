// One server per SQLite folder. The attempt limits and the sessions' caps count in the database, but
// the SQLite store keeps its lock chains in the process, so a second process on the same file would
// split every limit between the two. The server holds an exclusive transaction on a small database
// file of its own beside the accounts: SQLite takes that as an operating-system lock on the file,
// which the system drops when the process ends, however it ends, so a crash never blocks a restart.
// The accounts database itself is not locked this way: an online backup must go on reading it.
import { join } from 'node:path';
import Database from 'better-sqlite3';

const LOCK_FILE = 'accounts.lock';

/** Another server holds `dataDir`. */
export class DataDirTaken extends Error {
  constructor(readonly dataDir: string) {
    super('another server holds ' + join(dataDir, LOCK_FILE));
  }
}

/** Holds `dataDir` for this process until `release`; throws DataDirTaken when another one holds it. */
export function lockDataDir(dataDir: string): { release(): void } {
  // No wait: a holder keeps the lock for as long as it runs.
  const lock = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    // Nothing is ever written to it: no journal file beside it either (OFF is not taken on an empty file).
    lock.pragma('journal_mode = MEMORY');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    lock.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new DataDirTaken(dataDir);
    throw e;
  }
  // Closing ends the transaction, and with it the lock.
  return { release: () => lock.close() };
}
