// The statements both stores run as they stand. They are written with `?` for each value, in order
// (a value used twice is passed twice); PostgreSQL reads them with `$n`. No statement here holds a
// `?` of its own, in a literal or otherwise: the rewrite would number it.

/** `text` with its `?` placeholders numbered as PostgreSQL's `$1`, `$2`, … */
export function numberedPlaceholders(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => '$' + ++n);
}

const USER_COLUMNS = 'u.id, u.username, u.cellphone, u.email, u.password_hash, u.photo, u.company_id';

export const SQL = {
  // An account name is a user name or a cellphone; both share one namespace. An exact spelling
  // comes first, so a name stored before the comparison rules stays reachable.
  userByAccount: `SELECT ${USER_COLUMNS} FROM users u
    WHERE u.username = ? OR u.username_key = ? OR u.cellphone = ?
    ORDER BY (u.username = ?) DESC, (u.username_key = ?) DESC, u.id LIMIT 1`,
  clash: `SELECT username_key, cellphone, email_key FROM users
    WHERE username_key IN (?, ?) OR cellphone IN (?, ?) OR email_key = ?`,
  insertUser: `INSERT INTO users (username, username_key, cellphone, email, email_key, password_hash, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  setPassword: 'UPDATE users SET password_hash = ? WHERE id = ?',
  replacePassword: 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',

  setPending: `INSERT INTO pending_passwords (user_id, password_hash, expires_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET password_hash = excluded.password_hash, expires_at = excluded.expires_at`,
  pendingOf: 'SELECT password_hash FROM pending_passwords WHERE user_id = ? AND expires_at > ?',
  dropPending: 'DELETE FROM pending_passwords WHERE user_id = ?',
  dropPendingIf: 'DELETE FROM pending_passwords WHERE user_id = ? AND password_hash = ?',

  dropExpiredOf: 'DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?',
  // Keeps the user's newest sessions (all have the same lifetime, so the latest expiry is the newest).
  capSessionsOf: `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
    (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY expires_at DESC LIMIT ?)`,
  sessionUser: `SELECT ${USER_COLUMNS} FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ? AND s.expires_at > ?`,
  dropSession: 'DELETE FROM sessions WHERE token_hash = ?',
  dropSessionsOf: 'DELETE FROM sessions WHERE user_id = ?',
  dropOtherSessionsOf: 'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?',

  // A vehicle number is found by its key, or by its exact spelling for one stored before the key
  // that now shares another's key.
  bicyclesByCode: 'SELECT code, user_id, bluetooth_name FROM bicycles WHERE code_key = ? OR code = ?',
  insertBicycle:
    'INSERT INTO bicycles (code, code_key, user_id, bluetooth_name, created_at) VALUES (?, ?, ?, ?, ?)',
  renameBicycle: 'UPDATE bicycles SET bluetooth_name = ? WHERE (code_key = ? OR code = ?) AND user_id = ?',
  bicyclesOf:
    'SELECT code, user_id, bluetooth_name FROM bicycles WHERE user_id = ? ORDER BY created_at, code',
  unbind: 'DELETE FROM bicycles WHERE (code_key = ? OR code = ?) AND user_id = ?',

  nthAttempt: 'SELECT at FROM attempts WHERE key = ? AND at > ? ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?',
  addAttempt: 'INSERT INTO attempts (key, at, expires_at) VALUES (?, ?, ?)',
  clearAttempts: 'DELETE FROM attempts WHERE key = ?',
  dropNewestAttempt: `DELETE FROM attempts WHERE id =
    (SELECT id FROM attempts WHERE key = ? AND at > ? ORDER BY at DESC, id DESC LIMIT 1)`,
  slot: 'SELECT next_at FROM guess_slots WHERE key = ?',
  setSlot: `INSERT INTO guess_slots (key, next_at) VALUES (?, ?)
    ON CONFLICT (key) DO UPDATE SET next_at = excluded.next_at`,
  knownSince: 'SELECT at FROM known_addresses WHERE account = ? AND address = ? AND expires_at > ?',
  remember: `INSERT INTO known_addresses (account, address, at, expires_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (account, address) DO UPDATE SET at = excluded.at, expires_at = excluded.expires_at`,
  forgetOldAddresses: `DELETE FROM known_addresses WHERE account = ? AND address NOT IN
    (SELECT address FROM known_addresses WHERE account = ? ORDER BY at DESC LIMIT ?)`,

  addDevice: 'INSERT INTO device_cookies (id_hash, user_id, failures, expires_at) VALUES (?, ?, 0, ?)',
  capDevicesOf: `DELETE FROM device_cookies WHERE user_id = ? AND id_hash NOT IN
    (SELECT id_hash FROM device_cookies WHERE user_id = ? ORDER BY expires_at DESC LIMIT ?)`,
  renewDevice: 'UPDATE device_cookies SET failures = 0, expires_at = ? WHERE id_hash = ? AND user_id = ?',
  // The count is the check: a cookie past its tries, expired or revoked changes no row.
  countDeviceTry: `UPDATE device_cookies SET failures = failures + 1
    WHERE id_hash = ? AND user_id = ? AND failures < ? AND expires_at > ?`,
  uncountDeviceTry: `UPDATE device_cookies SET failures = failures - 1
    WHERE id_hash = ? AND user_id = ? AND failures > 0`,
  dropDevicesOf: 'DELETE FROM device_cookies WHERE user_id = ?',
  // The first instance to store a secret wins; every other one reads that one back.
  offerSecret: 'INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
  secret: 'SELECT value FROM server_secrets WHERE name = ?',

  // Housekeeping, in this order, in one transaction.
  prune: [
    'DELETE FROM sessions WHERE expires_at <= ?',
    'DELETE FROM pending_passwords WHERE expires_at <= ?',
    'DELETE FROM attempts WHERE expires_at <= ?',
    'DELETE FROM guess_slots WHERE next_at <= ?',
    'DELETE FROM known_addresses WHERE expires_at <= ?',
    'DELETE FROM device_cookies WHERE expires_at <= ?',
  ],
  ping: 'SELECT 1',
  // One row, made by the first check and overwritten by each after it.
  proveWrite: `INSERT INTO health_checks (id, written_at, writes) VALUES (1, ?, 1)
    ON CONFLICT (id) DO UPDATE SET written_at = excluded.written_at, writes = health_checks.writes + 1`,

  // A row stored before the keys that shares another's key holds that key, the separator (the one
  // value of each) and its own id or number: these pair each first row with the ones that followed.
  nameCollisions: `SELECT a.username AS first, string_agg(b.username, ', ' ORDER BY b.id) AS others
    FROM users a JOIN users b ON b.username_key = a.username_key || ? || b.id GROUP BY a.id, a.username`,
  emailCollisions: `SELECT a.email AS first, string_agg(b.email, ', ' ORDER BY b.id) AS others
    FROM users a JOIN users b ON b.email_key = a.email_key || ? || b.id GROUP BY a.id, a.email`,
  codeCollisions: `SELECT a.code AS first, string_agg(b.code, ', ' ORDER BY b.created_at, b.code) AS others
    FROM bicycles a JOIN bicycles b ON b.code_key = a.code_key || ? || b.code GROUP BY a.code`,
} as const;
