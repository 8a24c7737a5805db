/*
 * Runs the user record module against in-memory stores and checks what reaches each store, in what
 * order, and what a reader sees meanwhile. The module keeps its state at module level, so the
 * tests share it, and each one starts by configuring fresh stores to reset it. Where timing
 * matters, a gated store holds writes back until the test releases them, which separates issuing a
 * write from its landing. Small failing stores cover rejected reads and writes, and the last tests
 * cover the record read ahead of time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory/MemoryStores';
import type { PreferenceStore } from '../platform/ports/PreferenceStore';
import type { SecureStore } from '../platform/ports/SecureStore';
import {
  add,
  addUserInfo,
  configureStorage,
  getCookie,
  getUserId,
  getUserInfo,
  readUserInfoAhead,
  storageSettled,
  userInfoReadAhead,
} from './storage';

/** A store whose writes wait until the test releases them, recording the order they arrive in. */
class GatedStore implements PreferenceStore, SecureStore {
  readonly values = new Map<string, string>();
  /**
   * Filled when a write is released, not when it is called, so it shows the order of landing.
   */
  readonly applied: string[] = [];
  /**
   * Each entry performs one held write and then resolves the promise its caller is waiting on.
   */
  private gates: (() => void)[] = [];

  private gate(apply: () => void): Promise<void> {
    return new Promise((resolve) => {
      this.gates.push(() => {
        apply();
        resolve();
      });
    });
  }

  releaseAll(): void {
    // The list is swapped out before it runs, so a write arriving later waits for the next release
    // and no gate runs twice.
    const g = this.gates;
    this.gates = [];
    g.forEach((f) => f());
  }

  get waiting(): number {
    return this.gates.length;
  }

  /**
   * Reads are not gated: they show at once what has landed, which is how a test tells a stored
   * value from a pending one.
   */
  getString(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }
  read(key: string): Promise<string | undefined> {
    return this.getString(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.gate(() => {
      this.applied.push(key + '=' + value);
      this.values.set(key, value);
    });
  }
  write(key: string, value: string): Promise<void> {
    return this.setString(key, value);
  }
  remove(key: string): Promise<void> {
    return this.gate(() => {
      this.applied.push(key + ' removed');
      this.values.delete(key);
    });
  }
  delete(key: string): Promise<void> {
    return this.remove(key);
  }
}

/** Let a few rounds of queued microtasks run. */
async function flush(): Promise<void> {
  // One pass lets one round run. The write chain needs several between a finished write and the
  // next one's arrival at the store.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('storage', () => {
  let prefs: MemoryPreferenceStore;
  let secure: MemorySecureStore;

  beforeEach(() => {
    prefs = new MemoryPreferenceStore();
    secure = new MemorySecureStore();
    configureStorage({ prefs, secure });
  });

  it('reads twelve absent entries, in order, before any login', async () => {
    const info = await getUserInfo();
    expect([...info.keys()]).toEqual([
      'userId',
      'password',
      'userName',
      'positionName',
      'avatar',
      'orgName',
      'companyId',
      'device',
      'cookie',
      'tenant',
      'tenantName',
      'tenantShortName',
    ]);
    expect([...info.values()].every((v) => v === null)).toBe(true);
    expect(await getUserId()).toBeNull();
    expect(await getCookie()).toBeNull();
  });

  it('splits a login record between the plain and the secure store under the exact key names', async () => {
    addUserInfo('7', 'pw', 'bluetooth', 'alice', 'sid=abc', 'a.png', '3');
    // addUserInfo returns without waiting, so the stores may only be inspected once the write
    // chain has drained.
    await storageSettled();
    // Comparing the whole map also proves that the password and cookie stay out of the plain store
    // and that no tenant key is written.
    expect(Object.fromEntries(prefs.values)).toEqual({
      key_user_id: '7',
      key_user_name: 'alice',
      key_user_position_name: '无岗位信息',
      key_device: 'bluetooth',
      key_compaly_id: '3',
      key_uesr_org_name: '无部门信息',
      key_user_avatar: 'a.png',
    });
    expect(Object.fromEntries(secure.values)).toEqual({ key_password: 'pw', key_cookie: 'sid=abc' });
    const info = await getUserInfo();
    expect(Object.fromEntries(info)).toMatchObject({
      userId: '7',
      password: 'pw',
      userName: 'alice',
      positionName: '无岗位信息',
      avatar: 'a.png',
      orgName: '无部门信息',
      companyId: '3',
      device: 'bluetooth',
      cookie: 'sid=abc',
      tenant: null,
    });
    expect(await getCookie()).toBe('sid=abc');
  });

  it('removes the avatar key when a later login carries none, and keeps an empty password as text', async () => {
    addUserInfo('7', 'pw', 'bluetooth', 'alice', 'c1', 'a.png', '3');
    // The null avatar becomes a removal, while the empty password passes through `??` unchanged
    // and is written.
    addUserInfo('7', '', 'bluetooth', 'alice', 'c2', null, '3');
    await storageSettled();
    expect(prefs.values.has('key_user_avatar')).toBe(false);
    expect(secure.values.get('key_password')).toBe('');
    const info = await getUserInfo();
    expect(info.get('avatar')).toBeNull();
    expect(info.get('password')).toBe('');
  });

  it('applies writes in issue order and shows each to later reads while the stores are still busy', async () => {
    const gated = new GatedStore();
    configureStorage({ prefs: gated, secure: gated });
    addUserInfo('1', 'first', 'bluetooth', 'alice', 'c1', 'x.png', '3');
    // Not awaited: the promise settles only after a release further down, so awaiting it here
    // would hang the test.
    void add('key_user_id', '2');
    void add('key_user_avatar', undefined);
    // Nothing has reached the store yet, yet every read sees the newest value.
    expect(gated.values.size).toBe(0);
    expect(await getUserId()).toBe('2');
    expect(await getCookie()).toBe('c1');
    // A pending removal counts as an answer: the overlay entry holds undefined and the store is
    // not asked.
    expect((await getUserInfo()).get('avatar')).toBeNull();
    // The chain passes on one write at a time, so each release frees one and the flush lets the
    // next arrive. Eleven is nine from addUserInfo plus the two single adds.
    while (gated.waiting > 0 || gated.applied.length < 11) {
      gated.releaseAll();
      await flush();
    }
    expect(gated.applied).toEqual([
      'key_user_id=1',
      'key_user_name=alice',
      'key_user_position_name=无岗位信息',
      'key_password=first',
      'key_device=bluetooth',
      'key_cookie=c1',
      'key_compaly_id=3',
      'key_uesr_org_name=无部门信息',
      'key_user_avatar=x.png',
      'key_user_id=2',
      'key_user_avatar removed',
    ]);
    // The overlay entries are retired by now, so this value comes from the store itself.
    expect(await getUserId()).toBe('2');
    expect(gated.values.has('key_user_avatar')).toBe(false);
  });

  it('keeps going after a failed write and reports it only to the caller of add', async () => {
    const failing: SecureStore = {
      read: () => Promise.resolve(undefined),
      write: () => Promise.reject(new Error('disk full')),
      delete: () => Promise.resolve(),
    };
    configureStorage({ prefs, secure: failing });
    // add hands back the store's own rejection, while the internal chain continues after success
    // or failure alike.
    await expect(add('key_cookie', 'x')).rejects.toThrow('disk full');
    // The failed value is not shown as stored; later writes still go through.
    expect(await getCookie()).toBeNull();
    await add('key_user_id', '9');
    expect(await getUserId()).toBe('9');
  });

  it('hands out the record read ahead until it is taken or any write makes it stale', async () => {
    // Seeded directly in the stores, since going through add would count as a write.
    prefs.values.set('key_user_name', '13900000001');
    secure.values.set('key_password', 'pw');
    expect(userInfoReadAhead()).toBeUndefined();
    await readUserInfoAhead();
    expect(userInfoReadAhead()?.get('password')).toBe('pw');
    // A copy each time: one reader's edits are not another's.
    userInfoReadAhead()!.set('password', 'changed');
    expect(userInfoReadAhead(true)?.get('password')).toBe('pw');
    expect(userInfoReadAhead()).toBeUndefined();

    await readUserInfoAhead();
    await add('key_password', 'new');
    expect(userInfoReadAhead()).toBeUndefined();

    // A write issued while the read is on its way: what the read saw is already old.
    const reading = readUserInfoAhead();
    // add raises the round synchronously, before the read can finish, so the read finds a
    // different round from the one it began with and discards its result.
    const writing = add('key_user_name', '13900000002');
    await reading;
    await writing;
    expect(userInfoReadAhead()).toBeUndefined();

    // Taken while the read is on its way (the page read for itself): it lands nowhere, and with no
    // write to drop it, a later taker would get it however old it had grown.
    const late = readUserInfoAhead();
    // Taking raises the round even when there is nothing to hand out.
    expect(userInfoReadAhead(true)).toBeUndefined();
    await late;
    expect(userInfoReadAhead()).toBeUndefined();
  });

  it('settles the read ahead even when the store cannot be read, leaving nothing to hand out', async () => {
    const broken: SecureStore = {
      read: () => Promise.reject(new Error('no key')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    configureStorage({ prefs, secure: broken });
    // One rejected secure read fails the whole record, even though the plain store still answers.
    await expect(readUserInfoAhead()).resolves.toBeUndefined();
    expect(userInfoReadAhead()).toBeUndefined();
  });
});
