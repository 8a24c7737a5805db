/*
 * Checks how the composition root turns environment values, the page's query and the native flag
 * into settings, and settings into adapters. The service tests go through `createServices`, whose
 * call also selects which Bluetooth chunk `loadAdapters` fetches next. Loaded chunks stay in
 * module state shared by the tests here, so the order of tests and calls matters. The last group
 * drives `DemoBleClient` on a fake clock, once beside a scripted real client and once beside one
 * without Bluetooth.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEMO_DEVICE_NAME, SimulatedBleClient } from '../../simulator/SimulatedBle';
import { DemoBleClient } from '../platform/DemoBleClient';
import { useQuietFakeClock } from '../platform/fake/clock';
import { FakeBleClient, FakeBleDevice } from '../platform/fake/FakeBle';
import type { BleAdapterState, BleClient, BleDevice, BleScanResult } from '../platform/ports/BleClient';
import { ValueStream } from '../utils/stream';
import { DEFAULT_TILE_URL } from '../platform/tiles';
import {
  createServices,
  demoVisitUrl,
  loadAdapters,
  loadSimulatedVehicle,
  runsInShell,
  settingsFromEnv,
} from './composition';
import { CapacitorBleClient } from '../platform/capacitor/CapacitorBleClient';
import { WebCryptoSecureStore } from '../platform/browser/WebCryptoSecureStore';

describe('settingsFromEnv', () => {
  // In the second row the trailing slash is stripped from the base; in the third a blank base
  // counts as unset, so the origin is used, and '0' reads as off.
  it.each([
    [{}, 'https://ride.example:8443', true],
    [{ VITE_API_BASE: 'http://127.0.0.1:9000/', VITE_DEMO_VEHICLE: 'off' }, 'http://127.0.0.1:9000', false],
    [{ VITE_API_BASE: '  ', VITE_DEMO_VEHICLE: '0' }, 'https://ride.example:8443', false],
    [{ VITE_DEMO_VEHICLE: 'on' }, 'https://ride.example:8443', true],
  ])('%j -> %s, demo %s', (env, base, demo) => {
    const s = settingsFromEnv(env, 'https://ride.example:8443');
    expect(s.apiBase).toBe(base);
    expect(s.demoVehicle).toBe(demo);
  });

  // The demo vehicle needs both flags on. In the last row the build says '0', so `demo=1` in the
  // query still gives false.
  it.each([
    [{}, '?demo=0', false],
    [{}, '?lang=en&demo=off', false],
    [{}, '?demo=1', true],
    [{}, '', true],
    [{ VITE_DEMO_VEHICLE: '0' }, '?demo=1', false],
  ])('env %j with query %j -> demo %s', (env, query, demo) => {
    expect(settingsFromEnv(env, 'https://ride.example', '/', query).demoVehicle).toBe(demo);
  });

  it('takes the tile address and its attribution from TILE_URL, the open map by default', () => {
    const plain = settingsFromEnv({}, 'https://ride.example');
    expect(plain.tileUrl).toBe(DEFAULT_TILE_URL);
    expect(plain.tileAttribution).toContain('OpenStreetMap');
    // With its own tile address and no TILE_ATTRIBUTION the attribution is empty, because the
    // default credit belongs to the default tiles.
    const own = settingsFromEnv(
      { TILE_URL: 'https://tiles.ride.example/{z}/{x}/{y}.png' },
      'https://ride.example',
    );
    expect([own.tileUrl, own.tileAttribution]).toEqual(['https://tiles.ride.example/{z}/{x}/{y}.png', '']);
    expect(settingsFromEnv({ VITE_OPERATOR_CONTACT: ' ops@ride.example ' }, '').operatorContact).toBe(
      'ops@ride.example',
    );
  });

  it.each([
    ['', true],
    ['?rides=0', false],
    ['?lang=en&rides=off', false],
    ['?rides=1', true],
  ])('query %j -> rides recorded %s', (query, rides) => {
    expect(settingsFromEnv({}, 'https://ride.example', '/', query).recordRides).toBe(rides);
  });
});

describe('createServices', () => {
  it('builds each adapter on first use, once', () => {
    const made = vi.fn(() => ({ loadString: () => Promise.resolve('') }));
    // The override replaces the real `assets` factory, so its calls can be counted.
    const services = createServices(settingsFromEnv({}, 'http://127.0.0.1:1'), { assets: made });
    expect(made).not.toHaveBeenCalled();
    // Two reads of the getter: the first runs the factory and stores the result, the second
    // returns the stored object.
    expect(services.assets).toBe(services.assets);
    expect(made).toHaveBeenCalledOnce();
    expect(services.baseUrl).toBe('http://127.0.0.1:1');
  });

  it('builds the Bluetooth client only once its chunk is in, the demo client where the build has one', async () => {
    const services = createServices(settingsFromEnv({}, 'http://127.0.0.1:1'));
    // This holds only while no earlier test has loaded the web chunk. The factory throws before
    // anything is stored, so the same `services` can build its client after the load below.
    expect(() => services.ble).toThrow(/before loadAdapters/);
    await loadAdapters();
    expect(services.ble).toBeInstanceOf(DemoBleClient);
    // These settings also choose the web kind, whose chunk is already in, so no second load is
    // awaited.
    const plain = createServices(settingsFromEnv({ VITE_DEMO_VEHICLE: '0' }, 'http://127.0.0.1:1'));
    expect(plain.ble).not.toBeInstanceOf(DemoBleClient);
  });
});

describe("the shell's adapters", () => {
  // In the third row `isNativePlatform` is a plain true and not a function, which does not count
  // as the shell.
  it.each([
    [{}, false],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: { isNativePlatform: true } }, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
  ])('a page with %j runs in the shell: %s', (scope, native) => {
    expect(runsInShell(scope)).toBe(native);
  });

  it.each([
    [false, '', false],
    [false, '?lang=en&shell=1', true],
    [false, '?shell=yes', false],
    [true, '', true],
  ])('native %s, query %j -> shell adapters %s', (native, query, shell) => {
    // `native` is passed explicitly so the result does not depend on the global scope. Only the
    // exact value '1' picks the shell adapters: 'yes' does not.
    const s = settingsFromEnv({}, 'https://ride.example', '/', query, native);
    expect([s.shellAdapters, s.nativeShell]).toEqual([shell, native]);
  });

  it('a browser visit with shell=1 keeps the history’s back; the shell has a back key and keystore of its own', () => {
    // `shell=1` sets `shellAdapters` but leaves `nativeShell` false, and the back key depends on
    // the latter.
    const visit = createServices(settingsFromEnv({}, 'http://127.0.0.1:1', '/', '?shell=1', false));
    expect(visit.backKey).toBeUndefined();
    const shell = createServices(settingsFromEnv({}, 'http://127.0.0.1:1', '/', '', true));
    expect(shell.secure).not.toBeInstanceOf(WebCryptoSecureStore);
    // The lazy wrapper exists at once; its code would be fetched only when `listen` is called.
    expect(typeof shell.backKey?.listen).toBe('function');
  });

  it('serve the vehicle once their own chunk is in, with the demo vehicle where the build has one', async () => {
    const env = { VITE_DEMO_VEHICLE: '0' };
    const shell = createServices(settingsFromEnv(env, 'http://127.0.0.1:1', '/', '', true));
    // Has to follow `createServices`, which set the chosen kind to shell; called earlier it would
    // fetch the chunk of the kind chosen before.
    await loadAdapters();
    expect(shell.ble).toBeInstanceOf(CapacitorBleClient);
    const demo = createServices(settingsFromEnv({}, 'http://127.0.0.1:1', '/', '', true));
    expect(demo.ble).toBeInstanceOf(DemoBleClient);
    // Making this set switches the chosen kind back to web, so the next `loadAdapters` waits for
    // the web chunk.
    const web = createServices(settingsFromEnv(env, 'http://127.0.0.1:1', '/', '', false));
    await loadAdapters();
    expect(web.ble).not.toBeInstanceOf(CapacitorBleClient);
  });
});

/**
 * A client whose adapter is unavailable and whose scan rejects, so a scan wrongly passed on to it
 * would show up both as a failure and in the spy's count.
 */
class NoBluetooth implements BleClient {
  readonly adapterState = new ValueStream<BleAdapterState>('unavailable');
  readonly unavailableReason = 'bluetooth_reason_other';
  readonly scanResults = new ValueStream<BleScanResult[]>([]);
  readonly isScanning = new ValueStream<boolean>(false);
  readonly needsChooser = false;
  startScan = vi.fn(() => Promise.reject(new Error('no bluetooth')));
  stopScan = vi.fn(() => Promise.resolve());
  requestDevice = (): Promise<BleDevice | undefined> => Promise.reject(new Error('no bluetooth'));
  deviceById = (): Promise<BleDevice | undefined> => Promise.resolve(undefined);
}

describe('demoVisitUrl', () => {
  // Only the `demo` parameter is removed; `lang` and the hash survive. There is no address where
  // the demo vehicle is already on or the build has it off.
  it.each([
    [{}, 'https://ride.example/?demo=0', 'https://ride.example/'],
    [{}, 'https://ride.example/app/?lang=en&demo=off#x', 'https://ride.example/app/?lang=en#x'],
    [{}, 'https://ride.example/?demo=1', undefined],
    [{}, 'https://ride.example/', undefined],
    [{ VITE_DEMO_VEHICLE: '0' }, 'https://ride.example/?demo=0', undefined],
  ])('env %j at %s -> %s', (env, href, expected) => {
    expect(demoVisitUrl(env, href)).toBe(expected);
  });
});

describe('DemoBleClient in the composition', () => {
  it("the root's loader brings the simulated vehicle, listed first, real devices after it", async () => {
    useQuietFakeClock();
    const real = new FakeBleClient();
    real.script = [{ afterMs: 100, device: new FakeBleDevice('r1', 'REAL-1') }];
    const demo = new DemoBleClient(real, loadSimulatedVehicle);
    const names = () => (demo.scanResults.value ?? []).map((r) => r.device.name);

    const scan = demo.startScan({ timeoutMs: 20000 });
    // At 150 ms the scripted device, due at 100 ms, has been reported and the simulated one has
    // not.
    await vi.advanceTimersByTimeAsync(150);
    expect(names()).toEqual(['REAL-1']);
    await vi.advanceTimersByTimeAsync(1000);
    // The simulated vehicle turned up later yet comes first, so the order is not that of arrival.
    expect(names()).toEqual([DEMO_DEVICE_NAME, 'REAL-1']);
    expect(demo.isScanning.value).toBe(true);

    // A flag is used because awaiting the scan here would hang: its timeout passes only when the
    // clock is advanced.
    let ended = false;
    void scan.then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(20000);
    expect(ended).toBe(true);
    expect(demo.isScanning.value).toBe(false);
    demo.dispose();
  });

  it('finds the demo vehicle where the browser has no Bluetooth, without starting the missing real scan', async () => {
    vi.useFakeTimers();
    const real = new NoBluetooth();
    const ble = new DemoBleClient(real, () =>
      Promise.resolve(new SimulatedBleClient({ advertiseAfterMs: 400 })),
    );
    // Advancing by zero lets the loader's promise settle without moving the time.
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.adapterState.value).toBe('on');
    // The demo vehicle makes the search run; real vehicles stay out of reach, and the search says so.
    expect(ble.unavailableReason).toBe('bluetooth_reason_other');
    const scan = ble.startScan({ timeoutMs: 2000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.isScanning.value).toBe(true);
    // 500 ms is past the 400 ms at which the simulated vehicle starts to advertise, and well
    // within the 2000 ms scan.
    await vi.advanceTimersByTimeAsync(500);
    expect(ble.scanResults.value?.map((r) => r.device.name)).toEqual(['Trundle-Demo']);
    await vi.advanceTimersByTimeAsync(2000);
    // By now 2500 ms have passed, beyond the timeout. The scan resolves, although the real
    // client's own scan would have rejected.
    await expect(scan).resolves.toBeUndefined();
    expect(ble.isScanning.value).toBe(false);
    expect(real.startScan).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});
