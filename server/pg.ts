// The PostgreSQL adapter of the account store, for several server instances on one database. It
// runs the statements SQLite runs; what only PostgreSQL needs is here: row locks where two
// instances could race, and advisory locks for the limits and the binding of a vehicle number.
import type pg from 'pg';
import { foldKey } from './keys';
import { LEGACY_KEY_SEPARATOR } from './migrations';
import { migratePg } from './pgMigrate';
import { inTransaction, pgPool, prepared, type PgOptions, type Query } from './pgPool';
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

export type { PgOptions } from './pgPool';

async function first<T>(c: Query, text: string, values: readonly unknown[]): Promise<T | undefined> {
  return (await c(text, values)).rows[0] as T | undefined;
}

async function all<T>(c: Query, text: string, values: readonly unknown[]): Promise<T[]> {
  return (await c(text, values)).rows as T[];
}

/** How many rows the statement touched. */
async function count(c: Query, text: string, values: readonly unknown[]): Promise<number> {
  return (await c(text, values)).rowCount ?? 0;
}

export async function openPg(url: string, options: PgOptions = {}): Promise<AccountStore> {
  const pool = pgPool(url, options);
  try {
    await migratePg(pool);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
  const q = prepared(pool);

  /** One transaction on one connection, under `lock` when named; `c` runs its statements. */
  async function tx<T>(fn: (c: Query) => Promise<T>, lock?: string): Promise<T> {
    const client: pg.PoolClient = await pool.connect();
    try {
      return await inTransaction(client, () => fn(prepared(client)), lock);
    } finally {
      client.release();
    }
  }

  const limitTx = (c: Query): LimitTx => ({
    nthAttempt: async (key, since, n) =>
      (await first<{ at: number }>(c, SQL.nthAttempt, [key, since, n - 1]))?.at,
    addAttempt: async (key, at, expiresAt) => {
      await c(SQL.addAttempt, [key, at, expiresAt]);
    },
    clearAttempts: async (key) => {
      await c(SQL.clearAttempts, [key]);
    },
    dropNewestAttempt: async (key, since) => {
      await c(SQL.dropNewestAttempt, [key, since]);
    },
    slot: async (key) => (await first<{ next_at: number }>(c, SQL.slot, [key]))?.next_at,
    setSlot: async (key, at) => {
      await c(SQL.setSlot, [key, at]);
    },
    knownSince: async (account, address, now) =>
      (await first<{ at: number }>(c, SQL.knownSince, [account, address, now]))?.at,
    remember: async (account, address, at, expiresAt, keep) => {
      await c(SQL.remember, [account, address, at, expiresAt]);
      await c(SQL.forgetOldAddresses, [account, account, keep]);
    },
  });

  // An update waits for a rival's row lock and then finds the row again only if it still holds
  // `oldHash`: of two changes checked against one hash, the second finds nothing.
  const replacePassword = async (c: Query, userId: number, oldHash: string, newHash: string) =>
    (await count(c, SQL.replacePassword, [newHash, userId, oldHash])) > 0;

  return {
    userByAccount: (account, key) =>
      first<UserRow>(q, SQL.userByAccount, [account, key, account, account, key]),
    clash: async (usernameKey, cellphone, email) => {
      const emailKey = foldKey(email);
      const rows = await all<{ username_key: string; cellphone: string; email_key: string }>(q, SQL.clash, [
        usernameKey,
        cellphone,
        cellphone,
        usernameKey,
        emailKey,
      ]);
      return clashOf(rows, usernameKey, cellphone, emailKey);
    },
    insertUser: async (u) => {
      try {
        const row = await first<{ id: number }>(q, SQL.insertUser, [
          u.username,
          u.usernameKey,
          u.cellphone,
          u.email,
          foldKey(u.email),
          u.passwordHash,
          u.now,
        ]);
        return row?.id;
      } catch (e) {
        // unique_violation: another registration took a name, cellphone or address meanwhile.
        if ((e as { code?: string }).code === '23505') return undefined;
        throw e;
      }
    },
    setPassword: (userId, oldHash, newHash) =>
      tx(async (c) => {
        if (!(await replacePassword(c, userId, oldHash, newHash))) return false;
        await c(SQL.dropPending, [userId]);
        return true;
      }),
    rehash: (userId, oldHash, newHash) => replacePassword(q, userId, oldHash, newHash),
    setPending: async (userId, hash, expiresAt) => {
      await q(SQL.setPending, [userId, hash, expiresAt]);
    },
    pendingOf: async (userId, now) =>
      (await first<{ password_hash: string }>(q, SQL.pendingOf, [userId, now]))?.password_hash,
    dropPending: async (userId) => {
      await q(SQL.dropPending, [userId]);
    },
    adoptPending: (userId, pendingHash) =>
      tx(async (c) => {
        // The user's row first, as a password change takes it: a change holding it and waiting for
        // the pending row while this holds the pending row and waits for the user's would deadlock.
        // A second adoption (on any instance) waits here too, then its delete finds nothing.
        await c('SELECT 1 FROM users WHERE id = ? FOR NO KEY UPDATE', [userId]);
        if ((await count(c, SQL.dropPendingIf, [userId, pendingHash])) === 0) return false;
        await c(SQL.setPassword, [pendingHash, userId]);
        await c(SQL.dropSessionsOf, [userId]);
        return true;
      }),
    insertSession: (tokenHash, userId, passwordHash, expiresAt, max, now) =>
      tx(async (c) => {
        // The share lock waits out a password change in flight and then reads the hash it left; a
        // change that comes after it waits for this session to be stored, and then ends it.
        const proved = await c('SELECT 1 FROM users WHERE id = ? AND password_hash = ? FOR SHARE', [
          userId,
          passwordHash,
        ]);
        if (proved.rowCount === 0) return false;
        await c(SQL.dropExpiredOf, [userId, now]);
        await c('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [
          tokenHash,
          userId,
          expiresAt,
        ]);
        await c(SQL.capSessionsOf, [userId, userId, max]);
        return true;
      }),
    sessionUser: (tokenHash, now) => first<UserRow>(q, SQL.sessionUser, [tokenHash, now]),
    dropSessionsOf: async (userId, keep) => {
      if (keep === undefined) await q(SQL.dropSessionsOf, [userId]);
      else await q(SQL.dropOtherSessionsOf, [userId, keep]);
    },
    pruneExpired: (now) =>
      tx(async (c) => {
        let n = 0;
        for (const sql of SQL.prune) n += await count(c, sql, [now]);
        return n;
      }),
    // Two riders binding "ÄB-1" and "äb-1" at once on two instances: the second waits for the lock
    // and then sees the first one's row.
    bind: (code, userId, bt, now) => {
      const key = foldKey(code);
      return tx(async (c) => {
        const rows = await all<BicycleRow>(c, SQL.bicyclesByCode, [key, code]);
        if (rows.some((r) => r.user_id !== userId)) return 'taken' as const;
        if (rows.length > 0) await c(SQL.renameBicycle, [bt, key, code, userId]);
        else await c(SQL.insertBicycle, [code, key, userId, bt, now]);
        return 'bound' as const;
      }, 'bind:' + key);
    },
    bicyclesOf: (userId) => all<BicycleRow>(q, SQL.bicyclesOf, [userId]),
    unbind: async (code, userId) => (await count(q, SQL.unbind, [foldKey(code), code, userId])) > 0,
    // The lock is held until the transaction ends, by whichever instance took it first.
    limits: (lock, fn) => tx((c) => fn(limitTx(c)), 'limits:' + lock),
    peekLimits: (fn) => fn(limitTx(q)),
    ping: async () => {
      await q(SQL.ping);
    },
    collisions: async () =>
      collisionLines({
        names: await all<Collision>(q, SQL.nameCollisions, [LEGACY_KEY_SEPARATOR]),
        emails: await all<Collision>(q, SQL.emailCollisions, [LEGACY_KEY_SEPARATOR]),
        codes: await all<Collision>(q, SQL.codeCollisions, [LEGACY_KEY_SEPARATOR]),
      }),
    close: () => pool.end(),
  };
}
