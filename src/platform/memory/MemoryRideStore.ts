/*
 * Keeps ride records and their samples in two maps under the same ride id, so saving and deleting
 * touch both. Each call does its work synchronously and returns a promise that is already settled.
 */
import type { RideRecord, RideSample } from '../../vehicle/ride/rideData';
import type { RideStore } from '../../vehicle/ride/RideStore';

/** Rides in memory: tests, and browsers without IndexedDB. `failWith` makes every write refuse. */
export class MemoryRideStore implements RideStore {
  readonly rides = new Map<string, RideRecord>();
  readonly samples = new Map<string, RideSample[]>();
  /** Each saveBatch call, for tests that count writes. */
  readonly batches: { id: string; count: number; finished: boolean }[] = [];
  failWith: Error | undefined;

  saveBatch(ride: RideRecord, samples: readonly RideSample[]): Promise<void> {
    // Checked first, so a refused batch changes neither map and is not counted.
    if (this.failWith) return Promise.reject(this.failWith);
    this.batches.push({ id: ride.id, count: samples.length, finished: ride.finished });
    this.rides.set(ride.id, ride);
    // The record is replaced but samples accumulate: batches of 3 and 2 leave 5. Building a new
    // array leaves the caller's untouched.
    this.samples.set(ride.id, [...(this.samples.get(ride.id) ?? []), ...samples]);
    return Promise.resolve();
  }

  listRides(): Promise<RideRecord[]> {
    // Newest start first.
    return Promise.resolve([...this.rides.values()].sort((a, b) => b.startedAt - a.startedAt));
  }

  getRide(id: string): Promise<RideRecord | undefined> {
    return Promise.resolve(this.rides.get(id));
  }

  getSamples(id: string): Promise<RideSample[]> {
    return Promise.resolve([...(this.samples.get(id) ?? [])]);
  }

  deleteRide(id: string): Promise<void> {
    this.rides.delete(id);
    this.samples.delete(id);
    return Promise.resolve();
  }

  deleteAll(): Promise<void> {
    this.rides.clear();
    this.samples.clear();
    return Promise.resolve();
  }

  deleteStartedBefore(time: number): Promise<number> {
    // Strictly earlier: a ride started exactly at `time` stays.
    const old = [...this.rides.values()].filter((r) => r.startedAt < time);
    for (const r of old) void this.deleteRide(r.id);
    return Promise.resolve(old.length);
  }
}
