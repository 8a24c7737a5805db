/*
 * Checks how the demo client merges a real and a simulated BLE client into one adapter state, one
 * result list and one scanning flag. The real side is a fake with a settable state; the simulator
 * comes through a loader that the tests resolve at once, hold back or reject. The clock is fake,
 * so advertising and scan time-outs move on only when a test advances it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_DEVICE_NAME, SimulatedBleClient } from '../../simulator/SimulatedBle';
import { DemoBleClient } from './DemoBleClient';
import { useQuietFakeClock } from './fake/clock';
import { FakeBleClient, FakeBleDevice } from './fake/FakeBle';

function names(client: DemoBleClient): string[] {
  return (client.scanResults.value ?? []).map((r) => r.device.name);
}

beforeEach(() => {
  useQuietFakeClock();
});

describe('DemoBleClient', () => {
  // Either client being on makes the merged state on. With the simulator failed the real state
  // passes through as it is, so 'unavailable' stays 'unavailable'.
  it.each([
    ['real unavailable, simulator on', 'unavailable', 'ok', 'on'],
    ['real off, simulator on', 'off', 'ok', 'on'],
    ['real on, simulator failed', 'on', 'fail', 'on'],
    ['real unavailable, simulator failed', 'unavailable', 'fail', 'unavailable'],
  ] as const)('adapter state: %s', async (_name, realState, sim, expected) => {
    const real = new FakeBleClient();
    real.unavailableReason = 'bluetooth_reason_firefox';
    real.adapterState.add(realState);
    const demo = new DemoBleClient(real, () =>
      sim === 'ok' ? Promise.resolve(new SimulatedBleClient()) : Promise.reject(new Error('chunk failed')),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(demo.adapterState.value).toBe(expected);
    expect(demo.unavailableReason).toBe('bluetooth_reason_firefox');
    demo.dispose();
  });

  it('says "unknown" rather than "off" until the simulator has answered', async () => {
    const real = new FakeBleClient();
    real.adapterState.add('off');
    // Does nothing until the client has called its loader, which happens in a promise callback and
    // not in the constructor; the clock has to advance by 0 before load is of use.
    let load: (c: SimulatedBleClient) => void = () => {};
    const demo = new DemoBleClient(real, () => new Promise((resolve) => (load = resolve)));
    const states: string[] = [];
    demo.adapterState.listen((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(0);
    real.adapterState.add('on');
    real.adapterState.add('off');
    load(new SimulatedBleClient());
    await vi.advanceTimersByTimeAsync(0);
    // The first real 'off' adds nothing, as the merged state is already 'unknown'. Then the real
    // 'on' gives 'on', the real 'off' falls back to 'unknown' while the simulator is still
    // loading, and its arrival gives 'on'.
    expect(states).toEqual(['unknown', 'on', 'unknown', 'on']);
    demo.dispose();
  });

  it('finds a device by id without a scan: the demo vehicle by its own, the rest from the browser, a failed simulator none', async () => {
    const real = new FakeBleClient();
    const permitted = new FakeBleDevice('p', 'PERMITTED');
    real.chooserResult = permitted;
    const sim = new SimulatedBleClient();
    const demo = new DemoBleClient(real, () => Promise.resolve(sim));
    expect(await demo.deviceById(sim.device.id)).toBe(sim.device);
    expect(await demo.deviceById('p')).toBe(permitted);
    expect(await demo.deviceById('gone')).toBeUndefined();
    demo.dispose();

    const withoutSim = new DemoBleClient(real, () => Promise.reject(new Error('chunk failed')));
    expect(await withoutSim.deviceById(sim.device.id)).toBeUndefined();
    expect(await withoutSim.deviceById('p')).toBe(permitted);
    withoutSim.dispose();
  });

  it('leaves the chooser to the real client and keeps the simulated vehicle first', async () => {
    const real = new FakeBleClient();
    real.needsChooser = true;
    const picked = new FakeBleDevice('p', 'PICKED');
    real.chooserResult = picked;
    const demo = new DemoBleClient(real, () =>
      Promise.resolve(new SimulatedBleClient({ advertiseAfterMs: 0 })),
    );
    expect(demo.needsChooser).toBe(true);

    void demo.startScan({ timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(10);
    await expect(demo.requestDevice()).resolves.toBe(picked);
    // The simulator's results are put first whatever order the devices were found in.
    expect(names(demo)).toEqual([DEMO_DEVICE_NAME, 'PICKED']);

    await demo.stopScan();
    expect(demo.isScanning.value).toBe(false);
    demo.dispose();
  });

  it('a stop asked before the simulator has loaded still stops its scan', async () => {
    const real = new FakeBleClient();
    const sim = new SimulatedBleClient({ advertiseAfterMs: 0 });
    let load: (c: SimulatedBleClient) => void = () => {};
    const demo = new DemoBleClient(real, () => new Promise((resolve) => (load = resolve)));
    await vi.advanceTimersByTimeAsync(0);
    const scan = demo.startScan({ timeoutMs: 20000 });
    // Start and stop both wait on the same promise, and its callbacks run in the order they were
    // added, so the start comes first and the stop ends it. The other way round the scan would
    // outlive the stop and the await of scan would hang, as nothing advances its 20 s.
    const stop = demo.stopScan();
    load(sim);
    await stop;
    await scan;
    expect(sim.isScanning.value).toBe(false);
    expect(demo.isScanning.value).toBe(false);
    demo.dispose();
  });

  it('a real client that cannot scan does not keep the simulated vehicle from the list', async () => {
    const real = new FakeBleClient();
    real.startScan = () => Promise.reject(new Error('no Web Bluetooth'));
    const demo = new DemoBleClient(real, () =>
      Promise.resolve(new SimulatedBleClient({ advertiseAfterMs: 0 })),
    );
    const scan = demo.startScan({ timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(10);
    expect(names(demo)).toEqual([DEMO_DEVICE_NAME]);
    await vi.advanceTimersByTimeAsync(1000);
    // Resolves although the real scan was rejected: failures are logged, not passed on, and the
    // simulated scan has run its 1000 ms.
    await expect(scan).resolves.toBeUndefined();
    demo.dispose();
  });
});
