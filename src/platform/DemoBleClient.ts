// The BLE client of demo mode: the simulated vehicle listed first, real devices after it. The
// composition root hands in the loader of the simulated client (a dynamic import, so a build
// without demo mode never loads the simulator); this module knows only the port.
import type { BleAdapterState, BleClient, BleDevice, BleScanResult } from './ports/BleClient';
import type { TranslationKey } from '../pageKit/translationKey';
import { ValueStream, type Subscription } from '../utils/stream';

export type SimulatedClientLoader = () => Promise<BleClient>;

export class DemoBleClient implements BleClient {
  readonly adapterState = new ValueStream<BleAdapterState>('unknown');
  readonly scanResults = new ValueStream<BleScanResult[]>([]);
  readonly isScanning = new ValueStream<boolean>(false);

  /** The simulated client once loaded; `null` when loading it failed. */
  private simulated: BleClient | null | undefined;
  private readonly simulatedReady: Promise<BleClient | null>;
  private readonly subscriptions: Subscription[] = [];

  constructor(
    private readonly real: BleClient,
    load: SimulatedClientLoader,
  ) {
    this.subscriptions.push(
      real.adapterState.listen(() => this.merge()),
      real.scanResults.listen(() => this.merge()),
      real.isScanning.listen(() => this.merge()),
    );
    this.simulatedReady = Promise.resolve()
      .then(load)
      .then(
        (sim) => {
          this.simulated = sim;
          this.subscriptions.push(
            sim.adapterState.listen(() => this.merge()),
            sim.scanResults.listen(() => this.merge()),
            sim.isScanning.listen(() => this.merge()),
          );
          return sim;
        },
        (e: unknown) => {
          console.log(`demo | the simulated vehicle did not load | ${String(e)}`);
          this.simulated = null;
          this.merge();
          return null;
        },
      );
  }

  private merge(): void {
    const sim = this.simulated ?? undefined;
    const realState = this.real.adapterState.value ?? 'unknown';
    const simState = sim?.adapterState.value;
    let state: BleAdapterState;
    if (realState === 'on' || simState === 'on') state = 'on';
    // Until the simulator has answered, "off" could still turn into "on".
    else if (this.simulated === undefined) state = 'unknown';
    else state = realState;
    if (this.adapterState.value !== state) this.adapterState.add(state);

    const results = [...(sim?.scanResults.value ?? []), ...(this.real.scanResults.value ?? [])];
    const current = this.scanResults.value ?? [];
    const same = results.length === current.length && results.every((r, i) => r === current[i]);
    if (!same) this.scanResults.add(results);

    const scanning = Boolean(this.real.isScanning.value || sim?.isScanning.value);
    if (this.isScanning.value !== scanning) this.isScanning.add(scanning);
  }

  /** The browser's own: the demo vehicle makes the search run, not real vehicles reachable. */
  get unavailableReason(): TranslationKey | '' {
    return this.real.unavailableReason;
  }

  get needsChooser(): boolean {
    return this.real.needsChooser;
  }

  requestDevice(): Promise<BleDevice | undefined> {
    return this.real.requestDevice();
  }

  /** The demo vehicle by its own id, once loaded; every other id is the browser's to find. */
  async deviceById(id: string, name?: string): Promise<BleDevice | undefined> {
    const sim = await this.simulatedReady;
    return (await sim?.deviceById(id)) ?? this.real.deviceById(id, name);
  }

  /** Both scans run; one that cannot start (no Web Bluetooth here) does not stop the other. */
  async startScan(options: { timeoutMs: number }): Promise<void> {
    const realScan =
      this.real.adapterState.value === 'unavailable' ? Promise.resolve() : this.real.startScan(options);
    const simScan = this.simulatedReady.then((sim) => sim?.startScan(options));
    const outcomes = await Promise.allSettled([simScan, realScan]);
    for (const o of outcomes) {
      if (o.status === 'rejected') console.log(`demo | a scan failed | ${String(o.reason)}`);
    }
  }

  async stopScan(): Promise<void> {
    // After the simulator's pending start, if any: callbacks on one promise run in order.
    await Promise.allSettled([this.simulatedReady.then((sim) => sim?.stopScan()), this.real.stopScan()]);
  }

  /** Stop following both clients (tests, hot reload). */
  dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.cancel();
  }
}
