// The demo vehicle listed beside real devices: one client over the browser's Bluetooth and the
// simulated vehicle. The simulated adapter is always on, so the search runs even where the browser
// has no Bluetooth; why the real one is missing is still reported.
import type { BleAdapterState, BleClient, BleDevice, BleScanResult } from '../platform/ports';
import { ValueStream } from '../utils/stream';

const ORDER: readonly BleAdapterState[] = [
  'on',
  'turningOn',
  'turningOff',
  'off',
  'unauthorized',
  'unavailable',
  'unknown',
];

export class CombinedBleClient implements BleClient {
  readonly adapterState = new ValueStream<BleAdapterState>('unknown');
  readonly scanResults = new ValueStream<BleScanResult[]>([]);
  readonly isScanning = new ValueStream<boolean>(false);

  constructor(
    private readonly real: BleClient,
    private readonly demo: BleClient,
  ) {
    const clients = [real, demo];
    const state = () => {
      // The most usable state wins; until each client has spoken, it counts as unknown.
      const states = clients.map((c) => c.adapterState.value ?? 'unknown');
      const best = ORDER.find((s) => states.includes(s)) ?? 'unknown';
      if (best !== this.adapterState.value) this.adapterState.add(best);
    };
    const results = () =>
      this.scanResults.add([...(demo.scanResults.value ?? []), ...(real.scanResults.value ?? [])]);
    const scanning = () => {
      const v = clients.some((c) => c.isScanning.value === true);
      if (v !== this.isScanning.value) this.isScanning.add(v);
    };
    for (const c of clients) {
      c.adapterState.listen(state);
      c.scanResults.listen(results);
      c.isScanning.listen(scanning);
    }
  }

  get unavailableReason(): string {
    return this.real.unavailableReason;
  }

  get needsChooser(): boolean {
    return this.real.needsChooser;
  }

  /** Scans both; ends when both have ended. A real adapter that cannot scan leaves the demo's results. */
  async startScan(options: { timeoutMs: number }): Promise<void> {
    const runs = [this.demo.startScan(options)];
    if (this.real.adapterState.value === 'on') runs.push(this.real.startScan(options));
    const outcomes = await Promise.allSettled(runs);
    const failed = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed.length === outcomes.length) throw failed[0].reason;
  }

  async stopScan(): Promise<void> {
    await Promise.allSettled([this.demo.stopScan(), this.real.stopScan()]);
  }

  requestDevice(): Promise<BleDevice | undefined> {
    return this.real.requestDevice();
  }
}
