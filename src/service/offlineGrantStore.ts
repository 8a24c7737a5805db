// The offline grant: what lets this phone open the vehicles of the account's last online login
// while no server can be reached. It holds a verifier of the password (never the password), the
// Bluetooth names of the vehicles the account had bound, and when the server last let the rider in.
// It lives in the protected store only; nothing of it is sent or logged. Loaded with the grant's
// first use (offlineGrant.ts), so the login page's first screen carries none of its hashing.
import { LogUtils } from '../utils/LogUtils';
import type { SecureStore } from '../platform/ports/SecureStore';
import { secureStore } from './storage';

const GRANT_KEY = 'offline_grant';
/** An app constant: how long a grant lasts after its last online login. */
const OFFLINE_GRANT_DAYS = 30;
const GRANT_TTL_MS = OFFLINE_GRANT_DAYS * 24 * 60 * 60 * 1000;
/** PBKDF2-SHA256 rounds of a new verifier; each grant keeps its own count, so it can be raised. */
const PBKDF2_ITERATIONS = 310_000;
const SALT_BYTES = 16;
const VERIFIER_BITS = 256;

interface Grant {
  readonly userName: string;
  /** Base64 of the random salt, new for each grant. */
  readonly salt: string;
  readonly iterations: number;
  /** Base64 of PBKDF2 over the password's digest. */
  readonly verifier: string;
  /** Advertised Bluetooth names of the account's bound vehicles. */
  readonly vehicles: readonly string[];
  /** Date.now() of the online login that made the grant. */
  readonly onlineAt: number;
}

/** Riding without the server: who, and which vehicles the search may open unchecked. */
export interface OfflineRide {
  readonly userName: string;
  readonly vehicles: readonly string[];
}

/** One chain for every read-change-write, so a bind check's update never undoes a newer login's grant. */
let chain: Promise<unknown> = Promise.resolve();

/**
 * Queues `step` behind every grant step before it, on the store configured now: a step that waits
 * its turn still lands where it was asked for.
 */
function serial<T>(step: (store: SecureStore) => Promise<T>): Promise<T> {
  let store: SecureStore;
  try {
    store = secureStore();
  } catch (e) {
    return Promise.reject(e);
  }
  const run = chain.then(() => step(store));
  chain = run.catch(() => undefined);
  return run;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  // The digest the server is sent, so the verifier stands for exactly what the login proves.
  const { generateMd5 } = await import('./md5');
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey(
    'raw',
    new TextEncoder().encode(generateMd5(password)),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    VERIFIER_BITS,
  );
  return new Uint8Array(bits);
}

/** Compares every byte whatever the first difference, so the time taken tells nothing. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

async function verifies(grant: Grant, password: string): Promise<boolean> {
  const derived = await derive(password, fromBase64(grant.salt), grant.iterations);
  return sameBytes(derived, fromBase64(grant.verifier));
}

function parse(text: string): Grant | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const g = v as Record<string, unknown>;
  const ok =
    typeof g.userName === 'string' &&
    typeof g.salt === 'string' &&
    typeof g.verifier === 'string' &&
    typeof g.iterations === 'number' &&
    Number.isInteger(g.iterations) &&
    g.iterations > 0 &&
    typeof g.onlineAt === 'number' &&
    Array.isArray(g.vehicles) &&
    g.vehicles.every((n) => typeof n === 'string');
  return ok ? (g as unknown as Grant) : undefined;
}

/** The grant as stored, or undefined; an unreadable or expired one is deleted on the way. */
/** The live grant, judged at `at` (now unless told); an expired or unreadable one is deleted. */
async function readGrant(store: SecureStore, at = Date.now()): Promise<Grant | undefined> {
  const text = await store.read(GRANT_KEY);
  if (text === undefined) return undefined;
  const grant = parse(text);
  if (grant && at - grant.onlineAt < GRANT_TTL_MS) return grant;
  await store.delete(GRANT_KEY);
  return undefined;
}

function writeGrant(store: SecureStore, grant: Grant): Promise<void> {
  return store.write(GRANT_KEY, JSON.stringify(grant));
}

/** Runs a grant step in the background: its failure is logged (by its name only) and goes no further. */
function quietly(what: string, step: (store: SecureStore) => Promise<void>): Promise<void> {
  return serial(step).catch((e: unknown) => LogUtils.e('offline grant: ' + what + ' failed: ' + describe(e)));
}

/**
 * A successful online login: a new grant with a fresh salt. The vehicles of the grant before are
 * kept only when it was the same rider's and the same password; a different password (a recovery
 * password, a change made elsewhere) starts the list afresh, for the next bind check to fill.
 */
export function grantOnlineLogin(userName: string, password: string, onlineAt: number): Promise<void> {
  return quietly('login', async (store) => {
    // Judged at the login, not when this step's turn comes: a grant live then carries its vehicles.
    const before = await readGrant(store, onlineAt);
    const kept =
      before && before.userName === userName && (await verifies(before, password)) ? before.vehicles : [];
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const verifier = await derive(password, salt, PBKDF2_ITERATIONS);
    await writeGrant(store, {
      userName,
      salt: toBase64(salt),
      iterations: PBKDF2_ITERATIONS,
      verifier: toBase64(verifier),
      vehicles: kept,
      onlineAt,
    });
  });
}

/** This phone holds a live grant for `userName` with at least one vehicle in it. */
export function hasOfflineGrant(userName: string): Promise<boolean> {
  return serial(async (store) => {
    const grant = await readGrant(store);
    return grant !== undefined && grant.userName === userName && grant.vehicles.length > 0;
  }).catch((e: unknown) => {
    LogUtils.e('offline grant: read failed: ' + describe(e));
    return false;
  });
}

/**
 * Checks the password against the grant of `userName`: the ride it opens with the grant's
 * vehicles when it holds; 'none': no live grant for that name (anymore).
 */
export function checkOfflineRide(
  userName: string,
  password: string,
): Promise<OfflineRide | 'wrong' | 'none'> {
  return serial(async (store) => {
    const grant = await readGrant(store);
    if (!grant || grant.userName !== userName || grant.vehicles.length === 0) return 'none' as const;
    if (!(await verifies(grant, password))) return 'wrong' as const;
    return { userName, vehicles: [...grant.vehicles] };
  });
}

export function deleteOfflineGrant(): Promise<void> {
  return quietly('delete', (store) => store.delete(GRANT_KEY));
}

async function changeVehicles(
  store: SecureStore,
  userName: string,
  change: (vehicles: readonly string[]) => readonly string[],
): Promise<void> {
  const grant = await readGrant(store);
  if (!grant || grant.userName !== userName) return;
  await writeGrant(store, { ...grant, vehicles: change(grant.vehicles) });
}

/** The bind check's answer for `userName`: the server's whole list of its bound modules. */
export function grantVehiclesSeen(userName: string, vehicles: readonly string[]): Promise<void> {
  return quietly('bind check', (store) => changeVehicles(store, userName, () => [...new Set(vehicles)]));
}

/** `userName` has just bound the module `vehicle`. */
export function grantVehicleBound(userName: string, vehicle: string): Promise<void> {
  return quietly('binding', (store) =>
    changeVehicles(store, userName, (vehicles) =>
      vehicles.includes(vehicle) ? vehicles : [...vehicles, vehicle],
    ),
  );
}

/** The module `vehicle` was unbound: it leaves the grant, and a grant left without vehicles goes. */
export function grantVehicleUnbound(vehicle: string): Promise<void> {
  return quietly('unbinding', async (store) => {
    const grant = await readGrant(store);
    if (!grant) return;
    const vehicles = grant.vehicles.filter((v) => v !== vehicle);
    if (vehicles.length === 0) await store.delete(GRANT_KEY);
    else await writeGrant(store, { ...grant, vehicles });
  });
}
