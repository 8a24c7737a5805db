/*
 * Drives the state objects of the ride log and of a single ride without rendering them. Two
 * helpers, `logPage` and `ridePage`, build a test context over in-memory stores, attach a state
 * and wait for its first load; the tests then call its methods and read its fields, the stores and
 * the recorded toasts, alerts and navigation. Rides must be in the store before the state is
 * attached, because loading starts there. Expected toasts are translation keys in brackets, as the
 * test context renders texts that way.
 */
import { describe, expect, it } from 'vitest';
import { RecordingMap } from '../platform/fake/RecordingMap';
import { MemoryPreferenceStore } from '../platform/memory/MemoryStores';
import { MemoryRideStore } from '../platform/memory/MemoryRideStore';
import type { FileSharer, SharedFile } from '../platform/ports/FileSharer';
import type { LocationService } from '../platform/ports/LocationService';
import type { RideRecord, RideSample } from '../vehicle/ride/rideData';
import { makeTestContext } from '../ui/testing';
import { Emitter } from '../utils/stream';
import { KEEP_MONTHS_KEY, RECORD_ROUTE_KEY, RideBook } from '../vehicle/ride/RideBook';
import { summarize } from '../vehicle/ride/rideMath';
import { _RideLogPageState } from './RideLogPage.state';
import { ROUTE_PADDING_PX, _RidePageState } from './RidePage.state';

/**
 * Waits for one timer turn, so promise callbacks already queued, and those they queue in turn, run
 * first. That suffices for the load started by attaching, which no one awaits, as long as the
 * stores settle without timers of their own.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * A sample `s` seconds after 08:00 UTC on 20 December 2026; months count from 0, so 11 is
 * December. `trip` grows by 5 m each second, matching the speed of 5 m/s, so a sample at 60 has
 * covered 300 m. With `position`, the latitude moves by 0.00001 per second.
 */
function sample(s: number, position = false): RideSample {
  return {
    t: Date.UTC(2026, 11, 20, 8) + s * 1000,
    speed: 5,
    voltage: 40,
    current: 2,
    power: 80,
    battery: 80,
    trip: s * 5,
    total: 0,
    faults: 0,
    unit: 'km/h',
    ...(position ? { latitude: 31.69 + s * 1e-5, longitude: 120.09 } : {}),
  };
}

/**
 * The summary comes from the samples, while `startedAt` is given separately, so a ride can be
 * placed at any age without changing its distance.
 */
function record(id: string, startedAt: number, samples: RideSample[]): RideRecord {
  return { id, startedAt, vehicle: 'Trundle-Demo', finished: true, summary: summarize(samples) };
}

/**
 * An Error makes the permission request reject; the two words resolve it. This separates a refusal
 * by the user from a location service that fails.
 */
function location(answer: 'granted' | 'denied' | Error): LocationService {
  return {
    requestPermission: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
    setOptions: () => {},
    start: () => Promise.resolve(),
    stop: () => {},
    results: new Emitter(),
  };
}

/**
 * Resolves after the first load, so a test can read `rides` and `totals` at once. A test that
 * needs stored rides passes its own filled store.
 */
async function logPage(opts: { location?: LocationService; store?: MemoryRideStore } = {}) {
  const store = opts.store ?? new MemoryRideStore();
  const prefs = new MemoryPreferenceStore();
  const context = makeTestContext({
    services: { rides: store, prefs, location: opts.location ?? location('granted') },
  });
  const state = new _RideLogPageState();
  state.attach(undefined, context, () => {});
  await flush();
  return { state, context, store, prefs };
}

describe('ride log page', () => {
  it('lists newest first with totals, prunes past the kept months, and follows new writes', async () => {
    const store = new MemoryRideStore();
    const now = Date.now();
    // 400 days is past the kept period even though no setting is stored, so the first load prunes
    // this ride.
    await store.saveBatch(record('old', now - 400 * 86_400_000, [sample(0), sample(60)]), []);
    await store.saveBatch(record('a', now - 2 * 86_400_000, [sample(0), sample(60)]), []);
    await store.saveBatch(record('b', now - 86_400_000, [sample(0), sample(120)]), []);
    const { state } = await logPage({ store });
    expect(state.rides.map((r) => r.id)).toEqual(['b', 'a']);
    // 60 s and 120 s at 5 m/s make 300 m + 600 m = 900 m, in 180 s.
    expect(state.totals).toEqual({ distanceM: 900, durationS: 180, rides: 2, unit: 'km/h' });

    await store.saveBatch(record('c', now, [sample(0), sample(40)]), []);
    // The ride went straight into the store, so the change is announced by hand on the book, which
    // the page listens to.
    RideBook.of(store).changes.add();
    await flush();
    expect(state.rides.map((r) => r.id)).toEqual(['c', 'b', 'a']);
  });

  it('a ride stored before the unit was kept is worked out again from its samples, once', async () => {
    const store = new MemoryRideStore();
    // 44 s at 18 km/h whose first samples held the counter's 0 before it was first reported.
    const samples = Array.from({ length: 45 }, (_, i) => ({ ...sample(i), trip: i < 10 ? 0 : 12_700 }));
    // Takes three fields out of a fresh summary to get the shape of an older stored one.
    const { unit: _unit, distanceFallback: _f, batterySource: _b, ...old } = summarize(samples);
    // 12,700 is the counter's jump from 0, stored as if it had been ridden; the page has to
    // replace it.
    const oldRecord = { ...record('old', Date.now(), []), summary: { ...old, distanceM: 12_700 } };
    await store.saveBatch(oldRecord, samples);
    await store.saveBatch({ ...oldRecord, id: 'unreadable' }, samples);
    const getSamples = store.getSamples.bind(store);
    // The original method is bound above because this replacement still calls it for every other
    // ride.
    store.getSamples = (id) => (id === 'unreadable' ? Promise.reject(new Error('gone')) : getSamples(id));

    const { state } = await logPage({ store });
    const byId = new Map(state.rides.map((r) => [r.id, r.summary]));
    expect(byId.get('old')).toMatchObject({
      distanceSource: 'speed',
      distanceFallback: 'unexplained',
      unit: 'km/h',
    });
    // 45 samples one second apart span 44 s, and 44 × 5 m/s is 220 m.
    expect(byId.get('old')!.distanceM).toBeCloseTo(220, 9);
    // The new summary must also be in the store, not just in the list; the next line checks that
    // writing it left the 45 samples as they were.
    expect((await store.getRide('old'))!.summary).toEqual(byId.get('old'));
    expect(await store.getSamples('old')).toHaveLength(45);
    // Unreadable samples: the ride stays as it was stored.
    expect(byId.get('unreadable')).toEqual(oldRecord.summary);

    const writes = store.batches.length;
    await state._load();
    // The upgraded ride is read as it is; only the unreadable one is tried again.
    expect(store.batches.length).toBe(writes);
  });

  // Each row gives the answer, the switch afterwards and the toasts. `as const` keeps 'granted'
  // and 'denied' as literal types, which `location` requires.
  it.each([
    ['granted', true, []],
    ['denied', false, ['[ride_log_location_refused]']],
    [new Error('no location'), false, ['[ride_log_location_unavailable]']],
  ] as const)('route switch with the location %s', async (answer, on, toasts) => {
    const { state, context, prefs } = await logPage({ location: location(answer) });
    await state._setRecordRoute(true);
    expect(state.recordRoute).toBe(on);
    // After a refusal the key stays unset; 'false' is not written.
    expect(await prefs.getString(RECORD_ROUTE_KEY)).toBe(on ? 'true' : undefined);
    expect(context.ui.toasts).toEqual(toasts);
  });

  it('the kept months are stored; delete all asks first and empties the log', async () => {
    const store = new MemoryRideStore();
    await store.saveBatch(record('a', Date.now(), [sample(0), sample(60)]), []);
    const { state, context, prefs } = await logPage({ store });
    await state._setKeepMonths(3);
    expect(await prefs.getString(KEEP_MONTHS_KEY)).toBe('3');

    // Not awaited yet: the call waits for its alert, so awaiting it before answering would hang
    // the test.
    const cancelled = state._deleteAll();
    context.ui.alerts[0].answer(false);
    await cancelled;
    expect(store.rides.size).toBe(1);

    const confirmed = state._deleteAll();
    // Answered alerts stay in the list, so the second question is at index 1.
    context.ui.alerts[1].answer(true);
    await confirmed;
    expect(store.rides.size).toBe(0);
    expect(state.rides).toEqual([]);
    expect(context.ui.toasts).toEqual(['[ride_log_deleted]']);
  });

  it('an unreadable store is told on the page', async () => {
    const store = new MemoryRideStore();
    // Replaced before the state is attached, since the first load is the one that has to fail.
    store.listRides = () => Promise.reject(new DOMException('blocked', 'InvalidStateError'));
    const { state } = await logPage({ store });
    expect(state.loadError).toBe('ride_log_load_failed');
    expect(state.loading).toBe(false);
  });
});

describe('ride page', () => {
  // Needs at least one sample, as the ride starts at the first one's time. The fake sharer notes
  // the file before it answers, so a refused or cancelled share still counts as one file.
  async function ridePage(samples: RideSample[], share: FileSharer['share']) {
    const store = new MemoryRideStore();
    await store.saveBatch(record('r', samples[0].t, samples), samples);
    const shared: SharedFile[] = [];
    const context = makeTestContext({
      services: { rides: store, files: { share: (f) => (shared.push(f), share(f)) } },
    });
    const state = new _RidePageState();
    state.attach({ id: 'r' }, context, () => {});
    await flush();
    return { state, context, shared, store };
  }

  it('exports CSV and GPX through the sharer and says where a download went', async () => {
    const samples = [sample(0, true), sample(1, true), sample(2, true)];
    const { state, context, shared } = await ridePage(samples, () => Promise.resolve('downloaded'));
    await state._export('csv');
    await state._export('gpx');
    // A heading line and three samples already make four lines, so "more than three" shows that
    // the rows are there without fixing the format.
    expect(shared.map((f) => [f.mimeType, f.text.split('\n').length > 3])).toEqual([
      ['text/csv', true],
      ['application/gpx+xml', true],
    ]);
    expect(context.ui.toasts).toEqual(['[ride_export_downloaded]', '[ride_export_downloaded]']);
  });

  // Columns: name, format, the sharer's answer, toasts, files handed over. The ride without
  // positions is stopped before the sharer, hence 0 files although that sharer would succeed. A
  // cancelled share is no failure and shows no toast.
  it.each([
    [
      'GPX of a ride without a route',
      'gpx',
      () => Promise.resolve('shared' as const),
      ['[ride_gpx_no_route]'],
      0,
    ],
    [
      'a refused share',
      'csv',
      () => Promise.reject(new Error('NotAllowedError')),
      ['[ride_export_failed]'],
      1,
    ],
    ['a closed share sheet', 'csv', () => Promise.resolve('cancelled' as const), [], 1],
  ] as const)('%s', async (_name, kind, share, toasts, files) => {
    const { state, context, shared } = await ridePage([sample(0), sample(1)], share);
    await state._export(kind);
    expect(context.ui.toasts).toEqual(toasts);
    expect(shared).toHaveLength(files);
    // Checked for every outcome, so a rejected share must not leave the page busy.
    expect(state.exporting).toBe(false);
  });

  it('hands the positioned samples to the map once it has drawn, tells tile outages, drops it on leave', async () => {
    // A gap in the positions (a lost fix) leaves the route with the positioned samples only.
    const samples = [sample(0, true), sample(1), sample(2, true), sample(3, true)];
    const { state } = await ridePage(samples, () => Promise.resolve('shared'));
    expect(state.mapOptions()).toMatchObject({ center: { latitude: 31.69, longitude: 120.09 } });
    const map = new RecordingMap();
    state.onMapCreated(map);
    // The map exists but has not loaded, so the route must still be held back.
    expect(map.routes).toEqual([]);
    map.load();
    // Sample 1 has no position, so the route joins 0, 2 and 3 directly.
    expect(map.routes).toEqual([
      {
        points: [0, 2, 3].map((s) => ({ latitude: 31.69 + s * 1e-5, longitude: 120.09 })),
        paddingPx: ROUTE_PADDING_PX,
      },
    ]);
    map.tiles?.(false);
    expect(state.tilesUnavailable).toBe(true);
    map.tiles?.(true);
    expect(state.tilesUnavailable).toBe(false);
    state.detach();
    expect(map.calls.at(-1)).toBe('destroy');

    // A map that arrives after the page has gone is dropped at once and gets no route.
    const late = new RecordingMap();
    state.onMapCreated(late);
    late.load();
    expect(late.calls).toEqual(['destroy']);
  });

  it('a ride no longer stored says so; delete asks and pops', async () => {
    const { state, context, store } = await ridePage([sample(0), sample(1)], () => Promise.resolve('shared'));
    // As with deleting all rides, the alert has to be answered before the promise is awaited.
    const asked = state._delete();
    context.ui.alerts[0].answer(true);
    await asked;
    expect(store.rides.size).toBe(0);
    expect(context.navigator.events.at(-1)).toEqual({ kind: 'pop', result: true });

    // A second state for the same id, whose ride was deleted above, gets its own message, not the
    // general load failure.
    const gone = new _RidePageState();
    gone.attach({ id: 'r' }, context, () => {});
    await flush();
    expect(gone.loadError).toBe('ride_not_found');
  });
});
