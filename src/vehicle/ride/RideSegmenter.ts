// Cuts the stream of once-a-second samples into rides. Pure: the caller hands it samples and the
// events that end a ride; it never reads a clock.
import type { RideSample, RideSummary } from './rideData';
import { RideAccumulator } from './rideMath';

/** A ride ends after this long without movement. */
const STILL_LIMIT_MS = 3 * 60 * 1000;
/** Rides shorter than either of these are dropped. */
const MIN_RIDE_S = 30;
const MIN_RIDE_M = 50;

export type RideEndReason = 'still' | 'powerOff' | 'disconnect' | 'closed';

export interface RideListener {
  /** A ride began with `first`. */
  onStart(first: RideSample): void;
  /** Samples now part of the ride, in time order (a stop's samples arrive when the ride goes on). */
  onSamples(samples: readonly RideSample[]): void;
  /** The ride is over; `kept` false when it was too short to keep. */
  onEnd(reason: RideEndReason, kept: boolean, summary: RideSummary): void;
}

export class RideSegmenter {
  private acc: RideAccumulator | undefined;
  private lastMoving: RideSample | undefined;
  /** Samples after the last movement: part of the ride only if it moves again. */
  private stillTail: RideSample[] = [];
  private previous: RideSample | undefined;

  constructor(private readonly listener: RideListener) {}

  get riding(): boolean {
    return this.acc !== undefined;
  }

  /** Long and far enough to keep; once true it stays true for the ride. */
  get qualifies(): boolean {
    return this.acc !== undefined && isKeepable(this.acc.summary());
  }

  summary(): RideSummary | undefined {
    return this.acc?.summary();
  }

  /** One sample; `poweredOn` false ends a ride under way. */
  push(sample: RideSample, poweredOn: boolean): void {
    const prev = this.previous;
    this.previous = sample;
    if (!poweredOn) {
      this.end('powerOff');
      return;
    }
    const moving = sample.speed > 0 || (prev !== undefined && sample.trip > prev.trip);
    if (!this.acc) {
      if (!moving) return;
      this.acc = new RideAccumulator();
      this.acc.add(sample);
      this.lastMoving = sample;
      this.listener.onStart(sample);
      this.listener.onSamples([sample]);
      return;
    }
    if (moving) {
      const batch = [...this.stillTail, sample];
      this.stillTail = [];
      for (const s of batch) this.acc.add(s);
      this.lastMoving = sample;
      this.listener.onSamples(batch);
      return;
    }
    if (sample.t - this.lastMoving!.t >= STILL_LIMIT_MS) {
      this.end('still');
      return;
    }
    this.stillTail.push(sample);
  }

  /** End the ride under way, if any; the samples after its last movement are left out. */
  end(reason: RideEndReason): void {
    const acc = this.acc;
    if (!acc) return;
    this.acc = undefined;
    this.lastMoving = undefined;
    this.stillTail = [];
    const summary = acc.summary();
    this.listener.onEnd(reason, isKeepable(summary), summary);
  }
}

function isKeepable(summary: RideSummary): boolean {
  return summary.durationS >= MIN_RIDE_S && summary.distanceM >= MIN_RIDE_M;
}
