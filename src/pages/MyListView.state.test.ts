/*
 * Drives `_MyListView` directly, without rendering, against a scripted account server, a fake
 * Bluetooth device and a recording test context. Tests open a list, tap remove, answer the
 * recorded dialog, and move fake time past the request delay. They then release the held reply and
 * check the device, the navigator and the dialogs. The `http` server is shared through a module
 * variable and replaced before each test, so a reply must be scripted after that set-up and before
 * the request goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleDevice } from '../platform/fake/FakeBle';
import { ScriptedAccountServer, type ScriptedReply } from '../platform/fake/ScriptedAccountServer';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory/MemoryStores';
import { SocketException } from '../platform/ports/HttpClient';
import { configureApi } from '../service/api';
import { configureStorage } from '../service/storage';
import { makeTestContext, TableTranslator, type TestContext, type UiEvent } from '../ui/testing';
import { _MyListView, type BicycleEntry, REQUEST_DELAY_MS } from './MyListView.state';

/**
 * Narrows the recorded UI events to the dialog variant, which gives the helpers typed access to
 * `options` and `answer`.
 */
type Alert = Extract<UiEvent, { kind: 'alert' }>;

const T = new TableTranslator({
  sure_delete: '确定解绑该车辆吗？',
  cancel: '取消',
  confirm: '确定',
});

let http: ScriptedAccountServer;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  http = new ScriptedAccountServer();
  // Each request waits for the test's answer unless a test scripts another reply first.
  http.next = { hold: true };
  // Storage and API are configured globally rather than passed to the page, so both are set again
  // before each test with fresh stores and the new server.
  configureStorage({ prefs: new MemoryPreferenceStore(), secure: new MemorySecureStore() });
  configureApi({ http, baseUrl: 'http://server' });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  vi.useRealTimers();
});

/**
 * The settings page is the bottom of the stack, as when the list is opened from it; the unbind
 * test later expects it to survive the replacement.
 */
function context(): TestContext {
  return makeTestContext({ translations: T, initialRoute: { name: 'DeviceSettingPage' } });
}

/**
 * Attaches a page state to a list with the given codes. The returned `bicycleNoList` is the same
 * array the widget holds, so tests see `show` change on the entries themselves. Entries carry no
 * `bluetoothName`, so a successful unbind here skips the `grantVehicleUnbound` call.
 */
function openList(codes: string[]) {
  const ctx = context();
  // Puts the list on top of the stack first, because a successful unbind replaces the route that
  // is on top.
  void ctx.navigator.push({ name: 'MyListView' });
  const device = new FakeBleDevice('dev-1', 'Trundle-Demo');
  const bicycleNoList: BicycleEntry[] = codes.map((code) => ({ code }));
  const state = new _MyListView();
  const rebuilds = vi.fn();
  state.attach({ bicycleNoList, device }, ctx, rebuilds);
  return { ctx, device, state, bicycleNoList, rebuilds };
}

/** A dialog's text, whether given as one string or as coloured lines. */
function dialogText(a: Alert): string {
  const c = a.options.content;
  return typeof c === 'string' ? c : c.map((l) => l.text).join('\n');
}

/**
 * Takes the newest dialog, since the confirmation and a later failure message are recorded in the
 * same array. Throwing here gives a clearer failure than reading a property of undefined.
 */
function lastAlert(ctx: TestContext): Alert {
  const a = ctx.ui.alerts.at(-1);
  if (!a) throw new Error('no dialog open');
  return a;
}

describe('the rows', () => {
  it('each finished drag toggles its own row’s remove button', () => {
    const { state, bicycleNoList, rebuilds } = openList(['LB1', 'LB2']);
    state._toggleShow(bicycleNoList[1]!);
    expect(bicycleNoList.map((e) => e.show)).toEqual([undefined, true]);
    state._toggleShow(bicycleNoList[1]!);
    state._toggleShow(bicycleNoList[0]!);
    // Row 1 went undefined, true, false, and row 0 went undefined, true: a missing `show` counts
    // as hidden. Each of the three toggles caused one rebuild.
    expect(bicycleNoList.map((e) => e.show)).toEqual([true, false]);
    expect(rebuilds).toHaveBeenCalledTimes(3);
  });

  it('remove asks for confirmation and shows the 4 s snack bar at once', () => {
    const { ctx, state, bicycleNoList } = openList(['LB1']);
    state._onRemoveTap(bicycleNoList[0]!);
    // No timer is advanced first: the dialog method runs synchronously up to its await, so the
    // alert is recorded before `_onRemoveTap` returns.
    const alert = lastAlert(ctx);
    expect(alert.options.content).toBe('确定解绑该车辆吗？');
    expect(alert.options.actions.map((a) => a.label)).toEqual(['取消', '确定']);
    expect(ctx.ui.events.filter((e) => e.kind === 'snackBar')).toEqual([
      { kind: 'snackBar', message: 'LB1 is dismissed', durationMs: 4000 },
    ]);
  });

  it('cancel sends nothing and leaves the rows as they were', async () => {
    const { ctx, state, bicycleNoList, device } = openList(['LB1']);
    state._toggleShow(bicycleNoList[0]!);
    state._onRemoveTap(bicycleNoList[0]!);
    lastAlert(ctx).answer('cancel');
    // Well past the 500 ms request delay, so a request started despite the cancel would have been
    // recorded by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.requests).toHaveLength(0);
    expect(bicycleNoList).toEqual([{ code: 'LB1', show: true }]);
    expect(device.disconnectCalls).toBe(0);
  });
});

describe('unbinding', () => {
  // Confirms the removal of row `which` and returns just as the request has gone out: nothing is
  // sent at 499 ms, and the last millisecond releases it. Unless `reply` is given, the request
  // stays held, and the test decides when to answer. The device is connected first so that a later
  // disconnect can be seen in its state.
  async function confirmUnbind(codes: string[], which: number, reply?: ScriptedReply) {
    if (reply) http.next = reply;
    const opened = openList(codes);
    await opened.device.connect({ timeoutMs: 2000 });
    opened.state._onRemoveTap(opened.bicycleNoList[which]!);
    lastAlert(opened.ctx).answer('confirm');
    await vi.advanceTimersByTimeAsync(REQUEST_DELAY_MS - 1);
    expect(http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    return opened;
  }

  it('sends the row’s number, disconnects the vehicle and replaces the list with a new search', async () => {
    // The connected vehicle is not the one unbound: it is disconnected all the same.
    const { ctx, device } = await confirmUnbind(['LB1', 'LB2'], 1);
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', 'http://server/api/v1/bicycle/unbindBicycleNo', 'code=LB2'],
    ]);
    http.release(200, { success: 'true', code: 200, message: '解绑成功' });
    // Advancing by zero lets the pending promise steps run: the reply, the disconnect, then the
    // navigation.
    await vi.advanceTimersByTimeAsync(0);
    expect(device.disconnectCalls).toBe(1);
    expect(device.state.value).toBe('disconnected');
    expect(ctx.navigator.events.at(-1)).toEqual({ kind: 'replace', route: { name: 'FindDevicePage' } });
    expect(ctx.navigator.stack.map((e) => e.route.name)).toEqual(['DeviceSettingPage', 'FindDevicePage']);
  });

  it('a refusal shows the server message; the list stays and the vehicle stays connected', async () => {
    const { ctx, device, bicycleNoList } = await confirmUnbind(['LB1'], 0);
    // `success` arrives as the text 'false', which is truthy in JavaScript, so this also checks
    // that the reply is interpreted and not merely tested for truthiness.
    http.release(200, { success: 'false', code: '404', message: '未找到该车辆' });
    await vi.advanceTimersByTimeAsync(0);
    expect(lastAlert(ctx).options.content).toBe('未找到该车辆');
    expect(device.disconnectCalls).toBe(0);
    expect(ctx.navigator.top?.name).toBe('MyListView');
    expect(bicycleNoList).toHaveLength(1);
  });

  it('an unreachable server is told in the network dialog; nothing else changes', async () => {
    const { ctx, device } = await confirmUnbind(['LB1'], 0, { error: new SocketException('refused') });
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogText(lastAlert(ctx))).toBe('网络异常请检查');
    expect(device.disconnectCalls).toBe(0);
    expect(ctx.navigator.top?.name).toBe('MyListView');
  });

  it('a list closed while the request ran still hands the module back, but replaces nothing', async () => {
    const { ctx, device, state } = await confirmUnbind(['LB1'], 0);
    ctx.navigator.pop();
    // Detaching makes `mounted` false while the request is still out. The disconnect comes before
    // the mounted check, so it still happens; the navigation comes after it, so the page now on
    // top is not replaced.
    state.detach();
    http.release(200, { success: 'true', message: '解绑成功' });
    await vi.advanceTimersByTimeAsync(0);
    expect(device.disconnectCalls).toBe(1);
    expect(ctx.navigator.events.filter((e) => e.kind === 'replace')).toEqual([]);
  });
});
