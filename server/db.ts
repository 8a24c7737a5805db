// The account database: users, their sessions and their bound vehicles. Every statement is
// prepared once; values only ever travel as parameters.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const SCHEMA = `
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
`;

export interface UserRow {
  id: number;
  username: string;
  cellphone: string;
  email: string;
  password_hash: string;
  photo: string | null;
  company_id: number;
}

export interface BicycleRow {
  code: string;
  user_id: number;
  bluetooth_name: string;
}

export type AccountDb = ReturnType<typeof openDb>;

export function openDb(dataDir: string) {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'accounts.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  const s = {
    // An account name is either a user name or a cellphone; both share one namespace.
    userByAccount: db.prepare<[string, string], UserRow>(
      'SELECT * FROM users WHERE username = ? OR cellphone = ? ORDER BY id LIMIT 1',
    ),
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    clash: db.prepare<
      [string, string, string, string, string],
      { username: string; cellphone: string; email: string }
    >(
      'SELECT username, cellphone, email FROM users WHERE username IN (?, ?) OR cellphone IN (?, ?) OR email = ?',
    ),
    insertUser: db.prepare<[string, string, string, string, number]>(
      'INSERT INTO users (username, cellphone, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    insertSession: db.prepare<[string, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
    ),
    sessionUser: db.prepare<[string, number], UserRow>(
      'SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?',
    ),
    dropExpired: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    dropSessionsOf: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
    dropOtherSessionsOf: db.prepare<[number, string]>(
      'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?',
    ),
    bicycle: db.prepare<[string], BicycleRow>('SELECT * FROM bicycles WHERE code = ?'),
    bindBicycle: db.prepare<[string, number, string, number]>(
      `INSERT INTO bicycles (code, user_id, bluetooth_name, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(code) DO UPDATE SET bluetooth_name = excluded.bluetooth_name`,
    ),
    bicyclesOf: db.prepare<[number], BicycleRow>(
      'SELECT * FROM bicycles WHERE user_id = ? ORDER BY created_at, code',
    ),
    unbind: db.prepare<[string, number]>('DELETE FROM bicycles WHERE code = ? AND user_id = ?'),
  };
  return { db, ...s, close: () => db.close() };
}
