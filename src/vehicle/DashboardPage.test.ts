// The dashboard's screen-side members: the language picker, the double back press and the
// Bluetooth button. The link itself is covered in DashboardState.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applic } from '../generated/applic';
import type { Locale } from '../ui/localizations';
import { useQuietFakeClock } from '../platform/fake/clock';
import { FakeBleDevice } from '../platform/fake/FakeBle';
import { makeTestContext, type UiEvent } from '../ui/testing';
import { _DashboardState, DOUBLE_BACK_TOAST } from './DashboardState';
import { FRAME_DISCONNECT } from './catalogue';
import { home, resetHomeForTests } from './home';
import { TargetDevice } from './TargetDevice';

/**
 * Narrowing the event union to the wheel picker gives `options` and `answer` their exact types in
 * the tests below.
 */
type WheelEvent = Extract<UiEvent, { kind: 'wheelPicker' }>;

/**
 * Attaches the state directly, without rendering: `rebuilds` takes the place of the callback that
 * would re-render the page. Each test detaches the state when it is done with it.
 */
function open() {
  const device = new FakeBleDevice('dev-1', 'Trundle-1');
  void device.connect({ timeoutMs: 2000 });
  const context = makeTestContext({ initialRoute: { name: 'DashboardPage' } });
  const state = new _DashboardState();
  const rebuilds = vi.fn();
  state.attach({ device }, context, rebuilds);
  return { state, device, context, rebuilds };
}

/**
 * Returns the most recent picker and throws if there is none, so a picker that failed to open is
 * reported as such instead of as a property read on undefined.
 */
function lastWheel(ui: { events: UiEvent[] }): WheelEvent {
  const w = ui.events.filter((e): e is WheelEvent => e.kind === 'wheelPicker').at(-1);
  if (!w) throw new Error('no wheel picker open');
  return w;
}

let log: ReturnType<typeof useQuietFakeClock>;
let locales: Locale[];
beforeEach(() => {
  log = useQuietFakeClock();
  resetHomeForTests();
  TargetDevice.resetForTests();
  locales = [];
  // `applic` is shared between tests. The cancel test relies on this undefined to show that no
  // reload was requested.
  applic.shouldReload = undefined;
  applic.onLocaleChanged = (l) => {
    locales.push(l);
  };
});
afterEach(() => {
  applic.onLocaleChanged = undefined;
});

describe('language picker', () => {
  it('opens 250 px high with 40 px items on the two languages, from the first item', async () => {
    const { state, context } = open();
    // Not awaited, because the promise stays pending until the picker is answered. The picker has
    // to be open as soon as the call returns, since the next line already reads it.
    void state.changeLanguage();
    const w = lastWheel(context.ui);
    expect(w.options).toMatchObject({
      items: ['简体中文', 'English'],
      initialIndex: 0,
      height: 250,
      itemExtent: 40,
      cancelLabel: 'Cancle',
      okLabel: 'OK',
    });
    state.detach();
  });

  it('"OK" without turning picks Chinese, also when the app is in English', async () => {
    const { state, context } = open();
    home.isCN = 1;
    state._languageName = 'English';
    // With this stale 1 kept, a plain OK would choose English again. Expecting Chinese proves that
    // opening the picker puts the index back to 0, matching its initialIndex.
    state._languageIndex = 1; // left over from an earlier pick
    const done = state.changeLanguage();
    lastWheel(context.ui).answer('ok');
    await done;
    expect(state._languageName).toBe('简体中文');
    expect(home.isCN).toBe(0);
    expect(applic.shouldReload).toBe(true);
    expect(locales.map((l) => [l.languageCode, l.countryCode])).toEqual([['zh', '']]);
    state.detach();
  });

  it('turning to English and "OK" switches to English and rebuilds', async () => {
    const { state, context, rebuilds } = open();
    const done = state.changeLanguage();
    const w = lastWheel(context.ui);
    // Turning the wheel moves only the remembered index; the language name, `home.isCN` and the
    // locale follow once OK is answered.
    w.options.onSelectedItemChanged(1);
    expect(state._languageIndex).toBe(1);
    // Counted just before the answer, so the later comparison measures rebuilds caused by OK and
    // not those from opening or turning.
    const before = rebuilds.mock.calls.length;
    w.answer('ok');
    await done;
    expect(state._languageName).toBe('English');
    expect(home.isCN).toBe(1);
    expect(locales.map((l) => l.toString())).toEqual(['en']);
    expect(rebuilds.mock.calls.length).toBeGreaterThan(before);
    state.detach();
  });

  it('turning to English and "Cancle" changes nothing', async () => {
    const { state, context } = open();
    const done = state.changeLanguage();
    const w = lastWheel(context.ui);
    w.options.onSelectedItemChanged(1);
    w.answer('cancel');
    await done;
    expect(state._languageName).toBe('简体中文');
    expect(home.isCN).toBe(0);
    expect(applic.shouldReload).toBeUndefined();
    expect(locales).toEqual([]);
    state.detach();
  });

  it('a locale holder whose reload fails leaves no unhandled rejection', async () => {
    const { state, context } = open();
    // The rejection comes from the listener, after the choice has been made, so a failing reload
    // has to be logged without making `changeLanguage` itself fail.
    applic.onLocaleChanged = () => Promise.reject(new Error('no table'));
    const done = state.changeLanguage();
    lastWheel(context.ui).answer('ok');
    await done;
    // Advancing by zero runs callbacks that are already due, which gives the rejection handler its
    // turn before the log is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(state._languageName).toBe('简体中文');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('locale change failed'));
    state.detach();
  });
});

describe('double back press', () => {
  it('two presses 0.9 s apart leave and disconnect, also with frames arriving in between', async () => {
    const { state, device, context } = open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.onWillPop()).toBe(false);
    // A frame between the presses must not disturb the remembered press time. The presses fall at
    // 1000 and 1900 ms, 900 ms apart, so the second one leaves and only the first shows a toast.
    device.uartNotify.notify([0xb5, 18, 0x1d, 0, 0, 0, 0xfa, 0x01, 0x7c, 0, 0x32, 0, 0, 0, 0, 0, 0, 0]);
    await vi.advanceTimersByTimeAsync(900);
    expect(device.disconnectCalls).toBe(0);
    expect(state.onWillPop()).toBe(true);
    expect(device.disconnectCalls).toBe(1);
    expect(context.ui.toasts).toEqual([DOUBLE_BACK_TOAST]);
    state.detach();
  });

  it('two presses 1.1 s apart warn twice and stay', async () => {
    const { state, device, context } = open();
    expect(state.onWillPop()).toBe(false);
    await vi.advanceTimersByTimeAsync(1100);
    expect(state.onWillPop()).toBe(false);
    expect(context.ui.toasts).toEqual([DOUBLE_BACK_TOAST, DOUBLE_BACK_TOAST]);
    expect(device.disconnectCalls).toBe(0);
    // The second press became the new reference: a third soon after leaves.
    await vi.advanceTimersByTimeAsync(500);
    // The third press comes 500 ms after the second but 1600 ms after the first, so it can leave
    // only because the second press replaced the reference time.
    expect(state.onWillPop()).toBe(true);
    state.detach();
  });

  it('exactly 1 s apart still counts as a double press', async () => {
    const { state } = open();
    state.onWillPop();
    // The limit is inclusive: 1000 ms still leaves, while 1100 ms in the test above does not.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.onWillPop()).toBe(true);
    state.detach();
  });
});

describe('Bluetooth button', () => {
  it('writes the disconnect notice, disconnects, then replaces the dashboard with the search', async () => {
    const { state, device, context } = open();
    await vi.advanceTimersByTimeAsync(0); // discovery and handshake
    // Remembers how many frames the start sequence has written, so the slice below holds only what
    // the button itself sends.
    const writesBefore = device.writes.length;
    let disconnectedWhenReplaced: boolean | undefined;
    const replace = context.navigator.replace.bind(context.navigator);
    // Wraps the navigator to record the link state at the moment of replacement; looking at the
    // device afterwards could not show which came first. The original is bound because it is
    // called detached from its object.
    context.navigator.replace = (route) => {
      disconnectedWhenReplaced = device.state.value === 'disconnected';
      return replace(route);
    };
    await state._disconnectAndSearch();
    expect(device.writtenHex.slice(writesBefore)).toEqual([FRAME_DISCONNECT]);
    expect(device.disconnectCalls).toBe(1);
    expect(disconnectedWhenReplaced).toBe(true);
    expect(context.navigator.events).toEqual([{ kind: 'replace', route: { name: 'FindDevicePage' } }]);
    // Replacing rather than pushing leaves the search as the only stack entry, so going back
    // cannot return to a dashboard whose device is disconnected.
    expect(context.navigator.stack.map((e) => e.route.name)).toEqual(['FindDevicePage']);
    state.detach();
  });

  it('an already disconnected device still leads back to the search', async () => {
    const { state, device, context } = open();
    await device.disconnect();
    await state._disconnectAndSearch();
    expect(context.navigator.top?.name).toBe('FindDevicePage');
    state.detach();
  });

  it('a disconnect that fails keeps the dashboard and raises nothing', async () => {
    const { state, device, context } = open();
    // The rejection stops the sequence before navigation, hence no navigator events. The awaited
    // call still resolves, so the failure is handled inside the state.
    device.disconnect = () => Promise.reject(new Error('gatt busy'));
    await state._disconnectAndSearch();
    expect(context.navigator.events).toEqual([]);
    state.detach();
  });
});
