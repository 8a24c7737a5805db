/*
 * Checks the simulated Bluetooth client twice: against the shared client contract, through hooks
 * that reach into its device and controller, and on its own for scanning and connecting under fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleClientContract } from '../src/platform/fake/bleClientContract';
import { SimulatedBleClient } from './SimulatedBle';

bleClientContract('SimulatedBleClient (the demo vehicle)', () => {
  const client = new SimulatedBleClient();
  const received: number[][] = [];
  const receive = client.controller.receive.bind(client.controller);
  // Replaces the method on this instance only, so writes are recorded as plain arrays and still
  // reach the controller; the bind above keeps `this`.
  client.controller.receive = (bytes) => {
    received.push(Array.from(bytes));
    receive(bytes);
  };
  return {
    client,
    setReachable: (reachable) => (client.device.outOfRange = !reachable),
    notify: (bytes) => client.device.inject(bytes && Uint8Array.from(bytes)),
    received: () => received,
  };
});

describe('the demo vehicle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the demo vehicle advertises as "Trundle-Demo" and fails to connect when out of range', async () => {
    const sim = new SimulatedBleClient();
    void sim.startScan({ timeoutMs: 20_000 });
    await vi.advanceTimersByTimeAsync(500);
    expect(sim.scanResults.value?.map((r) => r.device.name)).toEqual(['Trundle-Demo']);
    await sim.stopScan();
    sim.device.outOfRange = true;
    const attempt = sim.device.connect({ timeoutMs: 2_000 });
    // Attached before the clock moves, or the rejection would fire with no handler.
    const failed = expect(attempt).rejects.toThrow('connection timed out');
    await vi.advanceTimersByTimeAsync(2_000);
    await failed;
    expect(sim.device.state.value).toBe('disconnected');
  });
});
