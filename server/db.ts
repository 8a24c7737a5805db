// The SQLite adapter of the account store. Every statement is prepared once; values only ever
// travel as parameters. The schema grows by the numbered steps below, recorded in user_version.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { nameKey } from './names';
import {
  clashOf,
  collisionLines,
  type AccountStore,
  type BicycleRow,
  type LimitTx,
  type UserRow,
} from './store';

export const DB_FILE = 'accounts.db';

type Db = Database.Database;

const MIGRATIONS: readonly ((db: Db) => void)[] = [
  (db) =>
    db.exec(`
CREATE TABLE IF NOT EXISTS users (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  username      TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  cellphone     TEXT    NOT NULL UNIQUE,
  email         TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT    NOT NULL,
  photo         TEXT,
  company_id    INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS bicycles (
  code           TEXT    PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bluetooth_name TEXT    NOT NULL,
  created_at     INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS bicycles_user ON bicycles(user_id);
`),
  (db) => {
    // Names compared in NFC and without case. Rows stored before that which now collide keep their
    // spelling and stay reachable by it; their key carries the row id so the unique index holds.
    db.exec('ALTER TABLE users ADD COLUMN username_key TEXT');
    const rows = db.prepare('SELECT id, username FROM users ORDER BY id').all() as {
      id: number;
      username: string;
    }[];
    const seen = new Set<string>();
    const set = db.prepare('UPDATE users SET username_key = ? WHERE id = ?');
    for (const r of rows) {
      const key = nameKey(r.username);
      set.run(seen.has(key) ? key + '\u0000' + r.id : key, r.id);
      seen.add(key);
    }
    db.exec(`
CREATE UNIQUE INDEX users_username_key ON users(username_key);
CREATE INDEX bicycles_code_nocase ON bicycles(code COLLATE NOCASE);
CREATE INDEX sessions_expiry ON sessions(expires_at);
CREATE TABLE pending_passwords (
  user_id       INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  password_hash TEXT    NOT NULL,
  expires_at    INTEGER NOT NULL
);
`);
  },
  // Attempt limits live in the database, so that instances on one database count the same tries.
  (db) =>
    db.exec(`
CREATE TABLE attempts (
  id         INTEGER PRIMARY KEY,
  key        TEXT    NOT NULL,
  at         INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX attempts_key ON attempts(key, at);
CREATE INDEX attempts_expiry ON attempts(expires_at);
CREATE TABLE guess_slots (
  key     TEXT    PRIMARY KEY,
  next_at INTEGER NOT NULL
);
CREATE TABLE known_addresses (
  account    TEXT    NOT NULL,
  address    TEXT    NOT NULL,
  at         INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (account, address)
);
CREATE INDEX known_addresses_expiry ON known_addresses(expires_at);
`),
];

/**
 * The number of migration steps: both adapters are at this version once open.
 * @public kept for the migrator, which is to read it
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      MIGRATIONS[v](db);
      db.pragma('user_version = ' + (v + 1));
    })();
  }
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
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);

  const s = {
    // An account name is a user name or a cellphone; both share one namespace. An exact spelling
    // comes first, so a name stored before the comparison rules stays reachable.
    userByAccount: db.prepare<{ account: string; key: string }, UserRow>(
      `SELECT * FROM users WHERE username = :account OR username_key = :key OR cellphone = :account
       ORDER BY username = :account DESC, username_key = :key DESC, id LIMIT 1`,
    ),
    clash: db.prepare<
      [string, string, string, string, string],
      { username_key: string; cellphone: string; email: string }
    >(
      'SELECT username_key, cellphone, email FROM users WHERE username_key IN (?, ?) OR cellphone IN (?, ?) OR email = ?',
    ),
    insertUser: db.prepare<[string, string, string, string, string, number]>(
      `INSERT INTO users (username, username_key, cellphone, email, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    replacePassword: db.prepare<[string, number, string]>(
      'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
    ),
    setPending: db.prepare<[number, string, number]>(
      `INSERT INTO pending_passwords (user_id, password_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET password_hash = excluded.password_hash, expires_at = excluded.expires_at`,
    ),
    pendingOf: db.prepare<[number, number], { password_hash: string }>(
      'SELECT password_hash FROM pending_passwords WHERE user_id = ? AND expires_at > ?',
    ),
    dropPending: db.prepare<[number]>('DELETE FROM pending_passwords WHERE user_id = ?'),
    dropPendingIf: db.prepare<[number, string]>(
      'DELETE FROM pending_passwords WHERE user_id = ? AND password_hash = ?',
    ),
    insertSession: db.prepare<[string, number, number, string]>(
      `INSERT INTO sessions (token_hash, user_id, expires_at)
       SELECT ?, id, ? FROM users WHERE id = ? AND password_hash = ?`,
    ),
    dropExpiredOf: db.prepare<[number, number]>('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?'),
    // Keeps the user's newest `max` sessions (all have the same lifetime, so the latest expiry is the newest).
    capSessionsOf: db.prepare<[number, number, number]>(
      `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY expires_at DESC LIMIT ?)`,
    ),
    sessionUser: db.prepare<[string, number], UserRow>(
      'SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?',
    ),
    dropExpired: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    dropExpiredPending: db.prepare<[number]>('DELETE FROM pending_passwords WHERE expires_at <= ?'),
    dropSessionsOf: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
    dropOtherSessionsOf: db.prepare<[number, string]>(
      'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?',
    ),
    bicyclesByCode: db.prepare<[string], BicycleRow>('SELECT * FROM bicycles WHERE code = ? COLLATE NOCASE'),
    insertBicycle: db.prepare<[string, number, string, number]>(
      'INSERT INTO bicycles (code, user_id, bluetooth_name, created_at) VALUES (?, ?, ?, ?)',
    ),
    renameBicycle: db.prepare<[string, string, number]>(
      'UPDATE bicycles SET bluetooth_name = ? WHERE code = ? COLLATE NOCASE AND user_id = ?',
    ),
    bicyclesOf: db.prepare<[number], BicycleRow>(
      'SELECT code, user_id, bluetooth_name FROM bicycles WHERE user_id = ? ORDER BY created_at, code',
    ),
    unbind: db.prepare<[string, number]>(
      'DELETE FROM bicycles WHERE code = ? COLLATE NOCASE AND user_id = ?',
    ),
    nameCollisions: db.prepare<[], { username: string; others: string }>(
      `SELECT a.username AS username, group_concat(b.username, ', ') AS others FROM users a
       JOIN users b ON b.username_key = a.username_key || char(0) || b.id GROUP BY a.id`,
    ),
    nthAttempt: db.prepare<[string, number, number], { at: number }>(
      'SELECT at FROM attempts WHERE key = ? AND at > ? ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?',
    ),
    addAttempt: db.prepare<[string, number, number]>(
      'INSERT INTO attempts (key, at, expires_at) VALUES (?, ?, ?)',
    ),
    clearAttempts: db.prepare<[string]>('DELETE FROM attempts WHERE key = ?'),
    dropNewestAttempt: db.prepare<[string, number]>(
      'DELETE FROM attempts WHERE id = (SELECT id FROM attempts WHERE key = ? AND at > ? ORDER BY at DESC, id DESC LIMIT 1)',
    ),
    slot: db.prepare<[string], { next_at: number }>('SELECT next_at FROM guess_slots WHERE key = ?'),
    setSlot: db.prepare<[string, number]>(
      'INSERT INTO guess_slots (key, next_at) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET next_at = excluded.next_at',
    ),
    knownSince: db.prepare<[string, string, number], { at: number }>(
      'SELECT at FROM known_addresses WHERE account = ? AND address = ? AND expires_at > ?',
    ),
    remember: db.prepare<[string, string, number, number]>(
      `INSERT INTO known_addresses (account, address, at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(account, address) DO UPDATE SET at = excluded.at, expires_at = excluded.expires_at`,
    ),
    forgetOldAddresses: db.prepare<[string, string, number]>(
      `DELETE FROM known_addresses WHERE account = ? AND address NOT IN
         (SELECT address FROM known_addresses WHERE account = ? ORDER BY at DESC LIMIT ?)`,
    ),
    dropExpiredAttempts: db.prepare<[number]>('DELETE FROM attempts WHERE expires_at <= ?'),
    dropPastSlots: db.prepare<[number]>('DELETE FROM guess_slots WHERE next_at <= ?'),
    dropExpiredAddresses: db.prepare<[number]>('DELETE FROM known_addresses WHERE expires_at <= ?'),
    ping: db.prepare('SELECT 1'),
    codeCollisions: db.prepare<[], { codes: string }>(
      `SELECT group_concat(code, ', ') AS codes FROM bicycles GROUP BY code COLLATE NOCASE HAVING count(*) > 1`,
    ),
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
    const rows = s.bicyclesByCode.all(code);
    if (rows.some((r) => r.user_id !== userId)) return 'taken' as const;
    if (rows.length > 0) s.renameBicycle.run(bt, code, userId);
    else s.insertBicycle.run(code, userId, bt, now);
    return 'bound' as const;
  });
  const prune = db.transaction(
    (now: number) =>
      s.dropExpired.run(now).changes +
      s.dropExpiredPending.run(now).changes +
      s.dropExpiredAttempts.run(now).changes +
      s.dropPastSlots.run(now).changes +
      s.dropExpiredAddresses.run(now).changes,
  );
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
    userByAccount: async (account, key) => s.userByAccount.get({ account, key }),
    clash: async (usernameKey, cellphone, email) => {
      const rows = s.clash.all(usernameKey, cellphone, cellphone, usernameKey, email);
      return clashOf(rows, usernameKey, cellphone, email);
    },
    insertUser: async (u) => {
      try {
        const r = s.insertUser.run(u.username, u.usernameKey, u.cellphone, u.email, u.passwordHash, u.now);
        return Number(r.lastInsertRowid);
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
    unbind: async (code, userId) => s.unbind.run(code, userId).changes > 0,
    limits,
    peekLimits: (fn) => fn(tx),
    ping: async () => {
      s.ping.get();
    },
    collisions: async () => collisionLines(s.nameCollisions.all(), s.codeCollisions.all()),
    close: async () => {
      db.close();
    },
  };
}
