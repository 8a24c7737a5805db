// The account store's methods that are one statement each, written once for both adapters over the
// `Runner` each makes of its driver. What takes several statements stays in its adapter: SQLite runs
// those in one synchronous transaction, PostgreSQL on one connection under the locks it needs.
import { foldKey } from './keys';
import { LEGACY_KEY_SEPARATOR } from './migrations';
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

/** Runs one statement, written with `?` as the shared ones are, on a connection or in a transaction. */
export interface Runner {
  /** The first row the statement answers, if any. */
  get<T>(sql: string, values: readonly unknown[]): Promise<T | undefined>;
  all<T>(sql: string, values: readonly unknown[]): Promise<T[]>;
  /** How many rows the statement changed. */
  run(sql: string, values: readonly unknown[]): Promise<number>;
}

type ClashRow = { username_key: string; cellphone: string; email_key: string };

/** Finding and registering accounts; `isTaken` tells the driver's unique-key refusal. */
export function accountMethods(
  r: Runner,
  isTaken: (e: unknown) => boolean,
): Pick<AccountStore, 'userByAccount' | 'clash' | 'insertUser'> {
  return {
    userByAccount: async (account, key) =>
      r.get<UserRow>(SQL.userByAccount, [account, key, account, account, key]),
    clash: async (usernameKey, cellphone, email) => {
      const emailKey = foldKey(email);
      const values = [usernameKey, cellphone, cellphone, usernameKey, emailKey];
      return clashOf(await r.all<ClashRow>(SQL.clash, values), usernameKey, cellphone, emailKey);
    },
    insertUser: async (u) => {
      const values = [
        u.username,
        u.usernameKey,
        u.cellphone,
        u.email,
        foldKey(u.email),
        u.passwordHash,
        u.now,
      ];
      try {
        return (await r.get<{ id: number }>(SQL.insertUser, values))?.id;
      } catch (e) {
        // Another registration took the name, cellphone or address meanwhile.
        if (isTaken(e)) return undefined;
        throw e;
      }
    },
  };
}

/** Replaces the hash only if it is still `oldHash`; whether it did. */
export async function replacePassword(
  r: Runner,
  userId: number,
  oldHash: string,
  newHash: string,
): Promise<boolean> {
  return (await r.run(SQL.replacePassword, [newHash, userId, oldHash])) > 0;
}

/** A stronger hash and the recovery password beside the current one. */
export function passwordMethods(
  r: Runner,
): Pick<AccountStore, 'rehash' | 'setPending' | 'pendingOf' | 'dropPending'> {
  return {
    rehash: async (userId, oldHash, newHash) => replacePassword(r, userId, oldHash, newHash),
    setPending: async (userId, hash, expiresAt) => {
      await r.run(SQL.setPending, [userId, hash, expiresAt]);
    },
    pendingOf: async (userId, now) =>
      (await r.get<{ password_hash: string }>(SQL.pendingOf, [userId, now]))?.password_hash,
    dropPending: async (userId) => {
      await r.run(SQL.dropPending, [userId]);
    },
  };
}

export function sessionMethods(
  r: Runner,
): Pick<AccountStore, 'sessionUser' | 'dropSession' | 'dropSessionsOf'> {
  return {
    sessionUser: async (tokenHash, now) => r.get<UserRow>(SQL.sessionUser, [tokenHash, now]),
    dropSession: async (tokenHash) => {
      await r.run(SQL.dropSession, [tokenHash]);
    },
    dropSessionsOf: async (userId, keep) => {
      if (keep === undefined) await r.run(SQL.dropSessionsOf, [userId]);
      else await r.run(SQL.dropOtherSessionsOf, [userId, keep]);
    },
  };
}

export function vehicleMethods(r: Runner): Pick<AccountStore, 'bicyclesOf' | 'unbind'> {
  return {
    bicyclesOf: async (userId) => r.all<BicycleRow>(SQL.bicyclesOf, [userId]),
    unbind: async (code, userId) => (await r.run(SQL.unbind, [foldKey(code), code, userId])) > 0,
  };
}

/** Device cookies kept up and the server's secrets; adding a cookie takes two rows, so its adapter gives it. */
export function deviceMethods(r: Runner): Pick<AccountStore, 'renewDevice' | 'serverSecret'> {
  return {
    renewDevice: async (idHash, userId, expiresAt) =>
      (await r.run(SQL.renewDevice, [expiresAt, idHash, userId])) > 0,
    serverSecret: async (name, fresh) => {
      await r.run(SQL.offerSecret, [name, fresh]);
      const stored = await r.get<{ value: string }>(SQL.secret, [name]);
      if (stored === undefined) throw new Error('the secret ' + name + ' was not stored');
      return stored.value;
    },
  };
}

/** The limits' reads and writes on `r`; `remember` writes two rows, so its adapter gives it. */
export function limitTx(r: Runner, remember: LimitTx['remember']): LimitTx {
  return {
    nthAttempt: async (key, since, n) =>
      (await r.get<{ at: number }>(SQL.nthAttempt, [key, since, n - 1]))?.at,
    addAttempt: async (key, at, expiresAt) => {
      await r.run(SQL.addAttempt, [key, at, expiresAt]);
    },
    clearAttempts: async (key) => {
      await r.run(SQL.clearAttempts, [key]);
    },
    dropNewestAttempt: async (key, since) => {
      await r.run(SQL.dropNewestAttempt, [key, since]);
    },
    slot: async (key) => (await r.get<{ next_at: number }>(SQL.slot, [key]))?.next_at,
    setSlot: async (key, at) => {
      await r.run(SQL.setSlot, [key, at]);
    },
    knownSince: async (account, address, now) =>
      (await r.get<{ at: number }>(SQL.knownSince, [account, address, now]))?.at,
    remember,
    countDeviceTry: async (idHash, userId, max, now) =>
      (await r.run(SQL.countDeviceTry, [idHash, userId, max, now])) > 0,
    uncountDeviceTry: async (idHash, userId) => {
      await r.run(SQL.uncountDeviceTry, [idHash, userId]);
    },
  };
}

export function healthMethods(r: Runner): Pick<AccountStore, 'proveWrite'> {
  return {
    proveWrite: async (now) => {
      // On its own, so committed at once: on SQLite it has reached the write-ahead log on return.
      await r.run(SQL.proveWrite, [now]);
    },
  };
}

/** The start-up report of rows stored before the keys that now share one. */
export function collisionMethods(r: Runner): Pick<AccountStore, 'collisions'> {
  return {
    collisions: async () =>
      collisionLines({
        names: await r.all<Collision>(SQL.nameCollisions, [LEGACY_KEY_SEPARATOR]),
        emails: await r.all<Collision>(SQL.emailCollisions, [LEGACY_KEY_SEPARATOR]),
        codes: await r.all<Collision>(SQL.codeCollisions, [LEGACY_KEY_SEPARATOR]),
      }),
  };
}
