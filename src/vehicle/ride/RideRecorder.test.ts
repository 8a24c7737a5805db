/*
 * Drives `RideRecorder` second by second under a fake clock and checks what reaches the store,
 * then checks `IdbRideStore` together with the pruning of `RideBook`. `setup` joins a recorder to
 * a fake device, location service and browser page, and its `ride` changes the `DeviceVo` and
 * moves the clock. Storing happens in the background, so the cases await `recorder.flushed()`
 * before they read final results. The first import provides the IndexedDB globals and comes ahead
 * of the store that uses them.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdbRideStore } from '../../platform/browser/IdbRideStore';
import { MemoryPreferenceStore } from '../../platform/memory/MemoryStores';
import { MemoryRideStore } from '../../platform/memory/MemoryRideStore';
import type { BleConnectionState, BleDevice } from '../../platform/ports/BleClient';
import type { LocationException, LocationFix, LocationService } from '../../platform/ports/LocationService';
import type { RideRecord } from './rideData';
import { Emitter, ValueStream } from '../../utils/stream';
import { DeviceVo } from '../DeviceVo';
import { watchPageLeave } from './pageLeave';
import { RideBook, RECORD_ROUTE_KEY, KEEP_MONTHS_KEY } from './RideBook';
import { BATCH_SIZE, RideRecorder } from './RideRecorder';

/**
 * `state` is narrowed to `ValueStream`, so a case can push a disconnect into it. It starts as
 * connected, so a recorder starts on a link that is up.
 */
function device(): BleDevice & { state: ValueStream<BleConnectionState> } {
  return {
    id: 'd1',
    name: 'Trundle-Demo',
    state: new ValueStream<BleConnectionState>('connected'),
    connect: () => Promise.resolve(),
    disconnect: () => Promise.resolve(),
    discoverServices: () => Promise.resolve([]),
  };
}

class ScriptedLocation implements LocationService {
  readonly results = new Emitter<LocationFix | LocationException>();
  permission: 'granted' | 'denied' = 'granted';
  started = 0;
  stopped = 0;
  requestPermission() {
    return Promise.resolve(this.permission);
  }
  setOptions() {}
  start() {
    this.started++;
    return Promise.resolve();
  }
  stop() {
    this.stopped++;
  }
}

/** The page's window and document as far as leaving goes. */
function browserPage() {
  const window = new EventTarget();
  const document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  return {
    watch: watchPageLeave({ window, document }),
    hide: () => {
      // The state changes before the event goes out, so a listener reading `visibilityState` sees
      // the new one.
      document.visibilityState = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    },
    show: () => {
      document.visibilityState = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    },
    pagehide: () => window.dispatchEvent(new Event('pagehide')),
  };
}

function setup(store = new MemoryRideStore(), page = browserPage()) {
  const vo = new DeviceVo();
  vo.isPowerOn = true;
  const dev = device();
  const prefs = new MemoryPreferenceStore();
  const location = new ScriptedLocation();
  const failures = vi.fn();
  const recorder = new RideRecorder({
    deviceVo: vo,
    device: dev,
    faultBits: () => '00000000',
    rides: () => store,
    prefs: () => prefs,
    location: () => location,
    onStorageFailure: failures,
    pageLeave: page.watch,
  });
  /** Ride `seconds` at `kmh`, the trip counter following in 100 m steps. */
  let metres = 0;
  // One step is one second. At 18 km/h it adds 18 / 3.6 = 5 m, so after 65 steps `metres` is 325
  // and the counter reads floor(3.25) / 10 = 0.3km. `metres` lives in `setup`, so a second call
  // continues the same trip.
  async function ride(seconds: number, kmh: number): Promise<void> {
    for (let i = 0; i < seconds; i++) {
      vo.velocity = String(kmh);
      metres += kmh / 3.6;
      vo.ridingMileage = `${Math.floor(metres / 100) / 10}km`;
      await vi.advanceTimersByTimeAsync(1000);
    }
  }
  return { vo, dev, prefs, location, failures, recorder, store, ride, page };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 20, 8));
});
afterEach(() => vi.useRealTimers());

describe('RideRecorder', () => {
  it('writes in batches once the ride is long enough, and the finished ride on close', async () => {
    const { recorder, store, ride } = setup();
    recorder.start();
    await ride(25, 18);
    expect(store.batches).toEqual([]); // not yet 30 s: nothing stored
    await ride(40, 18);
    expect(store.batches.length).toBeGreaterThan(0);
    // Nothing smaller than a full batch is written while the ride goes on undisturbed; the
    // remainder waits for the close.
    expect(store.batches.every((b) => b.count >= BATCH_SIZE)).toBe(true);
    const book = RideBook.of(store);
    const [underWay] = await store.listRides();
    expect([underWay.finished, book.isRecording(underWay.id)]).toEqual([false, true]);
    recorder.close();
    await recorder.flushed();
    const [r] = await store.listRides();
    expect(book.isRecording(r.id)).toBe(false);
    expect(r).toMatchObject({ vehicle: 'Trundle-Demo', finished: true });
    // All 65 seconds are in it, those before the 30 s mark included. The distance is the trip
    // counter's 0.3 km, so 300 m and not the 325 m ridden, because the counter moves in whole 100
    // m steps.
    expect(r.summary).toMatchObject({ samples: 65, distanceSource: 'trip', distanceM: 300 });
    expect(await store.getSamples(r.id)).toHaveLength(65);
  });

  it('writes what is pending when the page is hidden or left, the ride going on', async () => {
    const { recorder, store, ride, page } = setup();
    recorder.start();
    await ride(5, 18);
    page.hide(); // too short to keep yet: still nothing stored
    expect(store.batches).toEqual([]);
    await ride(30, 18);
    await recorder.flushed();
    const written = (): number => store.batches.reduce((n, b) => n + b.count, 0);
    // 35 s have been ridden, but samples short of a batch are still pending; the next hide has to
    // bring them out.
    expect(written()).toBeLessThan(35);
    page.hide();
    await recorder.flushed();
    expect(written()).toBe(35);
    page.show(); // coming back writes nothing
    await ride(3, 18);
    // Leaving by `pagehide` writes the 3 newer samples, 35 + 3 = 38, without sending the earlier
    // ones again.
    page.pagehide();
    await recorder.flushed();
    expect(written()).toBe(38);
    const [r] = await store.listRides();
    expect(r.finished).toBe(false);
    expect(r.summary.samples).toBe(38);
    expect(await store.getSamples(r.id)).toHaveLength(38);
    // Closed, the dashboard no longer listens.
    recorder.close();
    await recorder.flushed();
    const atClose = store.batches.length;
    page.pagehide();
    await recorder.flushed();
    expect(store.batches.length).toBe(atClose);
  });

  it.each([
    ['disconnect', (s: ReturnType<typeof setup>) => s.dev.state.add('disconnected')],
    ['power-off', (s: ReturnType<typeof setup>) => void (s.vo.isPowerOn = false)],
  ])('a %s ends the ride', async (_name, cut) => {
    const s = setup();
    s.recorder.start();
    await s.ride(40, 20);
    cut(s);
    // Another second lets timers run after the cut. `close` comes after the checks, so the
    // finished mark cannot be its doing.
    await vi.advanceTimersByTimeAsync(1000);
    await s.recorder.flushed();
    expect(s.recorder.riding).toBe(false);
    expect((await s.store.listRides())[0].finished).toBe(true);
    s.recorder.close();
  });

  it('a refused write is told once and the ride goes on in memory', async () => {
    const s = setup();
    s.store.failWith = new DOMException('full', 'QuotaExceededError');
    s.recorder.start();
    await s.ride(90, 18);
    s.recorder.close();
    await s.recorder.flushed();
    expect(s.failures).toHaveBeenCalledTimes(1);
    const book = RideBook.of(s.store);
    const [r] = await book.list();
    expect(r.finished).toBe(true);
    expect(book.isUnsaved(r.id)).toBe(true);
    // All 90 samples count, those taken before the refusal included, so nothing may be lost at the
    // switch to memory.
    expect(await book.samples(r.id)).toHaveLength(90);
  });

  it('a short hop leaves nothing behind', async () => {
    const s = setup();
    s.recorder.start();
    await s.ride(15, 30);
    s.recorder.close();
    await s.recorder.flushed();
    // The book lists stored and unsaved rides together, so this rules out a ride left in memory as
    // well.
    expect(await RideBook.of(s.store).list()).toEqual([]);
  });

  it('positions only with "record my route" on, from its own session stopped at the end', async () => {
    const off = setup();
    off.recorder.start();
    await off.ride(40, 18);
    off.recorder.close();
    await off.recorder.flushed();
    expect(off.location.started).toBe(0);

    const on = setup();
    await on.prefs.setString(RECORD_ROUTE_KEY, 'true');
    on.recorder.start();
    await on.ride(2, 18);
    expect(on.location.started).toBe(1);
    // The fix is stamped with the fake clock, two seconds into the ride. Hence sample 0 has no
    // position, sample 5 has it, and the last one, 40 s after the fix, has lost it.
    on.location.results.add({ latitude: 31.7, longitude: 120.1, time: Date.now() });
    await on.ride(40, 18);
    on.recorder.close();
    await on.recorder.flushed();
    expect(on.location.stopped).toBe(1);
    const [r] = await on.store.listRides();
    const samples = await on.store.getSamples(r.id);
    expect(r.summary.hasRoute).toBe(true);
    expect(samples[0].latitude).toBeUndefined();
    expect(samples[5]).toMatchObject({ latitude: 31.7, longitude: 120.1 });
    // No fix for more than 30 s: no position rather than a stale one.
    expect(samples[samples.length - 1].latitude).toBeUndefined();
  });
});

describe('IdbRideStore and the kept months', () => {
  // The summary has no `unit`. `RideBook.list` would take that as a ride to work out again from
  // its samples, so the checks below read the store directly.
  const record = (id: string, startedAt: number): RideRecord => ({
    id,
    startedAt,
    vehicle: 'v',
    finished: false,
    summary: {
      durationS: 0,
      distanceM: 0,
      distanceSource: 'speed',
      averageSpeed: 0,
      topSpeed: 0,
      energyWh: 0,
      batteryUsed: 0,
      faults: 0,
      samples: 0,
      hasRoute: false,
    },
  });
  const s = (t: number) => ({
    t,
    speed: 1,
    voltage: 1,
    current: 1,
    power: 1,
    battery: 1,
    trip: 0,
    total: 0,
    faults: 0,
    unit: 'km/h',
  });

  it('keeps batches in order across a reopen, lists newest first, prunes and deletes', async () => {
    vi.useRealTimers(); // the IndexedDB stand-in runs on the event loop's own timers
    const name = `rides-${Math.random()}`;
    const a = new IdbRideStore(name);
    await a.saveBatch(record('old', Date.UTC(2025, 0, 1)), [s(1), s(2)]);
    await a.saveBatch(record('new', Date.UTC(2026, 11, 1)), [s(10)]);
    // A reload: a new store continues the ride's chunks after the stored ones.
    const b = new IdbRideStore(name);
    // The record is replaced, now finished, while the samples are appended: 1 and 2, then 3.
    await b.saveBatch({ ...record('old', Date.UTC(2025, 0, 1)), finished: true }, [s(3)]);
    expect((await b.getSamples('old')).map((x) => x.t)).toEqual([1, 2, 3]);
    expect((await b.listRides()).map((r) => [r.id, r.finished])).toEqual([
      ['new', false],
      ['old', true],
    ]);

    const prefs = new MemoryPreferenceStore();
    const book = RideBook.of(b);
    // With no preference stored, `parseKeepMonths` gets undefined, finds no choice equal to NaN
    // and falls back to 12.
    expect(await book.prune(prefs, Date.UTC(2026, 11, 20))).toBe(1); // 12 months by default
    expect((await b.listRides()).map((r) => r.id)).toEqual(['new']);
    await prefs.setString(KEEP_MONTHS_KEY, '0');
    // 0 is a valid choice that gives no cutoff, so `prune` returns before asking the store,
    // however far ahead `now` lies.
    expect(await book.prune(prefs, Date.UTC(2040, 0, 1))).toBe(0);
    await book.deleteAll();
    expect(await b.listRides()).toEqual([]);
    // Removing the records alone would leave the samples behind, so they are asked for as well.
    expect(await b.getSamples('new')).toEqual([]);
  });
});
