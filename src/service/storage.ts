// The stored user record: one logged-in user, written by a successful login and read back by the
// login form, the session calls and the vehicle pages.
import type { PreferenceStore } from '../platform/ports/PreferenceStore';
import type { SecureStore } from '../platform/ports/SecureStore';

// Key names are the record's on-disk format; "compaly" and "uesr" are spelled as they always were.
export const KEY_USER_ID = 'key_user_id';
export const KEY_USER_NAME = 'key_user_name';
const KEY_USER_POSITION_NAME = 'key_user_position_name';
export const KEY_PASSWORD = 'key_password';
const KEY_DEVICE = 'key_device';
const KEY_COOKIE = 'key_cookie';
const KEY_COMPANY_ID = 'key_compaly_id';
const KEY_ORG_NAME = 'key_uesr_org_name';
const KEY_USER_AVATAR = 'key_user_avatar';
const KEY_TENANT = 'key_tenant';
const KEY_TENANT_NAME = 'key_tenant_name';
const KEY_TENANT_SHORT_NAME = 'key_tenant_short_name';

/** Credentials go to the encrypted store; everything else to the plain preferences. */
const SECURE_KEYS: ReadonlySet<string> = new Set([KEY_PASSWORD, KEY_COOKIE]);

/** Entry name of the user-info map -> preference key, in the map's order. */
const USER_INFO_KEYS: readonly (readonly [string, string])[] = [
  ['userId', KEY_USER_ID],
  ['password', KEY_PASSWORD],
  ['userName', KEY_USER_NAME],
  ['positionName', KEY_USER_POSITION_NAME],
  ['avatar', KEY_USER_AVATAR],
  ['orgName', KEY_ORG_NAME],
  ['companyId', KEY_COMPANY_ID],
  ['device', KEY_DEVICE],
  ['cookie', KEY_COOKIE],
  ['tenant', KEY_TENANT],
  ['tenantName', KEY_TENANT_NAME],
  ['tenantShortName', KEY_TENANT_SHORT_NAME],
];

export type UserInfo = Map<string, string | null>;

interface Stores {
  readonly prefs: PreferenceStore;
  readonly secure: SecureStore;
}

let stores: Stores | undefined;

/**
 * Values written but not yet confirmed by their store. A read consults this first, so a write is
 * visible to every later read even while encryption or the disk write is still running.
 */
const pending = new Map<string, { value: string | undefined; seq: number }>();
let writeSeq = 0;
/** One chain for all writes, so the stores receive them in issue order. */
let writeChain: Promise<unknown> = Promise.resolve();

/** Composition root wiring: the two stores the record lives in. Resets any pending state. */
export function configureStorage(next: Stores): void {
  stores = next;
  pending.clear();
  writeChain = Promise.resolve();
  readAhead = undefined;
  readAheadRound++;
}

function open(): Stores {
  if (!stores) throw new Error('storage is not configured: call configureStorage first');
  return stores;
}

/** The protected store itself, for the records beside the user record that are credentials too. */
export function secureStore(): SecureStore {
  return open().secure;
}

function storeWrite(s: Stores, key: string, value: string | undefined): Promise<void> {
  if (SECURE_KEYS.has(key)) return value === undefined ? s.secure.delete(key) : s.secure.write(key, value);
  return value === undefined ? s.prefs.remove(key) : s.prefs.setString(key, value);
}

function storeRead(s: Stores, key: string): Promise<string | undefined> {
  return SECURE_KEYS.has(key) ? s.secure.read(key) : s.prefs.getString(key);
}

/**
 * Write `value` under `key`; an absent value removes the key. Completes when the store has taken
 * the write, and fails with the store's error.
 */
export function add(key: string, value: string | null | undefined): Promise<void> {
  let s: Stores;
  try {
    s = open();
  } catch (e) {
    return Promise.reject(e);
  }
  const v = value ?? undefined;
  const seq = ++writeSeq;
  pending.set(key, { value: v, seq });
  readAhead = undefined;
  readAheadRound++;
  const done = writeChain.then(() => storeWrite(s, key, v));
  const settle = () => {
    // Only the newest write of a key may retire its overlay entry; an older one finishing
    // must not uncover a value that is about to be replaced.
    if (pending.get(key)?.seq === seq) pending.delete(key);
  };
  writeChain = done.then(settle, settle);
  return done;
}

/** Completes when every write issued so far has been settled by its store. */
export function storageSettled(): Promise<void> {
  return writeChain.then(() => undefined);
}

/** Read the text under `key`, or undefined; pending writes win over what the store holds. */
async function read(key: string): Promise<string | undefined> {
  const s = open();
  const p = pending.get(key);
  if (p) return p.value;
  return storeRead(s, key);
}

/** Nine writes in a fixed order, none awaited: the caller moves on at once. */
export function addUserInfo(
  userId: string | null | undefined,
  password: string | null | undefined,
  device: string | null | undefined,
  userName: string | null | undefined,
  cookie: string | null | undefined,
  avatar: string | null | undefined,
  companyId: string | null | undefined,
): void {
  const writes: [string, string | null | undefined][] = [
    [KEY_USER_ID, userId],
    [KEY_USER_NAME, userName],
    [KEY_USER_POSITION_NAME, '无岗位信息'],
    [KEY_PASSWORD, password],
    [KEY_DEVICE, device],
    [KEY_COOKIE, cookie],
    [KEY_COMPANY_ID, companyId],
    [KEY_ORG_NAME, '无部门信息'],
    [KEY_USER_AVATAR, avatar],
  ];
  for (const [key, value] of writes) {
    add(key, value).catch((e: unknown) =>
      console.error('storage: write of ' + key + ' failed: ' + String(e)),
    );
  }
}

export async function getUserId(): Promise<string | null> {
  return (await read(KEY_USER_ID)) ?? null;
}

export async function getCookie(): Promise<string | null> {
  return (await read(KEY_COOKIE)) ?? null;
}

/** A fresh map of the twelve entries, in their fixed order; absent values are null. */
export async function getUserInfo(): Promise<UserInfo> {
  const values = await Promise.all(USER_INFO_KEYS.map(([, key]) => read(key)));
  return new Map(USER_INFO_KEYS.map(([name], i) => [name, values[i] ?? null]));
}

/**
 * The record as read before the first screen was drawn, so the login form can show it in its
 * first frame instead of a spinner frame followed by the form. Any write drops it: from then on
 * only a fresh read is right.
 */
let readAhead: UserInfo | undefined;
/** Moves on with every write, new stores and every take: a read begun before it lands nowhere. */
let readAheadRound = 0;

/** Reads the record ahead; settles (never fails) when it has been read or could not be. */
export async function readUserInfoAhead(): Promise<void> {
  const round = readAheadRound;
  try {
    const info = await getUserInfo();
    if (readAheadRound === round) readAhead = info;
  } catch {
    // The page's own read meets the same failure and tells it.
  }
}

/**
 * A copy of the record read ahead, while no write has come since; `take` also drops it, and keeps
 * a read still under way from landing later (the taker has read for itself by then).
 */
export function userInfoReadAhead(take = false): UserInfo | undefined {
  const info = readAhead;
  if (take) {
    readAhead = undefined;
    readAheadRound++;
  }
  return info && new Map(info);
}
