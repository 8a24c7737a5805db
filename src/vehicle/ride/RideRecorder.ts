// Records the rides of one dashboard. It only reads what the dashboard has already decoded, on its
// own 1 s timer: the link's ticks, writes and frames are none of its business.
import type { BleDevice } from '../../platform/ports/BleClient';
import type { LocationFix, LocationService } from '../../platform/ports/LocationService';
import type { PreferenceStore } from '../../platform/ports/PreferenceStore';
import type { RideRecord, RideSample, RideSummary } from './rideData';
import type { RideStore } from './RideStore';
import type { Subscription } from '../../utils/stream';
import { LogUtils } from '../../utils/LogUtils';
import type { DeviceVo } from '../DeviceVo';
import { browserPageLeave, type PageLeaveWatch } from './pageLeave';
import { RideBook, RECORD_ROUTE_KEY } from './RideBook';
import { rideRecordingOn } from './recordingSwitch';
import { sampleFromDeviceVo, summarize } from './rideMath';
import { RideSegmenter, type RideEndReason } from './RideSegmenter';

const SAMPLE_INTERVAL_MS = 1000;

/** Samples per write: a write every 10 s of riding, not one a sample. */
export const BATCH_SIZE = 10;
/**
 * A fix older than this is no position for the current sample. The phone reports a new fix only when
 * the position changes, so a rider waiting at a light keeps the last one for a while.
 */
const FIX_MAX_AGE_MS = 30_000;

export interface RideRecorderDeps {
  readonly deviceVo: DeviceVo;
  readonly device: BleDevice;
  /** The fault byte the dashboard decoded last, as eight "0"/"1" characters. */
  readonly faultBits: () => string;
  readonly rides: () => RideStore;
  readonly prefs: () => PreferenceStore;
  readonly location: () => LocationService;
  /** Told once a ride when the store refuses it; the ride goes on in memory. */
  readonly onStorageFailure: () => void;
  /** When the page may be gone without a close; the browser page's own by default. */
  readonly pageLeave?: PageLeaveWatch;
}

interface CurrentRide {
  readonly id: string;
  readonly startedAt: number;
  readonly samples: RideSample[];
  /** Samples not written yet. */
  pending: RideSample[];
  /** At least one batch reached the store. */
  stored: boolean;
  inMemory: boolean;
  route: RouteSession | undefined;
  finalSummary?: RideSummary;
}

export class RideRecorder {
  private readonly segmenter: RideSegmenter;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stateSub: Subscription | undefined;
  private unwatchLeave: (() => void) | undefined;
  private current: CurrentRide | undefined;
  private connected = false;
  /** Writes run one after another, so batches land in order. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly deps: RideRecorderDeps) {
    this.segmenter = new RideSegmenter({
      onStart: (first) => this._onStart(first),
      onSamples: (samples) => this._onSamples(samples),
      onEnd: (reason, kept, summary) => this._onEnd(reason, kept, summary),
    });
  }

  start(): void {
    if (this.timer !== undefined || !rideRecordingOn()) return;
    this.timer = setInterval(() => this._tick(), SAMPLE_INTERVAL_MS);
    this.stateSub = this.deps.device.state.listen((s) => {
      this.connected = s === 'connected';
      if (s === 'disconnected') this.segmenter.end('disconnect');
    });
    this.unwatchLeave = (this.deps.pageLeave ?? browserPageLeave())?.(() => this.flush());
  }

  /**
   * Write the samples not written yet, the ride going on. A hidden or closed page gets no close and
   * its timers may never run again, so whatever is pending then is written at once.
   */
  flush(): void {
    const ride = this.current;
    if (ride && ride.pending.length > 0 && this.segmenter.qualifies) this._write(ride, false);
  }

  /** The dashboard closed: end the ride under way. */
  close(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.stateSub?.cancel();
    this.stateSub = undefined;
    this.unwatchLeave?.();
    this.unwatchLeave = undefined;
    this.segmenter.end('closed');
  }

  /** Resolves once every write asked for so far has settled. */
  flushed(): Promise<void> {
    return this.writes;
  }

  get riding(): boolean {
    return this.segmenter.riding;
  }

  private _tick(): void {
    // The last readings stay on screen after the link dropped; they are no ride.
    if (!this.connected) return;
    const vo = this.deps.deviceVo;
    const sample = sampleFromDeviceVo(vo, this.deps.faultBits(), Date.now());
    const fix = this.current?.route?.fresh(sample.t);
    this.segmenter.push(
      fix ? { ...sample, latitude: fix.latitude, longitude: fix.longitude } : sample,
      vo.isPowerOn,
    );
  }

  private _onStart(first: RideSample): void {
    const ride: CurrentRide = {
      id: `${first.t.toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
      startedAt: first.t,
      samples: [],
      pending: [],
      stored: false,
      inMemory: false,
      route: undefined,
    };
    this.current = ride;
    LogUtils.e(`ride started at ${new Date(first.t).toISOString()}`);
    void this._startRoute(ride);
  }

  private async _startRoute(ride: CurrentRide): Promise<void> {
    try {
      if ((await this.deps.prefs().getString(RECORD_ROUTE_KEY)) !== 'true') return;
      if (this.current !== ride) return;
      const session = new RouteSession(this.deps.location());
      ride.route = session;
      await session.start();
    } catch (e) {
      // The ride is recorded without positions; the ride log's switch tells the rider about refusals.
      LogUtils.e(`route recording unavailable: ${String(e)}`);
    }
  }

  private _onSamples(samples: readonly RideSample[]): void {
    const ride = this.current;
    if (!ride) return;
    ride.samples.push(...samples);
    ride.pending.push(...samples);
    // Nothing reaches the store before the ride is long enough to keep, so a short hop leaves no trace.
    if (this.segmenter.qualifies && ride.pending.length >= BATCH_SIZE) this._write(ride, false);
  }

  private _onEnd(reason: RideEndReason, kept: boolean, summary: RideSummary): void {
    const ride = this.current;
    this.current = undefined;
    if (!ride) return;
    ride.finalSummary = summary;
    ride.route?.stop();
    LogUtils.e(
      `ride ended (${reason}), ${kept ? 'kept' : 'dropped'}: ${ride.samples.length} samples, ` +
        `${summary.durationS.toFixed(0)} s, ${summary.distanceM.toFixed(0)} m (${summary.distanceSource})`,
    );
    if (kept) {
      this._write(ride, true);
      return;
    }
    // A ride dropped before its first batch never reached the store.
    if (!ride.stored && !ride.inMemory) return;
    const book = RideBook.of(this.deps.rides());
    book.setRecording(ride.id, false);
    book.forgetInMemory(ride.id);
    if (ride.stored) this._queue(() => book.store.deleteRide(ride.id).then(() => book.changes.add()));
  }

  private _record(ride: CurrentRide, finished: boolean): RideRecord {
    // The segmenter forgets a ride as it ends; the final figures came with the end.
    const summary = ride.finalSummary ?? this.segmenter.summary();
    return {
      id: ride.id,
      startedAt: ride.startedAt,
      vehicle: this.deps.device.name,
      finished,
      summary: summary ?? summarize(ride.samples),
    };
  }

  private _write(ride: CurrentRide, finished: boolean): void {
    const record = this._record(ride, finished);
    const batch = ride.pending;
    ride.pending = [];
    const book = RideBook.of(this.deps.rides());
    if (finished) book.setRecording(ride.id, false);
    if (ride.inMemory) {
      book.updateInMemory(record);
      return;
    }
    this._queue(async () => {
      if (ride.inMemory) {
        book.updateInMemory(record);
        return;
      }
      try {
        book.setRecording(ride.id, !finished);
        await book.store.saveBatch(record, batch);
        ride.stored = true;
        book.changes.add();
      } catch (e) {
        LogUtils.e(`ride not stored: ${String(e)}`);
        ride.inMemory = true;
        book.keepInMemory(record, ride.samples);
        this.deps.onStorageFailure();
      }
    });
  }

  private _queue(work: () => Promise<void>): void {
    this.writes = this.writes
      .then(work)
      .catch((e: unknown) => LogUtils.e(`ride log write failed: ${String(e)}`));
  }
}

/** The ride's own location session: started with the ride, stopped when it ends. */
class RouteSession {
  private latest: { fix: LocationFix; at: number } | undefined;
  private sub: Subscription | undefined;
  private stopped = false;

  constructor(private readonly location: LocationService) {}

  async start(): Promise<void> {
    const permission = await this.location.requestPermission();
    if (permission !== 'granted' || this.stopped) return;
    this.sub = this.location.results.listen((r) => {
      if (!(r instanceof Error)) this.latest = { fix: r, at: Date.now() };
    });
    this.location.setOptions({ intervalMs: 1000, highAccuracy: true });
    await this.location.start();
  }

  fresh(now: number): LocationFix | undefined {
    return this.latest && now - this.latest.at <= FIX_MAX_AGE_MS ? this.latest.fix : undefined;
  }

  stop(): void {
    this.stopped = true;
    this.sub?.cancel();
    this.sub = undefined;
    this.location.stop();
  }
}
