// The SQLite adapter of the account store. Every statement is prepared once, when the store opens;
// values only ever travel as parameters. Calls run synchronously, so a method that writes several
// rows is one transaction that nothing else in the process can step into.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { lockDataDir } from './dataDirLock';
import { foldKey } from './keys';
import { assertKnownVersion, MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { SQL } from './statements';
import type { AccountStore, BicycleRow, LimitTx } from './store';
import {
  accountMethods,
  collisionMethods,
  deviceMethods,
  healthMethods,
  limitTx,
  passwordMethods,
  sessionMethods,
  vehicleMethods,
  type Runner,
} from './storeShared';

export const DB_FILE = 'accounts.db';

type Db = Database.Database;

/**
 * Brings the file up to `upTo` steps (all of them unless told). Foreign keys are off meanwhile, as
 * a step that builds a table anew needs them (SQLite switches them only outside a transaction), and
 * each step checks them before it commits.
 */
export function migrateSqlite(db: Db, upTo = SCHEMA_VERSION): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  assertKnownVersion(version);
  db.pragma('foreign_keys = OFF');
  for (let v = version; v < upTo; v++) {
    db.transaction(() => {
      for (const step of MIGRATIONS[v]('sqlite')) {
        if (typeof step === 'string') {
          db.exec(step);
          continue;
        }
        const update = db.prepare(step.update);
        for (const values of step.values(db.prepare(step.select).all() as Record<string, unknown>[])) {
          update.run(...values);
        }
      }
      if ((db.pragma('foreign_key_check') as unknown[]).length > 0) {
        throw new Error('schema step ' + (v + 1) + ' left rows without the row they refer to');
      }
      db.pragma('user_version = ' + (v + 1));
    })();
  }
  db.pragma('foreign_keys = ON');
}

/** The database and its journal files readable by the server's user only. */
function ownerOnly(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  // SQLite gives the WAL and shared-memory files the main file's mode; older ones are fixed here.
  for (const f of [file + '-wal', file + '-shm']) if (existsSync(f)) chmodSync(f, 0o600);
}

type Prepared = (sql: string) => Database.Statement<unknown[], unknown>;

// The hash is read in the insert itself: the session is made only over the one the login proved.
const INSERT_PROVED_SESSION = `INSERT INTO sessions (token_hash, user_id, expires_at)
  SELECT ?, id, ? FROM users WHERE id = ? AND password_hash = ?`;

/** Every text the store runs, prepared at once: one SQLite cannot read fails the open. */
function prepareAll(db: Db): Prepared {
  const statements = new Map<string, Database.Statement<unknown[], unknown>>();
  for (const sql of [...Object.values(SQL).flat(), INSERT_PROVED_SESSION]) {
    statements.set(sql, db.prepare(sql));
  }
  return (sql) => {
    const st = statements.get(sql);
    if (st === undefined) throw new Error('statement not prepared: ' + sql);
    return st;
  };
}

function runnerOf(st: Prepared): Runner {
  return {
    get: async <T>(sql: string, values: readonly unknown[]) => st(sql).get(...values) as T | undefined,
    all: async <T>(sql: string, values: readonly unknown[]) => st(sql).all(...values) as T[],
    run: async (sql, values) => st(sql).run(...values).changes,
  };
}

/** A refusal by a unique key (or any other constraint): the row was not written. */
function isConstraint(e: unknown): boolean {
  return (e as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT') === true;
}

function passwordChanges(db: Db, st: Prepared): Pick<AccountStore, 'setPassword' | 'adoptPending'> {
  const setPassword = db.transaction((userId: number, oldHash: string, newHash: string): boolean => {
    if (st(SQL.replacePassword).run(newHash, userId, oldHash).changes === 0) return false;
    st(SQL.dropPending).run(userId);
    st(SQL.dropDevicesOf).run(userId);
    return true;
  });
  const adoptPending = db.transaction((userId: number, pendingHash: string): boolean => {
    if (st(SQL.dropPendingIf).run(userId, pendingHash).changes === 0) return false;
    st(SQL.setPassword).run(pendingHash, userId);
    st(SQL.dropSessionsOf).run(userId);
    st(SQL.dropDevicesOf).run(userId);
    return true;
  });
  return {
    setPassword: async (userId, oldHash, newHash) => setPassword(userId, oldHash, newHash),
    adoptPending: async (userId, pendingHash) => adoptPending(userId, pendingHash),
  };
}

function sessionWrites(db: Db, st: Prepared): Pick<AccountStore, 'insertSession' | 'pruneExpired'> {
  const insertSession = db.transaction(
    (tokenHash: string, userId: number, hash: string, expiresAt: number, max: number, now: number) => {
      if (st(INSERT_PROVED_SESSION).run(tokenHash, expiresAt, userId, hash).changes === 0) return false;
      st(SQL.dropExpiredOf).run(userId, now);
      st(SQL.capSessionsOf).run(userId, userId, max);
      return true;
    },
  );
  const prune = db.transaction((now: number) =>
    SQL.prune.reduce((n, sql) => n + st(sql).run(now).changes, 0),
  );
  return {
    insertSession: async (tokenHash, userId, hash, expiresAt, max, now) =>
      insertSession(tokenHash, userId, hash, expiresAt, max, now),
    pruneExpired: async (now) => prune(now),
  };
}

function binding(db: Db, st: Prepared): Pick<AccountStore, 'bind'> {
  const bind = db.transaction((code: string, userId: number, bt: string, now: number) => {
    const key = foldKey(code);
    const rows = st(SQL.bicyclesByCode).all(key, code) as BicycleRow[];
    if (rows.some((r) => r.user_id !== userId)) return 'taken' as const;
    if (rows.length > 0) st(SQL.renameBicycle).run(bt, key, code, userId);
    else st(SQL.insertBicycle).run(code, key, userId, bt, now);
    return 'bound' as const;
  });
  return { bind: async (code, userId, bt, now) => bind(code, userId, bt, now) };
}

function deviceWrites(db: Db, st: Prepared): Pick<AccountStore, 'addDevice'> {
  const add = db.transaction((idHash: string, userId: number, expiresAt: number, keep: number) => {
    st(SQL.addDevice).run(idHash, userId, expiresAt);
    st(SQL.capDevicesOf).run(userId, userId, keep);
  });
  return { addDevice: async (idHash, userId, expiresAt, keep) => add(idHash, userId, expiresAt, keep) };
}

function limitMethods(db: Db, st: Prepared, r: Runner): Pick<AccountStore, 'limits' | 'peekLimits'> {
  const remember = db.transaction(
    (account: string, address: string, at: number, expiresAt: number, keep: number) => {
      st(SQL.remember).run(account, address, at, expiresAt);
      st(SQL.forgetOldAddresses).run(account, account, keep);
    },
  );
  const tx = limitTx(r, async (account, address, at, expiresAt, keep) =>
    remember(account, address, at, expiresAt, keep),
  );
  // One process owns the file (it holds the folder's lock): a chain per lock key in this process is
  // all the exclusion needed.
  const chains = new Map<string, Promise<unknown>>();
  return {
    limits: <T>(lock: string, fn: (t: LimitTx) => Promise<T>): Promise<T> => {
      const before = chains.get(lock) ?? Promise.resolve();
      const run = before.then(() => fn(tx));
      const settled = run.then(
        () => undefined,
        () => undefined,
      );
      chains.set(lock, settled);
      void settled.then(() => {
        if (chains.get(lock) === settled) chains.delete(lock);
      });
      return run;
    },
    peekLimits: (fn) => fn(tx),
  };
}

/** Opens the accounts in `dataDir`, which this process then holds until `close`. */
export function openDb(dataDir: string): AccountStore {
  mkdirSync(dataDir, { recursive: true });
  // Before the file is touched: a second server must not migrate it under the first one.
  const lock = lockDataDir(dataDir);
  try {
    return storeOn(join(dataDir, DB_FILE), lock.release);
  } catch (e) {
    lock.release();
    throw e;
  }
}

function storeOn(file: string, release: () => void): AccountStore {
  ownerOnly(file);
  const db = new Database(file);
  let st: Prepared;
  try {
    db.pragma('journal_mode = WAL');
    migrateSqlite(db);
    st = prepareAll(db);
  } catch (e) {
    db.close();
    throw e;
  }
  const r = runnerOf(st);
  return {
    ...accountMethods(r, isConstraint),
    ...passwordMethods(r),
    ...passwordChanges(db, st),
    ...sessionMethods(r),
    ...sessionWrites(db, st),
    ...vehicleMethods(r),
    ...binding(db, st),
    ...deviceMethods(r),
    ...deviceWrites(db, st),
    ...limitMethods(db, st, r),
    ...collisionMethods(r),
    ...healthMethods(r),
    ping: async () => {
      st(SQL.ping).get();
    },
    close: async () => {
      db.close();
      release();
    },
  };
}
