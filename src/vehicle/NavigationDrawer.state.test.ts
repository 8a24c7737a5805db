/*
 * Checks what the drawer state does when the stored user summary arrives late, cannot be read, or
 * arrives after the drawer has gone. Each test attaches a fresh _DrawerState through open(), which
 * starts the read against a HeldPrefs, then settles that read with release or failAll and lets the
 * promise callbacks run. The store must be configured before open(), because the read begins on
 * attach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleDevice } from '../platform/fake/FakeBle';
import type { PreferenceStore } from '../platform/ports/PreferenceStore';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory/MemoryStores';
import { configureStorage, KEY_USER_ID, KEY_USER_NAME } from '../service/storage';
import { makeTestContext } from '../ui/testing';
import { DeviceVo } from './DeviceVo';
import { _DrawerState } from './NavigationDrawer.state';

/** A preference store whose reads wait until the test lets them through (or fails them). */
class HeldPrefs extends MemoryPreferenceStore implements PreferenceStore {
  private held: { go: () => void; fail: (e: unknown) => void }[] = [];
  /**
   * The value is looked up when go runs, not when the read is asked for.
   */
  override getString(key: string): Promise<string | undefined> {
    return new Promise((resolve, reject) =>
      this.held.push({ go: () => resolve(this.values.get(key)), fail: reject }),
    );
  }
  /**
   * Emptying the list with splice(0) means a read is settled once, and one begun later waits for
   * the next release.
   */
  release(): void {
    for (const h of this.held.splice(0)) h.go();
  }
  failAll(): void {
    for (const h of this.held.splice(0)) h.fail(new Error('store unavailable'));
  }
}

let prefs: HeldPrefs;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  prefs = new HeldPrefs();
  configureStorage({ prefs, secure: new MemorySecureStore() });
  prefs.values.set(KEY_USER_ID, '7');
  prefs.values.set(KEY_USER_NAME, 'rider7');
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  vi.useRealTimers();
});

function open() {
  const state = new _DrawerState();
  const rebuilds = vi.fn();
  state.attach(
    { device: new FakeBleDevice('d', 'n'), deviceVo: new DeviceVo() },
    makeTestContext(),
    rebuilds,
  );
  return { state, rebuilds };
}

describe('the drawer’s user summary', () => {
  it('is missing until the stored record has been read, then shows it', async () => {
    const { state, rebuilds } = open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.userInfo).toBeUndefined();
    prefs.release();
    // Advancing by 0 ms moves no clock time but lets the promise callbacks run, so the released
    // values reach setState.
    await vi.advanceTimersByTimeAsync(0);
    expect([...(state.userInfo?.entries() ?? [])].slice(0, 2)).toEqual([
      ['userId', '7'],
      ['userName', 'rider7'],
    ]);
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it('stays missing when the record cannot be read', async () => {
    const { state, rebuilds } = open();
    prefs.failAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.userInfo).toBeUndefined();
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it('a drawer closed before the read completes is not rebuilt', async () => {
    const { state, rebuilds } = open();
    // Detaching does not cancel the read: its callback still calls setState, which must then ask
    // for no rebuild.
    state.detach();
    prefs.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(rebuilds).not.toHaveBeenCalled();
  });
});
