/*
 * Runs the reload path over in-memory fakes: one NavigatorCore writes its stack to a map-backed
 * store through keepStack and saveRoute, then resume reads that store into a second core standing
 * on the login page. The server, Bluetooth client, module and store are rebuilt before each test
 * and shared by the helpers. A resume test fills the store with rideThenReload and scripts the
 * server before it calls start. The last group hands the restored arguments to a dashboard state
 * whose vehicle did not connect.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useQuietFakeClock } from '../platform/fake/clock';
import { FakeBleClient, FakeBleDevice } from '../platform/fake/FakeBle';
import { ScriptedAccountServer } from '../platform/fake/ScriptedAccountServer';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory/MemoryStores';
import { configureApi } from '../service/api';
import { addUserInfo, configureStorage } from '../service/storage';
import { NavigatorCore } from '../ui/NavigatorCore';
import { keepStack, type SessionStore } from '../ui/SavedStack';
import { makeTestContext, TableTranslator } from '../ui/testing';
import { FRAME_HANDSHAKE } from '../vehicle/catalogue';
import { _DashboardState, type DashboardPageWidget } from '../vehicle/DashboardState';
import { DeviceVo } from '../vehicle/DeviceVo';
import { home, resetHomeForTests } from '../vehicle/home';
import { resume } from './resume';
import { saveRoute } from './routes';

const BUILD = '/assets/index-AAAA.js';

class MapStore implements SessionStore {
  readonly items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
  removeItem = (k: string) => void this.items.delete(k);
  /**
   * Reads the first entry under whatever key it was written, so the tests need not know the key;
   * an empty store gives undefined, which is how a dropped stack shows.
   */
  get kept(): unknown {
    const text = [...this.items.values()][0];
    return text === undefined ? undefined : JSON.parse(text);
  }
}

const names = (core: NavigatorCore) => core.stack.map((e) => (e.kind === 'page' ? e.route.name : 'overlay'));

let server: ScriptedAccountServer;
let ble: FakeBleClient;
let module: FakeBleDevice;
let tab: MapStore;

// Nothing awaits addUserInfo, so the zero-length advance lets its pending work settle and resume
// can read the signed-in record. Without a stored userName resume would answer 'refused' before
// asking the server.
beforeEach(async () => {
  useQuietFakeClock();
  resetHomeForTests();
  server = new ScriptedAccountServer();
  configureApi({ http: server, baseUrl: 'http://127.0.0.1:1' });
  configureStorage({ prefs: new MemoryPreferenceStore(), secure: new MemorySecureStore() });
  addUserInfo('7', '', 'bluetooth', 'rider', 'sid=1', null, '1');
  await vi.advanceTimersByTimeAsync(0);
  ble = new FakeBleClient();
  module = new FakeBleDevice('m-1', 'TRUNDLE-1');
  ble.chooserResult = module;
  tab = new MapStore();
});

/** A tab that rode to the dashboard, opened its settings and a dialog over them, then was reloaded. */
function rideThenReload(build = BUILD): NavigatorCore {
  const before = new NavigatorCore({ name: '/login' });
  const keeping = keepStack(before, tab, build, saveRoute);
  void before.replace({ name: '/home', args: 'rider' });
  // A different object with the same id as module, so a test that gets module back proves the
  // lookup went by id and not by the old reference.
  const device = new FakeBleDevice('m-1', 'TRUNDLE-1');
  const deviceVo = new DeviceVo();
  // replace takes /home off the stack, so the dashboard is the lowest page. The binding frame is
  // passed to show that saveRoute leaves it out.
  void before.replace({ name: 'DashboardPage', args: { device, bicycleNoFrame: 'D714FF00AA' } });
  void before.push({ name: 'DeviceSettingPage', args: { device, deviceVo } });
  before.openOverlay(() => {});
  keeping.cancel();
  return new NavigatorCore({ name: '/login' });
}

const start = (core: NavigatorCore, build = BUILD) =>
  resume({ core, store: tab, build, ble: () => Promise.resolve(ble) });

describe('the kept stack', () => {
  it('holds pages and what identifies their vehicle: no overlay, DeviceVo or binding frame; the login page alone keeps nothing', () => {
    rideThenReload();
    expect(tab.kept).toEqual({
      build: BUILD,
      pages: [
        { name: 'DashboardPage', args: { device: { id: 'm-1', name: 'TRUNDLE-1' } } },
        { name: 'DeviceSettingPage', args: { device: { id: 'm-1', name: 'TRUNDLE-1' } } },
      ],
    });

    const core = new NavigatorCore({ name: '/home', args: 'rider' });
    keepStack(core, tab, BUILD, saveRoute);
    // A page the table does not keep ends what is kept: the pages above it stand on it.
    void core.push({ name: 'BluetoothOffPage' });
    // RideLogPage has a saver of its own, yet it is lost: BluetoothOffPage beneath it has none,
    // and the kept list stops there, leaving /home alone.
    void core.push({ name: 'RideLogPage' });
    expect(tab.kept).toEqual({ build: BUILD, pages: [{ name: '/home', args: 'rider' }] });
    core.removeAllAndPush({ name: '/login' });
    expect(tab.kept).toBeUndefined();
  });
});

describe('a reloaded tab', () => {
  it('with the session standing: the pages back, the vehicle found by id and connected, the bound modules known', async () => {
    const core = rideThenReload();
    server.next = { status: 200, json: { success: 'true', data: { 'TRUNDLE-1': 'LB1' } } };
    await expect(start(core)).resolves.toBe('restored');
    expect(names(core)).toEqual(['DashboardPage', 'DeviceSettingPage']);
    // One request is the whole exchange: the bind check both proves the session and supplies the
    // map that ends up in home.bluetoothMap.
    expect(server.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:1/api/v1/bicycle/rider/bluetoothList',
    ]);
    const [dash, settings] = core.pages.map(
      (p) => p.route.args as DashboardPageWidget & { deviceVo: DeviceVo },
    );
    expect(dash.device).toBe(module);
    expect(module.state.value).toBe('connected');
    expect(dash.restored).toBe(true);
    expect(dash.bicycleNoFrame).toBeUndefined();
    // The page above shares the dashboard's DeviceVo, as the live stack did.
    expect(settings.deviceVo).toBe(dash.deviceVo);
    expect(home).toMatchObject({ username: 'rider', userId: '7', bluetoothMap: { 'TRUNDLE-1': 'LB1' } });
  });

  // The last two columns are the expected outcome and whether the store still holds the pages.
  // Another build is turned away before the server is asked, so its good reply goes unused; code
  // 499 drops the pages, while a failed fetch keeps them for another try.
  it.each([
    [
      'another build',
      { status: 200, json: { success: 'true', data: {} } },
      '/assets/index-BBBB.js',
      'nothing kept',
      false,
    ],
    [
      'an expired session',
      { status: 401, json: { success: 'false', code: '499', message: 'x' } },
      BUILD,
      'expired',
      false,
    ],
    ['no answer', { error: new TypeError('Failed to fetch') }, BUILD, 'no answer', true],
  ] as const)('%s: a new start on the login page', async (_case, reply, build, outcome, stillKept) => {
    const core = rideThenReload();
    server.next = reply;
    await expect(start(core, build)).resolves.toBe(outcome);
    expect(names(core)).toEqual(['/login']);
    expect(tab.items.size > 0).toBe(stillKept);
    expect(module.state.value).toBe('disconnected');
  });

  it('a server that does not answer within the limit: the login page, the pages kept for a later reload', async () => {
    const core = rideThenReload();
    server.next = { hold: true };
    const outcome = start(core);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(outcome).resolves.toBe('no answer');
    expect(names(core)).toEqual(['/login']);
    expect(tab.items.size).toBe(1);
  });

  it('the rider who starts using the login page meanwhile keeps it', async () => {
    const core = rideThenReload();
    server.next = { hold: true };
    const outcome = start(core);
    // Lets resume read the record and reach the held request before the rider moves. It noted the
    // login entry at its start, so the push makes the stack two entries long and the check after
    // the reply answers 'moved on'.
    await vi.advanceTimersByTimeAsync(0);
    void core.push({ name: '/register' });
    server.release(200, { success: 'true', data: {} });
    await expect(outcome).resolves.toBe('moved on');
    expect(names(core)).toEqual(['/login', '/register']);
  });
});

describe('the restored dashboard', () => {
  function open(args: DashboardPageWidget) {
    const state = new _DashboardState();
    const context = makeTestContext({
      translations: new TableTranslator({ vehicle_reconnect_failed: 'Could not reconnect' }),
    });
    state.attach(args, context, vi.fn());
    return { state, context };
  }

  it('a vehicle the browser no longer permits: the lost-link banner, nothing written; its reconnect is told it failed', async () => {
    // With no device to find, resume puts an UnreachableDevice in the route. It carries the saved
    // name, and its connect rejects at once, so the reconnect below cannot succeed.
    ble.chooserResult = undefined;
    const core = rideThenReload();
    server.next = { status: 200, json: { success: 'true', data: {} } };
    await expect(start(core)).resolves.toBe('restored');
    const { state, context } = open(core.pages[0].route.args as DashboardPageWidget);
    expect(state.deviceVo.bluetoothName).toBe('TRUNDLE-1');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(state.linkDown).toBe(true);
    expect(await state._reconnect()).toBe(false);
    expect(context.ui.toasts).toEqual(['Could not reconnect']);
    expect(state.linkDown).toBe(true);
    state.detach();
  });

  it('a vehicle found but out of reach: the banner; back in reach, the reconnect runs the start sequence', async () => {
    module.unreachable = true;
    const core = rideThenReload();
    server.next = { status: 200, json: { success: 'true', data: {} } };
    const outcome = start(core);
    // Lookup and connection share one 2,000 ms deadline. A connection that fails within it is
    // caught per vehicle, so the pages still come back, holding a device that can be connected
    // later.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(outcome).resolves.toBe('restored');
    const { state } = open(core.pages[0].route.args as DashboardPageWidget);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.linkDown).toBe(true);
    // The handshake needs a working link, so nothing may be written before the reconnect below,
    // after which exactly one frame is expected.
    expect(module.writtenHex).toEqual([]);

    module.unreachable = false;
    expect(await state._reconnect()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.linkDown).toBe(false);
    expect(module.writtenHex).toEqual([FRAME_HANDSHAKE]);
    state.detach();
  });
});
