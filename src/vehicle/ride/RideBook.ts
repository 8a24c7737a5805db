// The rides the phone keeps: the store, plus the rides of this run that the store refused (storage
// full, private mode), which live in memory until the app closes.
import type { PreferenceStore } from '../../platform/ports/PreferenceStore';
import { LogUtils } from '../../utils/LogUtils';
import type { RideRecord, RideSample } from './rideData';
import type { RideStore } from './RideStore';
import { Emitter } from '../../utils/stream';
import { summarize } from './rideMath';

/** Preference: how many months of rides to keep; "0" keeps them all. */
export const KEEP_MONTHS_KEY = 'ride_keep_months';
/** The choices the ride log offers, in its order; each has its label in the translation tables. */
export const KEEP_MONTHS_CHOICES = [3, 6, 12, 24, 0] as const;
export type KeepMonths = (typeof KEEP_MONTHS_CHOICES)[number];
const KEEP_MONTHS_DEFAULT: KeepMonths = 12;
/** Preference: "true" while the rider records the route of each ride. */
export const RECORD_ROUTE_KEY = 'ride_record_route';

interface Unsaved {
  ride: RideRecord;
  readonly samples: RideSample[];
}

function keepCutoff(now: number, months: number): number | undefined {
  if (months <= 0) return undefined;
  const d = new Date(now);
  d.setMonth(d.getMonth() - months);
  return d.getTime();
}

export function parseKeepMonths(text: string | undefined): KeepMonths {
  const n = text === undefined ? NaN : Number(text);
  return KEEP_MONTHS_CHOICES.find((c) => c === n) ?? KEEP_MONTHS_DEFAULT;
}

const books = new WeakMap<RideStore, RideBook>();

export class RideBook {
  private readonly unsaved = new Map<string, Unsaved>();
  /** Rides a dashboard is recording now; an unfinished ride not among them was cut short. */
  private readonly active = new Set<string>();
  /** A ride was written, kept in memory or removed: an open list reads the log again. */
  readonly changes = new Emitter<void>();

  private constructor(readonly store: RideStore) {}

  /** One book per store, so the recorder and the pages see the same unsaved rides. */
  static of(store: RideStore): RideBook {
    let book = books.get(store);
    if (!book) {
      book = new RideBook(store);
      books.set(store, book);
    }
    return book;
  }

  /** Keep a ride the store refused; `samples` is the recorder's own list, which goes on growing. */
  keepInMemory(ride: RideRecord, samples: RideSample[]): void {
    this.unsaved.set(ride.id, { ride, samples });
    this.changes.add();
  }

  updateInMemory(ride: RideRecord): boolean {
    const entry = this.unsaved.get(ride.id);
    if (entry) {
      entry.ride = ride;
      this.changes.add();
    }
    return entry !== undefined;
  }

  forgetInMemory(id: string): void {
    this.unsaved.delete(id);
  }

  setRecording(id: string, recording: boolean): void {
    if (recording) this.active.add(id);
    else this.active.delete(id);
  }

  isRecording(id: string): boolean {
    return this.active.has(id);
  }

  isUnsaved(id: string): boolean {
    return this.unsaved.has(id);
  }

  /**
   * A ride stored before the log kept the unit carries figures read the old way (the counter taken
   * as it stood, the charge under load): its figures are worked out again from its samples and
   * stored, once. Where that fails the ride is shown as it was stored.
   */
  private async upgrade(ride: RideRecord): Promise<RideRecord> {
    if (ride.summary.unit !== undefined || this.active.has(ride.id)) return ride;
    try {
      const samples = await this.store.getSamples(ride.id);
      if (samples.length === 0) return ride;
      const upgraded = { ...ride, summary: summarize(samples) };
      await this.store.saveBatch(upgraded, []);
      return upgraded;
    } catch (e) {
      LogUtils.e(`ride ${ride.id} not upgraded: ${String(e)}`);
      return ride;
    }
  }

  /** Newest first. */
  async list(): Promise<RideRecord[]> {
    const stored = await Promise.all((await this.store.listRides()).map((r) => this.upgrade(r)));
    const ids = new Set(stored.map((r) => r.id));
    const memory = [...this.unsaved.values()].map((u) => u.ride).filter((r) => !ids.has(r.id));
    return [...stored, ...memory].sort((a, b) => b.startedAt - a.startedAt);
  }

  async ride(id: string): Promise<RideRecord | undefined> {
    const memory = this.unsaved.get(id)?.ride;
    if (memory) return memory;
    const stored = await this.store.getRide(id);
    return stored && (await this.upgrade(stored));
  }

  async samples(id: string): Promise<RideSample[]> {
    const memory = this.unsaved.get(id);
    return memory ? [...memory.samples] : await this.store.getSamples(id);
  }

  async delete(id: string): Promise<void> {
    this.unsaved.delete(id);
    await this.store.deleteRide(id);
  }

  async deleteAll(): Promise<void> {
    this.unsaved.clear();
    await this.store.deleteAll();
  }

  /** Drop the rides older than the kept months; resolves with how many went. */
  async prune(prefs: PreferenceStore, now: number): Promise<number> {
    const cutoff = keepCutoff(now, parseKeepMonths(await prefs.getString(KEEP_MONTHS_KEY)));
    if (cutoff === undefined) return 0;
    for (const [id, u] of this.unsaved) if (u.ride.startedAt < cutoff) this.unsaved.delete(id);
    return this.store.deleteStartedBefore(cutoff);
  }
}
