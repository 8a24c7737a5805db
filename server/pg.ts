// The PostgreSQL adapter of the account store, for several server instances on one database. It
// runs the statements SQLite runs; what only PostgreSQL needs is here: row locks where two
// instances could race, and advisory locks for the limits and the binding of a vehicle number.
import type pg from 'pg';
import { foldKey } from './keys';
import { migratePg } from './pgMigrate';
import { inTransaction, pgPool, prepared, type PgOptions, type Query } from './pgPool';
import { SQL } from './statements';
import type { AccountStore, BicycleRow, LimitTx } from './store';
import {
  accountMethods,
  collisionMethods,
  deviceMethods,
  healthMethods,
  limitTx,
  passwordMethods,
  replacePassword,
  sessionMethods,
  vehicleMethods,
  type Runner,
} from './storeShared';

export type { PgOptions } from './pgPool';

function runnerOf(c: Query): Runner {
  return {
    get: async <T>(sql: string, values: readonly unknown[]) =>
      (await c(sql, values)).rows[0] as T | undefined,
    all: async <T>(sql: string, values: readonly unknown[]) => (await c(sql, values)).rows as T[],
    run: async (sql, values) => (await c(sql, values)).rowCount ?? 0,
  };
}

/** One transaction on one connection, under `lock` when named; `r` runs its statements. */
type InTx = <T>(fn: (r: Runner) => Promise<T>, lock?: string) => Promise<T>;

function transactions(pool: pg.Pool): InTx {
  return async (fn, lock) => {
    const client: pg.PoolClient = await pool.connect();
    try {
      return await inTransaction(client, () => fn(runnerOf(prepared(client))), lock);
    } finally {
      client.release();
    }
  };
}

// An update waits for a rival's row lock and then finds the row again only if it still holds
// `oldHash`: of two changes checked against one hash, the second finds nothing.
function passwordChanges(tx: InTx): Pick<AccountStore, 'setPassword' | 'adoptPending'> {
  return {
    setPassword: (userId, oldHash, newHash) =>
      tx(async (r) => {
        if (!(await replacePassword(r, userId, oldHash, newHash))) return false;
        await r.run(SQL.dropPending, [userId]);
        await r.run(SQL.dropDevicesOf, [userId]);
        return true;
      }),
    adoptPending: (userId, pendingHash) =>
      tx(async (r) => {
        // The user's row first, as a password change takes it: a change holding it and waiting for
        // the pending row while this holds the pending row and waits for the user's would deadlock.
        // A second adoption (on any instance) waits here too, then its delete finds nothing.
        await r.run('SELECT 1 FROM users WHERE id = ? FOR NO KEY UPDATE', [userId]);
        if ((await r.run(SQL.dropPendingIf, [userId, pendingHash])) === 0) return false;
        await r.run(SQL.setPassword, [pendingHash, userId]);
        await r.run(SQL.dropSessionsOf, [userId]);
        await r.run(SQL.dropDevicesOf, [userId]);
        return true;
      }),
  };
}

function sessionWrites(tx: InTx): Pick<AccountStore, 'insertSession' | 'pruneExpired'> {
  return {
    insertSession: (tokenHash, userId, passwordHash, expiresAt, max, now) =>
      tx(async (r) => {
        // The share lock waits out a password change in flight and then reads the hash it left; a
        // change that comes after it waits for this session to be stored, and then ends it.
        const proved = 'SELECT 1 FROM users WHERE id = ? AND password_hash = ? FOR SHARE';
        if ((await r.get(proved, [userId, passwordHash])) === undefined) return false;
        await r.run(SQL.dropExpiredOf, [userId, now]);
        const insert = 'INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)';
        await r.run(insert, [tokenHash, userId, expiresAt]);
        await r.run(SQL.capSessionsOf, [userId, userId, max]);
        return true;
      }),
    pruneExpired: (now) =>
      tx(async (r) => {
        let n = 0;
        for (const sql of SQL.prune) n += await r.run(sql, [now]);
        return n;
      }),
  };
}

// Two riders binding "ÄB-1" and "äb-1" at once on two instances: the second waits for the lock
// and then sees the first one's row.
function binding(tx: InTx): Pick<AccountStore, 'bind'> {
  return {
    bind: (code, userId, bt, now) => {
      const key = foldKey(code);
      return tx(async (r) => {
        const rows = await r.all<BicycleRow>(SQL.bicyclesByCode, [key, code]);
        if (rows.some((b) => b.user_id !== userId)) return 'taken' as const;
        if (rows.length > 0) await r.run(SQL.renameBicycle, [bt, key, code, userId]);
        else await r.run(SQL.insertBicycle, [code, key, userId, bt, now]);
        return 'bound' as const;
      }, 'bind:' + key);
    },
  };
}

function deviceWrites(tx: InTx): Pick<AccountStore, 'addDevice'> {
  return {
    addDevice: (idHash, userId, expiresAt, keep) =>
      tx(async (r) => {
        await r.run(SQL.addDevice, [idHash, userId, expiresAt]);
        await r.run(SQL.capDevicesOf, [userId, userId, keep]);
      }),
  };
}

function limitsOn(r: Runner): LimitTx {
  return limitTx(r, async (account, address, at, expiresAt, keep) => {
    await r.run(SQL.remember, [account, address, at, expiresAt]);
    await r.run(SQL.forgetOldAddresses, [account, account, keep]);
  });
}

function limitMethods(tx: InTx, r: Runner): Pick<AccountStore, 'limits' | 'peekLimits'> {
  return {
    // The lock is held until the transaction ends, by whichever instance took it first.
    limits: (lock, fn) => tx((t) => fn(limitsOn(t)), 'limits:' + lock),
    peekLimits: (fn) => fn(limitsOn(r)),
  };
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
  const r = runnerOf(q);
  const tx = transactions(pool);
  return {
    // unique_violation: another registration took a name, cellphone or address meanwhile.
    ...accountMethods(r, (e) => (e as { code?: string }).code === '23505'),
    ...passwordMethods(r),
    ...passwordChanges(tx),
    ...sessionMethods(r),
    ...sessionWrites(tx),
    ...vehicleMethods(r),
    ...binding(tx),
    ...deviceMethods(r),
    ...deviceWrites(tx),
    ...limitMethods(tx, r),
    ...collisionMethods(r),
    ...healthMethods(r),
    ping: async () => {
      await q(SQL.ping);
    },
    close: () => pool.end(),
  };
}
