/*
 * Drives TimedScan on Vitest's fake clock, with the results and the scanning flag as plain
 * ValueStreams the test can read. Scans are started without being awaited, and their completion is
 * noted by a callback, so the clock can be moved while they are pending. One test overlaps two
 * scans; the other ends a scan in three ways and compares the order of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleScanResult } from './ports/BleClient';
import { TimedScan } from './TimedScan';
import { ValueStream } from '../utils/stream';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TimedScan', () => {
  it('a new start ends the scan before it: the old start completes, its steps and limit are dropped', async () => {
    const results = new ValueStream<BleScanResult[]>([]);
    const scanning = new ValueStream<boolean>(false);
    const scan = new TimedScan(results, scanning);
    const ran: string[] = [];
    let firstEnded = false;
    let secondEnded = false;
    void scan.start(1_000, [{ afterMs: 500, run: () => ran.push('first') }]).then(() => (firstEnded = true));
    await vi.advanceTimersByTimeAsync(200);
    void scan
      .start(3_000, [{ afterMs: 600, run: () => ran.push('second') }])
      .then(() => (secondEnded = true));
    // No time passes, but the pending promise callbacks run, so `firstEnded` can be read.
    await vi.advanceTimersByTimeAsync(0);
    expect(firstEnded).toBe(true);
    expect(scanning.value).toBe(true);

    // Past the first scan's step and limit: only the second scan's step ran, and it is still on.
    await vi.advanceTimersByTimeAsync(1_000);
    // The clock stands at 1,200 ms. The second step was due at 200 + 600 = 800; the first scan's
    // at 500.
    expect(ran).toEqual(['second']);
    expect(secondEnded).toBe(false);
    expect(scanning.value).toBe(true);

    await vi.advanceTimersByTimeAsync(2_000);
    expect(secondEnded).toBe(true);
    expect(scanning.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['its limit', async () => vi.advanceTimersByTimeAsync(1_000)],
    ['stop', async (scan: TimedScan) => scan.stop()],
    ['a new start', async (scan: TimedScan) => void scan.start(1_000, [])],
  ])('the clean-up runs once, before the start completes, when it ends by %s', async (_how, end) => {
    const scan = new TimedScan(new ValueStream<BleScanResult[]>([]), new ValueStream<boolean>(false));
    const seen: string[] = [];
    void scan.start(1_000, [], () => seen.push('clean-up')).then(() => seen.push('completed'));
    await end(scan);
    // After a new start this ends the second scan, which has no clean-up to add to `seen`.
    scan.stop();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(seen).toEqual(['clean-up', 'completed']);
  });
});
