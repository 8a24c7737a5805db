// Rides in IndexedDB: one record a ride (its header and figures) and its samples in chunks, one
// chunk a batch, so a ride of an hour is a few hundred records rather than thousands.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { RideRecord, RideSample } from '../../vehicle/ride/rideData';
import type { RideStore } from '../../vehicle/ride/RideStore';

interface RideDb extends DBSchema {
  rides: { key: string; value: RideRecord; indexes: { startedAt: number } };
  /**
   * Keyed by ride and then number, so one ride's chunks lie together in the order they were
   * written.
   */
  chunks: { key: [string, number]; value: { rideId: string; seq: number; samples: RideSample[] } };
}

const RIDE_DB_NAME = 'trundle-rides';

export class IdbRideStore implements RideStore {
  /**
   * The promise is kept rather than the database, so calls made during the opening share it.
   */
  private db: Promise<IDBPDatabase<RideDb>> | undefined;
  /** Next chunk number of each ride written in this run. */
  private readonly nextSeq = new Map<string, number>();

  constructor(private readonly name = RIDE_DB_NAME) {}

  private open(): Promise<IDBPDatabase<RideDb>> {
    if (!this.db) {
      this.db = openDB<RideDb>(this.name, 1, {
        upgrade(db) {
          db.createObjectStore('rides', { keyPath: 'id' }).createIndex('startedAt', 'startedAt');
          db.createObjectStore('chunks', { keyPath: ['rideId', 'seq'] });
        },
      });
      // A failed open (private mode, blocked) is retried at the next call.
      this.db.catch(() => (this.db = undefined));
    }
    return this.db;
  }

  private static range(id: string): IDBKeyRange {
    // Array keys compare element by element, so this covers each numbered chunk of exactly this
    // ride and none of another.
    return IDBKeyRange.bound([id, -Infinity], [id, Infinity]);
  }

  /**
   * Writes the ride record, replacing any earlier one, and the batch's samples in one transaction,
   * so either both are stored or neither. An empty batch updates the record alone and uses up no
   * chunk number.
   */
  async saveBatch(ride: RideRecord, samples: readonly RideSample[]): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['rides', 'chunks'], 'readwrite');
    const chunks = tx.objectStore('chunks');
    let seq = this.nextSeq.get(ride.id);
    if (seq === undefined) {
      // For a ride not yet written in this run, the highest stored key gives the number: after
      // [id, 4] comes 5, and with no chunks it starts at 0. Starting at 0 regardless would
      // overwrite stored samples.
      const lastKey = await chunks.openKeyCursor(IdbRideStore.range(ride.id), 'prev');
      seq = lastKey ? lastKey.primaryKey[1] + 1 : 0;
    }
    const writes: Promise<unknown>[] = [tx.objectStore('rides').put(ride)];
    if (samples.length > 0) writes.push(chunks.put({ rideId: ride.id, seq, samples: [...samples] }));
    // `tx.done` settles with the commit, so the number below moves on only once the batch is
    // stored; a failed batch leaves it unchanged.
    await Promise.all([...writes, tx.done]);
    if (samples.length > 0) seq++;
    this.nextSeq.set(ride.id, seq);
  }

  async listRides(): Promise<RideRecord[]> {
    const db = await this.open();
    // The index runs from the oldest start to the newest; reversed, the newest ride comes first.
    return (await db.getAllFromIndex('rides', 'startedAt')).reverse();
  }

  async getRide(id: string): Promise<RideRecord | undefined> {
    return (await this.open()).get('rides', id);
  }

  async getSamples(id: string): Promise<RideSample[]> {
    // `getAll` returns chunks in key order, so the joined samples keep the order of their batches.
    const chunks = await (await this.open()).getAll('chunks', IdbRideStore.range(id));
    return chunks.flatMap((c) => c.samples);
  }

  async deleteRide(id: string): Promise<void> {
    const db = await this.open();
    // One transaction over both stores, so a failure cannot leave chunks without their ride.
    const tx = db.transaction(['rides', 'chunks'], 'readwrite');
    await Promise.all([
      tx.objectStore('rides').delete(id),
      tx.objectStore('chunks').delete(IdbRideStore.range(id)),
      tx.done,
    ]);
    this.nextSeq.delete(id);
  }

  async deleteAll(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['rides', 'chunks'], 'readwrite');
    await Promise.all([tx.objectStore('rides').clear(), tx.objectStore('chunks').clear(), tx.done]);
    this.nextSeq.clear();
  }

  async deleteStartedBefore(time: number): Promise<number> {
    const db = await this.open();
    // `true` excludes the bound: with a time of 1,000, a ride started at 999 goes and one at 1,000
    // stays.
    const ids = await db.getAllKeysFromIndex('rides', 'startedAt', IDBKeyRange.upperBound(time, true));
    // Each ride has its own transaction, so a failure midway leaves the earlier deletions in
    // place.
    for (const id of ids) await this.deleteRide(id);
    return ids.length;
  }
}
