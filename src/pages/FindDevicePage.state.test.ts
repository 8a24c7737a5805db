/*
 * Tests the search page state on a fake clock, with a scripted Bluetooth client and account
 * server. Opening the page starts a scan and a progress ring; a tap on a found device stops both,
 * asks the server which vehicles are bound, connects, and replaces the page with the dashboard or
 * the scan page. The connection status lives in the shared home object, so it links one tap to the
 * next and one page to the next, and much of the file pins down which outcome leaves which status.
 * The remaining tests cover leaving the page at awkward moments, the back and search buttons, and
 * riding offline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleClient, FakeBleDevice } from '../platform/fake/FakeBle';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory/MemoryStores';
import { configureApi } from '../service/api';
import {
  endOfflineRide,
  grantOnlineLogin,
  grantVehiclesSeen,
  hasOfflineGrant,
  startOfflineRide,
} from '../service/offlineGrant';
import { configureStorage } from '../service/storage';
import { makeTestContext, type TestContext } from '../ui/testing';
import { DeviceConnectState } from '../vehicle/DeviceConnectState';
import { home, resetHomeForTests } from '../vehicle/home';
import { NETWORK_ERROR_TEXT, NETWORK_TIMEOUT_TEXT } from '../models/networkDialog';
import { SocketException } from '../platform/ports/HttpClient';
import { CONNECTING_TOAST, _FindDeviceState } from './FindDevicePage.state';
import { ScriptedAccountServer } from '../platform/fake/ScriptedAccountServer';

const { NOT_FOUND, CONNECTING, SEARCH_OVER, RE_CONNECT } = DeviceConnectState;

let ble: FakeBleClient;
let server: ScriptedAccountServer;
let ctx: TestContext;
let state: _FindDeviceState;
let a: FakeBleDevice;
let b: FakeBleDevice;
let nameless: FakeBleDevice;

const names = () => state._scanResults.map((r) => r.device.name);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Attaching already starts the scan and the ring, so the server reply and any connect failure
 * should be scripted before the step that uses them, and the clock counts from this call.
 */
function open(): void {
  ctx = makeTestContext({ services: { ble }, initialRoute: { name: '/home' } });
  state = new _FindDeviceState();
  state.attach(undefined, ctx, () => {});
}

/** Tap a row as the screen would: with the status it shows. */
function tap(device: FakeBleDevice): Promise<void> {
  // The status is read at the moment of the tap. A second tap therefore passes the CONNECTING that
  // the first one has just set, and that is what gets it refused.
  return state.onDeviceTap(device, home.initConnectState);
}

// The username ends up in the URL of the bind check, and the stored user id is what the page reads
// on opening. Script times count from the start of a scan, so a restarted scan finds the first
// device after another 1000 ms. The device with an empty name is there to be filtered out.
beforeEach(() => {
  vi.useFakeTimers();
  resetHomeForTests();
  home.username = '13900000001';
  const prefs = new MemoryPreferenceStore();
  prefs.values.set('key_user_id', '7');
  configureStorage({ prefs, secure: new MemorySecureStore() });
  server = new ScriptedAccountServer();
  configureApi({ http: server, baseUrl: 'http://server' });
  ble = new FakeBleClient();
  a = new FakeBleDevice('a', 'Trundle-A');
  b = new FakeBleDevice('b', 'Trundle-B');
  nameless = new FakeBleDevice('n', '');
  ble.script = [
    { afterMs: 1000, device: a },
    { afterMs: 1500, device: nameless },
    { afterMs: 2000, device: b },
  ];
});

afterEach(() => {
  // Detaching comes first, while the fake clock is still in place, so the page can clear its own
  // timers. Some tests have detached already, so a second detach has to be harmless.
  state.detach();
  vi.useRealTimers();
});

describe('_FindDeviceState scan and ring', () => {
  it('runs the ring for 20.1 s: (n mod 200)/200 per tick, then SEARCH_OVER and no more ticks', async () => {
    open();
    expect([home.initConnectState, ble.scanStarts, ble.isScanning.value]).toEqual([NOT_FOUND, 1, true]);
    await advance(100);
    // One tick per 100 ms: tick 1 gives 1/200 = 0.005, tick 199 gives 0.995, tick 200 wraps to 0
    // at 20.0 s, and tick 201 at 20.1 s shows 0.005 again and ends the search.
    expect(state._progress).toBe(0.005);
    await advance(19_800);
    expect(state._progress).toBe(0.995);
    await advance(100);
    expect([state._progress, home.initConnectState]).toEqual([0, NOT_FOUND]);
    await advance(100);
    expect([state._progress, home.initConnectState]).toEqual([0.005, SEARCH_OVER]);
    await advance(5000);
    expect(state._progress).toBe(0.005);
    expect(ble.isScanning.value).toBe(false);
  });

  it('reads the user id into the shared variable', async () => {
    open();
    await advance(0);
    expect(home.userId).toBe('7');
  });

  it('lists only devices that advertise a name, in the order found', async () => {
    open();
    await advance(2500);
    expect(names()).toEqual(['Trundle-A', 'Trundle-B']);
    // The client did report three devices, so the nameless one is dropped by the page's own list
    // and not by the scan.
    expect(ble.scanResults.value?.length).toBe(3);
  });

  it('search again mid-scan: empties the list, restarts scan and ring, ring keeps its value until the first tick', async () => {
    open();
    await advance(5000);
    // 5000 ms is tick 50, and 50/200 = 0.25. The restart resets the count but not the displayed
    // value, which is why 0.25 is expected once more right after the tap.
    expect([state._progress, names().length]).toEqual([0.25, 2]);
    state.onResearchTap();
    expect([names(), state._progress, ble.scanStarts, home.initConnectState]).toEqual([
      [],
      0.25,
      2,
      NOT_FOUND,
    ]);
    await advance(100);
    expect(state._progress).toBe(0.005);
    await advance(900);
    expect(names()).toEqual(['Trundle-A']);
    // A full 20.1 s from the restart, not from the first start.
    await advance(19_000);
    // 100 + 900 + 19,000 ms make 20.0 s since the restart, one tick short of the end.
    expect(home.initConnectState).toBe(NOT_FOUND);
    await advance(100);
    expect(home.initConnectState).toBe(SEARCH_OVER);
  });

  it('stops scan and ring when the page is removed', async () => {
    open();
    await advance(1000);
    state.detach();
    expect(ble.isScanning.value).toBe(false);
    const p = state._progress;
    await advance(3000);
    expect(state._progress).toBe(p);
  });

  it('starts again from NOT_FOUND when a later search page opens', async () => {
    // Stands for a status left behind by an earlier page. If opening kept it, the first tap on the
    // new page would be refused as already connecting.
    home.initConnectState = CONNECTING;
    open();
    expect(home.initConnectState).toBe(NOT_FOUND);
  });
});

describe('_FindDeviceState picking a device', () => {
  // The columns are the case name, the data of the server reply, the connect error and the route
  // expected. The page is chosen by whether the reply has the device's name as a key; a failed
  // connect does not change that choice, and null data counts as an empty map.
  it.each([
    ['bound, connected', { 'Trundle-A': '1' }, undefined, { name: 'DashboardPage', args: { device: 'a' } }],
    [
      'bound, connect failed',
      { 'Trundle-A': '1' },
      new Error('timed out'),
      { name: 'DashboardPage', args: { device: 'a' } },
    ],
    [
      'unbound, connected',
      { Other: '1' },
      undefined,
      { name: 'ScanPage', args: { device: 'a', deviceName: 'Trundle-A' } },
    ],
    [
      'unbound, timed out',
      { Other: '1' },
      new Error('timed out'),
      { name: 'ScanPage', args: { device: 'a', deviceName: 'Trundle-A' } },
    ],
    [
      'no map in the reply',
      null,
      undefined,
      { name: 'ScanPage', args: { device: 'a', deviceName: 'Trundle-A' } },
    ],
  ])('%s', async (_case, data, connectError, expected) => {
    server.next = { status: 200, json: { success: 'true', data } };
    a.failConnect = connectError;
    const connect = vi.spyOn(a, 'connect');
    open();
    await advance(1000);
    const done = tap(a);
    // At once: connecting, scan and ring stopped, nothing asked yet.
    expect([home.initConnectState, ble.isScanning.value, server.requests.length]).toEqual([
      CONNECTING,
      false,
      0,
    ]);
    // The bind check goes out 500 ms after the tap, so 499 ms must still show no request.
    await advance(499);
    expect(server.requests.length).toBe(0);
    await advance(1);
    await done;
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      url: 'http://server/api/v1/bicycle/13900000001/bluetoothList',
    });
    expect(connect).toHaveBeenCalledWith({ timeoutMs: 2000 });
    expect(home.initDevice).toBe(a);
    expect(home.bluetoothMap).toEqual(data ?? {});
    const replaced = ctx.navigator.events.filter((e) => e.kind !== 'pop');
    expect(replaced).toHaveLength(1);
    const { route } = replaced[0] as { route: { name: string; args: Record<string, unknown> } };
    // Replaces the device object in the arguments with its id, so the route can be compared with
    // the plain values in the table.
    expect({
      name: route.name,
      args: { ...route.args, device: (route.args.device as FakeBleDevice).id },
    }).toEqual(expected);
    expect(replaced[0].kind).toBe('replace');
  });

  it('sets initDevice at once, without waiting for the connection', async () => {
    // A connect promise the test settles by hand. It separates what happens before the link is up,
    // setting initDevice, from what must wait for it, the change of page.
    let finish: () => void = () => {};
    vi.spyOn(a, 'connect').mockReturnValue(new Promise<void>((r) => (finish = r)));
    server.next = { status: 200, json: { success: 'true', data: { 'Trundle-A': 1 } } };
    open();
    const done = tap(a);
    await advance(500);
    expect(home.initDevice).toBe(a);
    expect(ctx.navigator.events).toEqual([]);
    finish();
    await done;
    expect(ctx.navigator.top?.name).toBe('DashboardPage');
  });

  it('a failed bind check shows the server message, connects nothing, and a later tap is refused until RE_CONNECT', async () => {
    server.next = { status: 200, json: { success: 'false', code: '500', message: '设备不存在' } };
    const connect = vi.spyOn(a, 'connect');
    open();
    await advance(1000);
    // The tap and the clock have to run together: the tap waits on a 500 ms fake timer, so
    // awaiting it alone would never finish.
    await Promise.all([tap(a), advance(500)]);
    expect(ctx.ui.alerts.map((d) => [d.options.title, d.options.content])).toEqual([['提示', '设备不存在']]);
    expect(connect).not.toHaveBeenCalled();
    // A refusal by the server leaves the status at CONNECTING, unlike a request that gets no
    // answer. The next tap is therefore turned away.
    expect([home.initConnectState, ctx.navigator.events.length]).toEqual([CONNECTING, 0]);

    // The refused tap returns at once. Its disconnect and the move to RE_CONNECT follow on a timer
    // 2500 ms later, and only from then on is a tap accepted as a new attempt.
    await tap(a);
    expect(ctx.ui.toasts).toEqual([CONNECTING_TOAST]);
    expect(server.requests.length).toBe(1);
    await advance(2499);
    expect([home.initConnectState, a.disconnectCalls]).toEqual([CONNECTING, 0]);
    await advance(1);
    expect([home.initConnectState, a.disconnectCalls]).toEqual([RE_CONNECT, 1]);

    server.next = { status: 200, json: { success: 'true', data: {} } };
    await Promise.all([tap(a), advance(500)]);
    expect(server.requests.length).toBe(2);
    expect(ctx.navigator.top?.name).toBe('ScanPage');
  });

  it('a second tap while connecting toasts, then disconnects the second device 2.5 s later', async () => {
    // Keeps the first bind check unanswered so that the second tap falls into it. The release
    // comes 600 + 2500 = 3100 ms after the first tap, inside the 5000 ms after which a silent
    // server is given up.
    server.next = { hold: true };
    open();
    await advance(2500);
    void tap(a);
    await advance(600);
    await tap(b);
    expect(ctx.ui.toasts).toEqual([CONNECTING_TOAST]);
    await advance(2500);
    // It is the device of the refused tap that gets disconnected, not the one the running attempt
    // is for.
    expect([b.disconnectCalls, a.disconnectCalls, home.initConnectState]).toEqual([1, 0, RE_CONNECT]);
    // The first attempt goes on when its reply comes.
    server.release(200, { success: 'true', data: { 'Trundle-A': 1 } });
    await advance(0);
    expect(ctx.navigator.top?.name).toBe('DashboardPage');
  });

  it('the 2.5 s wait after leaving the page disconnects but leaves the state alone', async () => {
    open();
    // Set by hand so that the tap takes the refusal path without a first attempt.
    home.initConnectState = CONNECTING;
    await tap(b);
    state.detach();
    await advance(2500);
    // The timer outlives the page and still disconnects the device, but it must not write to home,
    // because by then another page may be using that status.
    expect([b.disconnectCalls, home.initConnectState]).toEqual([1, CONNECTING]);
  });

  // The number is the time from tap to dialog. A failing request shows it as soon as the 500 ms
  // wait is over; a hanging one is given up 5000 ms after the tap, the initial wait included.
  it.each([
    ['unreachable', { error: new SocketException('connection refused') }, 500, NETWORK_ERROR_TEXT],
    ['not JSON', { status: 200, text: '<html>' }, 500, NETWORK_ERROR_TEXT],
    ['hangs', { hold: true }, 5000, NETWORK_TIMEOUT_TEXT],
  ] as const)(
    'a bind check without a verdict (%s): the network dialog, "connecting" cleared, a new tap tries again',
    async (_case, reply, dialogAfterMs, text) => {
      const connect = vi.spyOn(a, 'connect');
      server.next = reply;
      open();
      await advance(1000);
      const done = tap(a);
      await advance(dialogAfterMs - 1);
      expect([ctx.ui.alerts.length, home.initConnectState]).toEqual([0, CONNECTING]);
      await advance(1);
      await done;
      expect(ctx.ui.alerts.map((d) => [d.options.title, d.options.content])).toEqual([
        ['提示', [{ text, color: 0xfff44336 }]],
      ]);
      // SEARCH_OVER instead of CONNECTING is what lets the next tap through without the toast and
      // the 2.5 s wait.
      expect(home.initConnectState).toBe(SEARCH_OVER);
      expect(connect).not.toHaveBeenCalled();

      // The server is back: the next tap is a new attempt, not a Bluetooth refusal.
      server.next = { status: 200, json: { success: 'true', data: {} } };
      await Promise.all([tap(a), advance(500)]);
      expect(ctx.ui.toasts).toEqual([]);
      expect(server.requests.length).toBe(2);
      expect(ctx.navigator.top?.name).toBe('ScanPage');
      // A late answer to the request given up on opens nothing more.
      server.release(200, { success: 'true', data: { 'Trundle-A': 1 } });
      // Matters for the hanging row, whose first reply comes in only now. Handling it would add a
      // second replace and move the rider off the page just opened.
      await advance(0);
      expect(ctx.navigator.events.filter((e) => e.kind === 'replace')).toHaveLength(1);
    },
  );

  it('a hanging bind check after the rider left shows nothing', async () => {
    server.next = { hold: true };
    open();
    const done = tap(a);
    // Past the 500 ms wait, so the request is already out when the page is removed; the next 5000
    // ms go beyond the point where the dialog would have appeared.
    await advance(600);
    state.detach();
    await advance(5000);
    await done;
    expect(ctx.ui.alerts).toEqual([]);
  });

  it('opens no page when the rider left during the connection, and hands the link back', async () => {
    let finish: () => void = () => {};
    vi.spyOn(a, 'connect').mockReturnValue(new Promise<void>((r) => (finish = r)));
    open();
    const done = tap(a);
    await advance(500);
    // The rider leaves while connect is pending. When it then succeeds, no page is left to own the
    // link, so the state has to disconnect it or the device would stay connected.
    state.detach();
    finish();
    await done;
    expect(ctx.navigator.events).toEqual([]);
    expect(a.disconnectCalls).toBe(1);
  });
});

describe('_FindDeviceState buttons', () => {
  it('back ends the session and starts the app again at the login page, without waiting for the reply', async () => {
    server.next = { hold: true };
    open();
    state.onBackTap();
    // Checked before any clock advance: navigation happens within the tap and does not depend on
    // the logout request, which is sent without waiting for its answer.
    expect(ctx.navigator.events).toEqual([{ kind: 'removeAllAndPush', route: { name: '/login' } }]);
    await advance(0);
    expect(server.requests.map((r) => r.method + ' ' + r.url)).toEqual(['POST http://server/logout']);
    // The reply, whenever and whatever it is, changes nothing more.
    server.fail(new SocketException('reset'));
    await advance(5000);
    expect(ctx.navigator.events).toHaveLength(1);
    expect(ctx.ui.alerts).toEqual([]);
  });

  it('with a chooser browser: the pick row and search again open it, and the pick joins the list', async () => {
    // Simulates a browser in which the page cannot simply list devices and the user has to pick
    // one in a dialog. The scripted scan still runs, so both sources feed the same list.
    ble.needsChooser = true;
    const picked = new FakeBleDevice('c', 'Trundle-C');
    ble.chooserResult = picked;
    const request = vi.spyOn(ble, 'requestDevice');
    open();
    await advance(1000);
    state.onPickTap();
    await advance(0);
    expect(names()).toEqual(['Trundle-A', 'Trundle-C']);

    // Browsers open the Bluetooth chooser only in response to a user gesture, so the request has
    // to be made within the tap itself. The counts are checked before any await for that reason.
    state.onResearchTap();
    // The chooser opens in the same tap, after the restart emptied the list.
    expect([request.mock.calls.length, ble.scanStarts]).toEqual([2, 2]);
    await advance(0);
    // Trundle-A is gone because the restarted scan needs another 1000 ms to find it, while the
    // picked device is added at once.
    expect(names()).toEqual(['Trundle-C']);
  });

  it('without a chooser browser, search again only restarts the scan', () => {
    const request = vi.spyOn(ble, 'requestDevice');
    open();
    state.onResearchTap();
    expect([request.mock.calls.length, ble.scanStarts]).toEqual([0, 2]);
  });
});

describe('_FindDeviceState riding offline', () => {
  // Runs after the outer setup, which has just created empty storage. The order matters: the login
  // grant and the seen vehicle must exist before the offline ride can start from them.
  beforeEach(async () => {
    // What an online login and a bind check of Trundle-A left on this phone, then "Ride offline".
    await grantOnlineLogin('13900000001', 'pw');
    await grantVehiclesSeen('13900000001', ['Trundle-A']);
    expect(await startOfflineRide('13900000001', 'pw')).toBe('ok');
  });
  // The ride is started before any page exists and is not tied to one, so it has to be ended here
  // or the next test would begin offline.
  afterEach(() => endOfflineRide());

  it("opens the grant's vehicle without asking the server", async () => {
    server.next = { error: new SocketException('offline') };
    open();
    // Awaited without moving the clock, so this path has no 500 ms wait. The failing server reply
    // is scripted to make an unwanted request show.
    await tap(a);
    expect(server.requests).toEqual([]);
    expect(ctx.navigator.events).toMatchObject([{ kind: 'replace', route: { name: 'DashboardPage' } }]);
  });

  it('asks the server about another vehicle, and without an answer says it needs the network', async () => {
    server.next = { error: new SocketException('offline') };
    open();
    // Trundle-B is not among the vehicles granted above, so it takes the normal path with the wait
    // and the request. While riding offline, the failure gives a toast instead of the network
    // dialog.
    const done = tap(b);
    await advance(500);
    await done;
    expect(server.requests).toHaveLength(1);
    expect(ctx.ui.toasts).toEqual(['[offline_needs_network]']);
    expect(ctx.ui.alerts).toEqual([]);
    expect(ctx.navigator.events).toEqual([]);
  });

  it('back shows the login page without a logout, and the grant stays', async () => {
    open();
    state.onBackTap();
    await advance(0);
    expect(ctx.navigator.events).toEqual([{ kind: 'removeAllAndPush', route: { name: '/login' } }]);
    expect(server.requests).toEqual([]);
    // A logout would end the session on the server; skipping it and keeping the grant lets the
    // rider start another offline ride from the login page.
    expect(await hasOfflineGrant('13900000001')).toBe(true);
  });
});
