// The SQLite adapter of the account store. Every statement is prepared once; values only ever
// travel as parameters. Calls run synchronously, so a method that writes several rows is one
// transaction that nothing else in the process can step into.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { foldKey } from './keys';
import { assertKnownVersion, LEGACY_KEY_SEPARATOR, MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { SQL } from './statements';
import {
  clashOf,
  collisionLines,
  type AccountStore,
  type BicycleRow,
  type Collision,
  type LimitTx,
  type UserRow,
} from './store';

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

export function openDb(dataDir: string): AccountStore {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DB_FILE);
  ownerOnly(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    migrateSqlite(db);
  } catch (e) {
    db.close();
    throw e;
  }

  const s = {
    userByAccount: db.prepare<[string, string, string, string, string], UserRow>(SQL.userByAccount),
    clash: db.prepare<
      [string, string, string, string, string],
      { username_key: string; cellphone: string; email_key: string }
    >(SQL.clash),
    insertUser: db.prepare<[string, string, string, string, string, string, number], { id: number }>(
      SQL.insertUser,
    ),
    setPassword: db.prepare<[string, number]>(SQL.setPassword),
    replacePassword: db.prepare<[string, number, string]>(SQL.replacePassword),
    setPending: db.prepare<[number, string, number]>(SQL.setPending),
    pendingOf: db.prepare<[number, number], { password_hash: string }>(SQL.pendingOf),
    dropPending: db.prepare<[number]>(SQL.dropPending),
    dropPendingIf: db.prepare<[number, string]>(SQL.dropPendingIf),
    // The hash is read in the insert itself: the session is made only over the one the login proved.
    insertSession: db.prepare<[string, number, number, string]>(
      `INSERT INTO sessions (token_hash, user_id, expires_at)
       SELECT ?, id, ? FROM users WHERE id = ? AND password_hash = ?`,
    ),
    dropExpiredOf: db.prepare<[number, number]>(SQL.dropExpiredOf),
    capSessionsOf: db.prepare<[number, number, number]>(SQL.capSessionsOf),
    sessionUser: db.prepare<[string, number], UserRow>(SQL.sessionUser),
    dropSessionsOf: db.prepare<[number]>(SQL.dropSessionsOf),
    dropOtherSessionsOf: db.prepare<[number, string]>(SQL.dropOtherSessionsOf),
    bicyclesByCode: db.prepare<[string, string], BicycleRow>(SQL.bicyclesByCode),
    insertBicycle: db.prepare<[string, string, number, string, number]>(SQL.insertBicycle),
    renameBicycle: db.prepare<[string, string, string, number]>(SQL.renameBicycle),
    bicyclesOf: db.prepare<[number], BicycleRow>(SQL.bicyclesOf),
    unbind: db.prepare<[string, string, number]>(SQL.unbind),
    nthAttempt: db.prepare<[string, number, number], { at: number }>(SQL.nthAttempt),
    addAttempt: db.prepare<[string, number, number]>(SQL.addAttempt),
    clearAttempts: db.prepare<[string]>(SQL.clearAttempts),
    dropNewestAttempt: db.prepare<[string, number]>(SQL.dropNewestAttempt),
    slot: db.prepare<[string], { next_at: number }>(SQL.slot),
    setSlot: db.prepare<[string, number]>(SQL.setSlot),
    knownSince: db.prepare<[string, string, number], { at: number }>(SQL.knownSince),
    remember: db.prepare<[string, string, number, number]>(SQL.remember),
    forgetOldAddresses: db.prepare<[string, string, number]>(SQL.forgetOldAddresses),
    prune: SQL.prune.map((sql) => db.prepare<[number]>(sql)),
    ping: db.prepare(SQL.ping),
    nameCollisions: db.prepare<[string], Collision>(SQL.nameCollisions),
    emailCollisions: db.prepare<[string], Collision>(SQL.emailCollisions),
    codeCollisions: db.prepare<[string], Collision>(SQL.codeCollisions),
  };

  const adoptPending = db.transaction((userId: number, pendingHash: string): boolean => {
    if (s.dropPendingIf.run(userId, pendingHash).changes === 0) return false;
    s.setPassword.run(pendingHash, userId);
    s.dropSessionsOf.run(userId);
    return true;
  });
  const setPassword = db.transaction((userId: number, oldHash: string, newHash: string): boolean => {
    if (s.replacePassword.run(newHash, userId, oldHash).changes === 0) return false;
    s.dropPending.run(userId);
    return true;
  });
  const insertSession = db.transaction(
    (tokenHash: string, userId: number, hash: string, expiresAt: number, max: number, now: number) => {
      if (s.insertSession.run(tokenHash, expiresAt, userId, hash).changes === 0) return false;
      s.dropExpiredOf.run(userId, now);
      s.capSessionsOf.run(userId, userId, max);
      return true;
    },
  );
  const bind = db.transaction((code: string, userId: number, bt: string, now: number) => {
    const key = foldKey(code);
    const rows = s.bicyclesByCode.all(key, code);
    if (rows.some((r) => r.user_id !== userId)) return 'taken' as const;
    if (rows.length > 0) s.renameBicycle.run(bt, key, code, userId);
    else s.insertBicycle.run(code, key, userId, bt, now);
    return 'bound' as const;
  });
  const prune = db.transaction((now: number) => s.prune.reduce((n, st) => n + st.run(now).changes, 0));
  const remember = db.transaction(
    (account: string, address: string, at: number, expiresAt: number, keep: number) => {
      s.remember.run(account, address, at, expiresAt);
      s.forgetOldAddresses.run(account, account, keep);
    },
  );
  const tx: LimitTx = {
    nthAttempt: async (key, since, n) => s.nthAttempt.get(key, since, n - 1)?.at,
    addAttempt: async (key, at, expiresAt) => {
      s.addAttempt.run(key, at, expiresAt);
    },
    clearAttempts: async (key) => {
      s.clearAttempts.run(key);
    },
    dropNewestAttempt: async (key, since) => {
      s.dropNewestAttempt.run(key, since);
    },
    slot: async (key) => s.slot.get(key)?.next_at,
    setSlot: async (key, at) => {
      s.setSlot.run(key, at);
    },
    knownSince: async (account, address, now) => s.knownSince.get(account, address, now)?.at,
    remember: async (account, address, at, expiresAt, keep) =>
      remember(account, address, at, expiresAt, keep),
  };
  // One process owns the file: a chain per lock key in this process is all the exclusion needed.
  const chains = new Map<string, Promise<unknown>>();
  const limits = <T>(lock: string, fn: (t: LimitTx) => Promise<T>): Promise<T> => {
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
  };

  return {
    userByAccount: async (account, key) => s.userByAccount.get(account, key, account, account, key),
    clash: async (usernameKey, cellphone, email) => {
      const emailKey = foldKey(email);
      const rows = s.clash.all(usernameKey, cellphone, cellphone, usernameKey, emailKey);
      return clashOf(rows, usernameKey, cellphone, emailKey);
    },
    insertUser: async (u) => {
      try {
        return s.insertUser.get(
          u.username,
          u.usernameKey,
          u.cellphone,
          u.email,
          foldKey(u.email),
          u.passwordHash,
          u.now,
        )?.id;
      } catch (e) {
        if ((e as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) return undefined;
        throw e;
      }
    },
    setPassword: async (userId, oldHash, newHash) => setPassword(userId, oldHash, newHash),
    rehash: async (userId, oldHash, newHash) => s.replacePassword.run(newHash, userId, oldHash).changes > 0,
    setPending: async (userId, hash, expiresAt) => {
      s.setPending.run(userId, hash, expiresAt);
    },
    pendingOf: async (userId, now) => s.pendingOf.get(userId, now)?.password_hash,
    dropPending: async (userId) => {
      s.dropPending.run(userId);
    },
    adoptPending: async (userId, pendingHash) => adoptPending(userId, pendingHash),
    insertSession: async (tokenHash, userId, hash, expiresAt, max, now) =>
      insertSession(tokenHash, userId, hash, expiresAt, max, now),
    sessionUser: async (tokenHash, now) => s.sessionUser.get(tokenHash, now),
    dropSessionsOf: async (userId, keep) => {
      if (keep === undefined) s.dropSessionsOf.run(userId);
      else s.dropOtherSessionsOf.run(userId, keep);
    },
    pruneExpired: async (now) => prune(now),
    bind: async (code, userId, bt, now) => bind(code, userId, bt, now),
    bicyclesOf: async (userId) => s.bicyclesOf.all(userId),
    unbind: async (code, userId) => s.unbind.run(foldKey(code), code, userId).changes > 0,
    limits,
    peekLimits: (fn) => fn(tx),
    ping: async () => {
      s.ping.get();
    },
    collisions: async () =>
      collisionLines({
        names: s.nameCollisions.all(LEGACY_KEY_SEPARATOR),
        emails: s.emailCollisions.all(LEGACY_KEY_SEPARATOR),
        codes: s.codeCollisions.all(LEGACY_KEY_SEPARATOR),
      }),
    close: async () => {
      db.close();
    },
  };
}
