// The account store port: everything the calls keep between requests, the attempt limits included,
// so that several server instances on one database behave as one server. The SQLite adapter (db.ts)
// is the default, the PostgreSQL one (pg.ts) is chosen by DATABASE_URL; each method that writes more
// than one row is one transaction in the adapter. User names, e-mail addresses and vehicle numbers
// are compared by their `foldKey`, which both adapters store beside them.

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

interface NewUser {
  readonly username: string;
  /** The name as compared: its `foldKey`. */
  readonly usernameKey: string;
  readonly cellphone: string;
  readonly email: string;
  readonly passwordHash: string;
  readonly now: number;
}

export interface Clash {
  readonly username: boolean;
  readonly cellphone: boolean;
  readonly email: boolean;
}

type BindOutcome = 'bound' | 'taken';

/** Attempt counts, queue slots and known addresses, read and written inside one `limits` call. */
export interface LimitTx {
  /** The time of the n-th newest attempt of `key` after `since` (n counted from 1), if there are n. */
  nthAttempt(key: string, since: number, n: number): Promise<number | undefined>;
  addAttempt(key: string, at: number, expiresAt: number): Promise<void>;
  clearAttempts(key: string): Promise<void>;
  /** Drops the newest attempt of `key` after `since`, if any. */
  dropNewestAttempt(key: string, since: number): Promise<void>;
  slot(key: string): Promise<number | undefined>;
  setSlot(key: string, at: number): Promise<void>;
  /** When `address` last logged in to `account`, unless that has expired. */
  knownSince(account: string, address: string, now: number): Promise<number | undefined>;
  /** Records a login from `address`, keeping the account's `keep` newest addresses. */
  remember(account: string, address: string, at: number, expiresAt: number, keep: number): Promise<void>;
  /**
   * Counts a try on the device cookie `idHash` of `userId` if it is live: unexpired, not revoked and
   * with fewer than `max` tries counted since its last login. Whether it was.
   */
  countDeviceTry(idHash: string, userId: number, max: number, now: number): Promise<boolean>;
  /** Takes back one try counted on the device cookie `idHash` of `userId`. */
  uncountDeviceTry(idHash: string, userId: number): Promise<void>;
}

export interface AccountStore {
  /** A user name (compared by its key, or exactly as stored) or a cellphone. */
  userByAccount(account: string, accountKey: string): Promise<UserRow | undefined>;
  /** Which of the three a new account would share with an existing one. */
  clash(usernameKey: string, cellphone: string, email: string): Promise<Clash | undefined>;
  /** The new user's id, or undefined when a unique field was taken meanwhile. */
  insertUser(user: NewUser): Promise<number | undefined>;
  /**
   * Replaces the password only if its hash is still `oldHash`, the one the caller checked; a pending
   * recovery password and every device cookie of the user go with the old one. Whether it did.
   */
  setPassword(userId: number, oldHash: string, newHash: string): Promise<boolean>;
  /** Replaces the stored hash only if it is still `oldHash` (a stronger hash of the same password). */
  rehash(userId: number, oldHash: string, newHash: string): Promise<boolean>;

  /** A recovery password beside the current one, valid until `expiresAt`. */
  setPending(userId: number, passwordHash: string, expiresAt: number): Promise<void>;
  pendingOf(userId: number, now: number): Promise<string | undefined>;
  dropPending(userId: number): Promise<void>;
  /** The pending password becomes the only one; every session and device cookie of the user ends. */
  adoptPending(userId: number, pendingHash: string): Promise<boolean>;

  /**
   * A new session, only if the user's password hash is still `passwordHash`, the one the login
   * proved (read in the same step as the insert); the user's expired sessions go, and the oldest
   * beyond `maxPerUser`. Whether it was made.
   */
  insertSession(
    tokenHash: string,
    userId: number,
    passwordHash: string,
    expiresAt: number,
    maxPerUser: number,
    now: number,
  ): Promise<boolean>;
  sessionUser(tokenHash: string, now: number): Promise<UserRow | undefined>;
  /** Ends one session; a hash no session has is no fault. */
  dropSession(tokenHash: string): Promise<void>;
  dropSessionsOf(userId: number, keepTokenHash?: string): Promise<void>;
  /** Expired sessions, recovery passwords, attempts, slots and addresses; answers how many rows went. */
  pruneExpired(now: number): Promise<number>;

  /** Binds `code` (compared by its key) unless another user holds it. */
  bind(code: string, userId: number, bluetoothName: string, now: number): Promise<BindOutcome>;
  bicyclesOf(userId: number): Promise<BicycleRow[]>;
  /** Whether one of the user's vehicles (compared by its key) went. */
  unbind(code: string, userId: number): Promise<boolean>;

  /** A device cookie of the user, by the hash of its id; only the user's `keep` newest stay. */
  addDevice(idHash: string, userId: number, expiresAt: number, keep: number): Promise<void>;
  /** A live device cookie's tries start again from none, until `expiresAt`. Whether it was there. */
  renewDevice(idHash: string, userId: number, expiresAt: number): Promise<boolean>;
  /** The server's secret of that name: the stored one, or `fresh`, stored now, when there is none. */
  serverSecret(name: string, fresh: string): Promise<string>;

  /**
   * Runs `fn` while no other `limits` call with the same `lock` runs, in this process or in any other
   * on the same database: a check and the count that follows it cannot be split by a rival.
   */
  limits<T>(lock: string, fn: (tx: LimitTx) => Promise<T>): Promise<T>;
  /** Reads counts outside any lock: a refusal seen here needs no lock, since refusing writes nothing. */
  peekLimits<T>(fn: (tx: LimitTx) => Promise<T>): Promise<T>;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  /**
   * Commits an overwrite of the health check's own row, stamped `now`, and counts it there; throws
   * when the database cannot write.
   */
  proveWrite(now: number): Promise<void>;

  /** Rows stored before texts were compared as they are now that now collide, one text each. */
  collisions(): Promise<string[]>;
  close(): Promise<void>;
}

/** Which of a new account's three fields the rows found by a clash query already hold. */
export function clashOf(
  rows: readonly { username_key: string; cellphone: string; email_key: string }[],
  usernameKey: string,
  cellphone: string,
  emailKey: string,
): Clash | undefined {
  if (rows.length === 0) return undefined;
  return {
    // A user name may be another account's cellphone and the other way round.
    username: rows.some((r) => r.username_key === usernameKey || r.cellphone === usernameKey),
    cellphone: rows.some((r) => r.cellphone === cellphone || r.username_key === cellphone),
    email: rows.some((r) => r.email_key === emailKey),
  };
}

/** A stored text and the ones stored after it that share its key. */
export interface Collision {
  readonly first: string;
  readonly others: string;
}

/** The start-up report of stored look-alikes, one line each. */
export function collisionLines(found: {
  readonly names: readonly Collision[];
  readonly emails: readonly Collision[];
  readonly codes: readonly Collision[];
}): string[] {
  return [
    ...found.names.map((r) => 'user names ' + r.first + ', ' + r.others + ' read as one name'),
    ...found.emails.map((r) => 'e-mail addresses ' + r.first + ', ' + r.others + ' read as one address'),
    ...found.codes.map((r) => 'vehicle numbers ' + r.first + ', ' + r.others + ' read as one number'),
  ];
}
