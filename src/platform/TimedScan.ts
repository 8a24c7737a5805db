// A scan made of timers, for the clients whose devices are known in advance (the demo vehicle, the
// scripted test client): results arrive after set delays and the scan stops by itself at its time
// limit. Only timers and streams, so it serves in the browser and in Node tests alike.
import type { BleScanResult } from './ports';
import type { ValueStream } from '../utils/stream';

export interface TimedStep {
  readonly afterMs: number;
  readonly run: () => void;
}

export class TimedScan {
  private timers: ReturnType<typeof setTimeout>[] = [];
  private endScan: (() => void) | undefined;

  constructor(
    private readonly scanResults: ValueStream<BleScanResult[]>,
    private readonly isScanning: ValueStream<boolean>,
  ) {}

  /** Starts a scan that runs `steps` and ends after `timeoutMs`; completes when it has ended. */
  start(timeoutMs: number, steps: readonly TimedStep[]): Promise<void> {
    this.clearTimers();
    // A new scan ends the one before: its caller is not left waiting for ever.
    this.endScan?.();
    this.scanResults.add([]);
    this.isScanning.add(true);
    return new Promise<void>((resolve) => {
      this.endScan = resolve;
      for (const s of steps) this.timers.push(setTimeout(s.run, s.afterMs));
      this.timers.push(setTimeout(() => this.stop(), timeoutMs));
    });
  }

  /** Ends the running scan, if any: no more results, the pending start completes. */
  stop(): void {
    this.clearTimers();
    if (this.isScanning.value) this.isScanning.add(false);
    const end = this.endScan;
    this.endScan = undefined;
    end?.();
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}
