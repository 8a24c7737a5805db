/*
 * Follows the offline grant from the online login that makes it, through the vehicle calls that
 * fill it, to the events that end it. Logins go through the real loginApi with a scripted server
 * as HTTP client; the grant lands in the memory secure store under 'offline_grant', where the
 * tests look at it directly. A started ride is state of the offlineGrant module, read through
 * offlineRide(). The clock is faked so that expiry can be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedAccountServer } from '../platform/fake/ScriptedAccountServer';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory/MemoryStores';
import { _UpdatePasswordPage } from '../pages/UpdatePasswordPage.state';
import { makeTestContext } from '../ui/testing';
import { checkBluetoothIsBind, configureApi, loginApi, logoutApi } from './api';
import { generateMd5 } from './md5';
import {
  endOfflineRide,
  grantVehicleBound,
  grantVehiclesSeen,
  grantVehicleUnbound,
  hasOfflineGrant,
  offlineRide,
  startOfflineRide,
} from './offlineGrant';
import { configureStorage } from './storage';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The `data` object is required: without it loginApi rejects the reply and no grant is made.
 */
const OK_LOGIN = { data: { user_id: 7, photo: null, companyId: 1 } };

let http: ScriptedAccountServer;
let secure: MemorySecureStore;

/** An online login of `name` with `password`, answered by the server with a success. */
async function logIn(name: string, password: string): Promise<void> {
  // Set on every login, since other tests leave a different reply behind in `next`.
  http.next = { status: 200, json: OK_LOGIN };
  const result = await loginApi(name, password, 'bluetooth', true, [
    ['username', name],
    ['password', generateMd5(password)],
  ]);
  // Stops a test here when the login itself failed, instead of at a later check on the grant.
  expect(result.success).toBe(true);
}

beforeEach(() => {
  vi.useFakeTimers();
  http = new ScriptedAccountServer();
  secure = new MemorySecureStore();
  configureStorage({ prefs: new MemoryPreferenceStore(), secure });
  configureApi({ http, baseUrl: 'http://server' });
  // The ride lives in the module, not in the stores, so fresh stores alone would let one started
  // by an earlier test carry over.
  endOfflineRide();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('offline grant', () => {
  it('is made at an online login: the right password rides offline with the bound vehicles, a wrong one is refused', async () => {
    await logIn('alice', 'pw');
    // A grant without vehicles opens nothing: the first bind check fills it.
    expect(await hasOfflineGrant('alice')).toBe(false);
    await grantVehiclesSeen('alice', ['TRUNDLE-1']);
    await grantVehicleBound('alice', 'TRUNDLE-2');
    expect([await hasOfflineGrant('alice'), await hasOfflineGrant('bob')]).toEqual([true, false]);

    // 'wrong' means there is a grant for this user but the password does not fit it; 'none', as
    // for bob below, means there is no grant to try it against.
    expect(await startOfflineRide('alice', 'pwx')).toBe('wrong');
    expect(offlineRide()).toBeUndefined();
    expect(await startOfflineRide('bob', 'pw')).toBe('none');
    expect(await startOfflineRide('alice', 'pw')).toBe('ok');
    expect(offlineRide()).toEqual({ userName: 'alice', vehicles: ['TRUNDLE-1', 'TRUNDLE-2'] });

    // Neither the password nor the digest the server is sent is kept.
    const stored = secure.values.get('offline_grant') ?? '';
    // Guards the two checks after it, which an empty text would pass without proving anything.
    expect(stored).not.toBe('');
    // The closing quote makes this look for a JSON string ending in the password; the bare letters
    // could turn up by chance in encoded text.
    expect(stored).not.toContain('pw"');
    expect(stored).not.toContain(generateMd5('pw'));
    // The bind check of another account leaves this one's grant as it is.
    await grantVehiclesSeen('bob', []);
    expect(await hasOfflineGrant('alice')).toBe(true);
  });

  it('lasts 30 days after its last online login, and a new login starts the 30 days again', async () => {
    await logIn('alice', 'pw');
    await grantVehiclesSeen('alice', ['TRUNDLE-1']);
    vi.setSystemTime(Date.now() + 29 * DAY_MS);
    await logIn('alice', 'pw');
    // Counted from the second login, so this is 59 days less a millisecond after the first one,
    // whose own 30 days have long passed.
    vi.setSystemTime(Date.now() + 30 * DAY_MS - 1);
    expect(await hasOfflineGrant('alice')).toBe(true);
    // Exactly 30 days after the second login the grant no longer counts: the limit itself is
    // already outside. The attempt to ride also removes the stored entry.
    vi.setSystemTime(Date.now() + 1);
    expect(await startOfflineRide('alice', 'pw')).toBe('none');
    expect(secure.values.has('offline_grant')).toBe(false);
  });

  it('keeps its vehicles over a login with the same password; a different password (recovery) starts afresh', async () => {
    await logIn('alice', 'pw');
    await grantVehiclesSeen('alice', ['TRUNDLE-1']);
    await logIn('alice', 'pw');
    expect(await hasOfflineGrant('alice')).toBe(true);
    await logIn('alice', 'recovered');
    // The new password's grant starts without vehicles, so nothing opens until the next bind check
    // names some.
    expect(await hasOfflineGrant('alice')).toBe(false);
    await grantVehiclesSeen('alice', ['TRUNDLE-1']);
    expect(await startOfflineRide('alice', 'pw')).toBe('wrong');
    expect(await startOfflineRide('alice', 'recovered')).toBe('ok');
  });

  it('loses an unbound vehicle, and goes with its last one', async () => {
    await logIn('alice', 'pw');
    await grantVehiclesSeen('alice', ['TRUNDLE-1', 'TRUNDLE-2']);
    await grantVehicleUnbound('TRUNDLE-1');
    expect(await startOfflineRide('alice', 'pw')).toBe('ok');
    // The ride holds only the vehicle still bound when it was started.
    expect(offlineRide()?.vehicles).toEqual(['TRUNDLE-2']);
    await grantVehicleUnbound('TRUNDLE-2');
    expect(secure.values.has('offline_grant')).toBe(false);
  });

  it.each<[string, () => Promise<void>]>([
    ['a logout', () => logoutApi(makeTestContext())],
    [
      'a session the server answers 499 for',
      async () => {
        // The 499 comes as text in a reply with status 200, so the code in the body ends the
        // grant, not the HTTP status.
        http.next = { status: 200, json: { success: 'false', code: '499', message: 'expired' } };
        expect((await checkBluetoothIsBind('alice')).code).toBe(499);
      },
    ],
    [
      'a password change',
      async () => {
        // The dashboard lies beneath the password page, so its return to the top shows that the
        // change went through.
        const ctx = makeTestContext({ initialRoute: { name: 'DashboardPage' } });
        void ctx.navigator.push({ name: 'UpdatePasswordPage' });
        const page = new _UpdatePasswordPage();
        page.attach(undefined, ctx, () => {});
        await vi.advanceTimersByTimeAsync(0);
        page.onRawPasswordChanged('pw');
        page.onNewPasswordChanged('new');
        http.next = { status: 200, json: { success: true, message: 'ok' } };
        page.onConfirmTap();
        await vi.advanceTimersByTimeAsync(500);
        await vi.waitFor(() => expect(ctx.navigator.top).toEqual({ name: 'DashboardPage' }));
        page.detach();
      },
    ],
  ])('is deleted by %s', async (_case, act) => {
    await logIn('alice', 'pw');
    await grantVehiclesSeen('alice', ['TRUNDLE-1']);
    // A ride is running before the event, so each case must end it as well as delete the stored
    // grant.
    expect(await startOfflineRide('alice', 'pw')).toBe('ok');
    await act();
    expect(await hasOfflineGrant('alice')).toBe(false);
    expect(secure.values.has('offline_grant')).toBe(false);
    expect(offlineRide()).toBeUndefined();
  });
});
