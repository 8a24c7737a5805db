// The offline ride and the grant behind it, as the pages use them. The ride under way is plain
// state kept here; the grant's hashing and its protected store (offlineGrantStore.ts) load with
// their first use, which is after the first screen: an online login, or a login that found no
// server.
import { LogUtils } from '../utils/LogUtils';

import type { OfflineRide } from './offlineGrantStore';

export type { OfflineRide };
type GrantStore = typeof import('./offlineGrantStore');

let riding: OfflineRide | undefined;
let store: Promise<GrantStore> | undefined;

function grants(): Promise<GrantStore> {
  store ??= import('./offlineGrantStore');
  // A chunk that failed to load is asked for again next time.
  store.catch(() => (store = undefined));
  return store;
}

/**
 * A successful online login: the grant is made anew for `userName`. Its vehicles are kept only when
 * it was the same rider's and the same password; a different password (a recovery password, a
 * change made elsewhere) starts the list afresh, for the next bind check to fill.
 */
export function grantOnlineLogin(userName: string, password: string): Promise<void> {
  riding = undefined;
  // The server's yes is now; the slow hash may finish a while later.
  const onlineAt = Date.now();
  return grants().then(
    (g) => g.grantOnlineLogin(userName, password, onlineAt),
    (e: unknown) => LogUtils.e('offline grant: not made: ' + String(e)),
  );
}

/** This phone holds a live grant for `userName` with at least one vehicle in it. */
export function hasOfflineGrant(userName: string): Promise<boolean> {
  return grants().then(
    (g) => g.hasOfflineGrant(userName),
    (e: unknown) => {
      LogUtils.e('offline grant: not readable: ' + String(e));
      return false;
    },
  );
}

/**
 * Checks the password against the grant of `userName` and, when it holds, starts the offline
 * ride with the grant's vehicles. 'none': no live grant for that name (anymore).
 */
export async function startOfflineRide(userName: string, password: string): Promise<'ok' | 'wrong' | 'none'> {
  const outcome = await (await grants()).checkOfflineRide(userName, password);
  if (typeof outcome === 'string') return outcome;
  riding = outcome;
  return 'ok';
}

/** The offline ride under way, if the rider is on one. */
export function offlineRide(): OfflineRide | undefined {
  return riding;
}

/** Back on the login page: whatever comes next is a new login or a new offline ride. */
export function endOfflineRide(): void {
  riding = undefined;
}

/** Logout, a session the server no longer knows, a password change: the grant goes. */
export function deleteOfflineGrant(): Promise<void> {
  riding = undefined;
  return grants().then(
    (g) => g.deleteOfflineGrant(),
    (e: unknown) => LogUtils.e('offline grant: not deleted: ' + String(e)),
  );
}

/** The bind check's answer for `userName`: the server's whole list of its bound modules. */
export function grantVehiclesSeen(userName: string, vehicles: readonly string[]): Promise<void> {
  return grants().then(
    (g) => g.grantVehiclesSeen(userName, vehicles),
    () => undefined,
  );
}

/** `userName` has just bound the module `vehicle`. */
export function grantVehicleBound(userName: string, vehicle: string): Promise<void> {
  return grants().then(
    (g) => g.grantVehicleBound(userName, vehicle),
    () => undefined,
  );
}

/** The module `vehicle` was unbound: it leaves the grant, and a grant left without vehicles goes. */
export function grantVehicleUnbound(vehicle: string): Promise<void> {
  return grants().then(
    (g) => g.grantVehicleUnbound(vehicle),
    () => undefined,
  );
}
