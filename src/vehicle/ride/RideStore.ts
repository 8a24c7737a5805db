import type { RideRecord, RideSample } from './rideData';

/** Where rides live across runs. Every call may reject (storage full, private mode). */
export interface RideStore {
  /** Store the ride's header and append its next samples, in one write. */
  saveBatch(ride: RideRecord, samples: readonly RideSample[]): Promise<void>;
  /** Newest first. */
  listRides(): Promise<RideRecord[]>;
  getRide(id: string): Promise<RideRecord | undefined>;
  /** In time order. */
  getSamples(id: string): Promise<RideSample[]>;
  deleteRide(id: string): Promise<void>;
  deleteAll(): Promise<void>;
  /** Remove the rides started before `time`; resolves with how many went. */
  deleteStartedBefore(time: number): Promise<number>;
}
