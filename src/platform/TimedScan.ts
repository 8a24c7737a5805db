// The life of a scan, shared by every client: it starts with an empty list, stops by itself at its
// time limit, early on stopScan, or when a new scan starts, and its start completes then. Clients
// whose devices are known in advance (the demo vehicle, the scripted test client) hand it timed
// steps; the browser's scan does its own work and hands it the clean-up. Only timers and streams,
// so it serves in the browser and in Node tests alike.
import type { BleDevice, BleScanResult } from './ports/BleClient';
import type { ValueStream } from '../utils/stream';

/** One entry per device, in the order found; a newer sighting replaces the entry in place. */
export function addScanResult(results: ValueStream<BleScanResult[]>, device: BleDevice, rssi: number): void {
  const list = results.value ?? [];
  const i = list.findIndex((r) => r.device === device);
  const entry: BleScanResult = { device, rssi };
  results.add(i < 0 ? [...list, entry] : list.map((r, j) => (j === i ? entry : r)));
}

export interface TimedStep {
  readonly afterMs: number;
  readonly run: () => void;
}

export class TimedScan {
  private timers: ReturnType<typeof setTimeout>[] = [];
  private endScan: (() => void) | undefined;
  private onEnd: (() => void) | undefined;

  constructor(
    private readonly scanResults: ValueStream<BleScanResult[]>,
    private readonly isScanning: ValueStream<boolean>,
  ) {}

  /**
   * Starts a scan that runs `steps` and ends after `timeoutMs`; completes when it has ended.
   * `onEnd` runs once as it ends, however it ends, before the start completes.
   */
  start(timeoutMs: number, steps: readonly TimedStep[], onEnd?: () => void): Promise<void> {
    this.clearTimers();
    // A new scan ends the one before: its caller is not left waiting for ever.
    this.finish();
    this.scanResults.add([]);
    this.isScanning.add(true);
    return new Promise<void>((resolve) => {
      this.endScan = resolve;
      this.onEnd = onEnd;
      for (const s of steps) this.timers.push(setTimeout(s.run, s.afterMs));
      this.timers.push(setTimeout(() => this.stop(), timeoutMs));
    });
  }

  /** Ends the running scan, if any: no more results, the pending start completes. */
  stop(): void {
    this.clearTimers();
    this.finish(() => {
      if (this.isScanning.value) this.isScanning.add(false);
    });
  }

  /** Clean-up, then `between`, then the pending start completes. */
  private finish(between?: () => void): void {
    const onEnd = this.onEnd;
    const end = this.endScan;
    this.onEnd = undefined;
    this.endScan = undefined;
    onEnd?.();
    between?.();
    end?.();
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}
