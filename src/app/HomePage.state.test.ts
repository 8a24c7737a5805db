/*
 * Exercises the state behind the page after login without rendering it. Each test attaches a state
 * with route arguments and a fake Bluetooth client, then checks what it wrote to the shared `home`
 * and `applic` objects or took from the adapter stream. Because those objects are shared, they are
 * prepared before each test, and the locale handler is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applic } from '../generated/applic';
import type { Locale } from '../ui/localizations';
import { FakeBleClient } from '../platform/fake/FakeBle';
import { makeTestContext } from '../ui/testing';
import { home, resetHomeForTests } from '../vehicle/home';
import { _HomePageState } from './HomePage.state';

let announced: Locale[];
let saved: typeof applic.onLocaleChanged;

beforeEach(() => {
  resetHomeForTests();
  announced = [];
  saved = applic.onLocaleChanged;
  applic.onLocaleChanged = (l) => void announced.push(l);
  // Starts as false so that a true found later must come from the state under test.
  applic.shouldReload = false;
});
afterEach(() => {
  applic.onLocaleChanged = saved;
});

function open(args: unknown, ble = new FakeBleClient()): _HomePageState {
  const state = new _HomePageState();
  state.attach(args, makeTestContext({ services: { ble } }), () => {});
  return state;
}

describe('_HomePageState', () => {
  it('takes the account name from the route arguments', () => {
    open('13900000001').detach();
    expect(home.username).toBe('13900000001');
  });

  it.each([
    [0, 'zh'],
    [1, 'en'],
    [2, 'en'],
  ])('applies codeStr[isCN] with isCN %i on every new build', (isCN, lang) => {
    home.isCN = isCN;
    open('u').detach();
    expect([home.langCode, applic.shouldReload]).toEqual([lang, true]);
    expect(announced.map((l) => [l.languageCode, l.countryCode])).toEqual([[lang, '']]);
    open('u').detach();
    // Opening again announces again, even though the language has not changed.
    expect(announced).toHaveLength(2);
  });

  it('follows the adapter state from "unknown" and drops the listener when removed', () => {
    const ble = new FakeBleClient();
    ble.adapterState.add('unknown');
    const state = open('u', ble);
    expect(state.adapterState).toBe('unknown');
    ble.adapterState.add('off');
    expect(state.adapterState).toBe('off');
    ble.adapterState.add('on');
    expect(state.adapterState).toBe('on');
    state.detach();
    // Sent after the detach, so 'on' must remain.
    ble.adapterState.add('turningOff');
    expect(state.adapterState).toBe('on');
  });

  it('passes on why Bluetooth is unavailable', () => {
    const ble = new FakeBleClient();
    ble.unavailableReason = 'bluetooth_reason_other';
    const state = open('u', ble);
    expect(state.unavailableReason).toBe('bluetooth_reason_other');
    state.detach();
  });
});
