/*
 * Checks the fake client's scripted scans on a faked clock: devices appear at their scripted
 * times, and a scan ends by its time limit or by being stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleClient, FakeBleDevice } from './FakeBle';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('scripted scans', () => {
  it('the fake reports each scripted device once, at its time, and ends at the time limit', async () => {
    const ble = new FakeBleClient();
    const a = new FakeBleDevice('a', 'Trundle-A');
    const b = new FakeBleDevice('b', 'Trundle-B');
    ble.script = [
      { afterMs: 500, device: a },
      { afterMs: 1_500, device: b, rssi: -80 },
      { afterMs: 2_000, device: a },
    ];
    let ended = false;
    // Not awaited, since the promise settles only at the 3000 ms limit and the test has to move
    // the clock there itself.
    void ble.startScan({ timeoutMs: 3_000 }).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ble.scanResults.value?.map((r) => r.device.name)).toEqual(['Trundle-A']);
    await vi.advanceTimersByTimeAsync(1_500);
    // At 2500 ms device a has been heard twice but is listed once; -60 is the strength reported
    // when the script gives none.
    expect(ble.scanResults.value?.map((r) => [r.device.name, r.rssi])).toEqual([
      ['Trundle-A', -60],
      ['Trundle-B', -80],
    ]);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(ended).toBe(true);
    expect(ble.isScanning.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stopping a scan early ends it and drops the results still to come', async () => {
    const ble = new FakeBleClient();
    ble.script = [{ afterMs: 1_000, device: new FakeBleDevice('a', 'A') }];
    const done = ble.startScan({ timeoutMs: 20_000 });
    await ble.stopScan();
    await done;
    // Goes past the 1000 ms mark at which the device would have appeared.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ble.scanResults.value).toEqual([]);
  });
});
