/*
 * Drives the map page's state without a screen, using a scripted location service and a recording
 * map. A result added to the service's emitter reaches the state's listener, which calls
 * `setState`; the rebuild callback then hands the new position to the map. Each test gets a
 * freshly attached state, so permission, options and start have already been requested when its
 * body begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LocationException,
  type LocationFix,
  type LocationOptions,
  type LocationService,
} from '../platform/ports/LocationService';
import { RecordingMap } from '../platform/fake/RecordingMap';
import { makeTestContext, type TestContext } from '../ui/testing';
import { Emitter } from '../utils/stream';
import { _ShowUserLoationModePageState, coordinateOf } from './ShowUserLoationModePage.state';

class ScriptedLocation implements LocationService {
  /**
   * Fixes and failures share this one stream, so a test plays a refusal the same way as a
   * position.
   */
  readonly results = new Emitter<LocationFix | LocationException>();
  readonly calls: string[] = [];
  options: LocationOptions | undefined;
  requestPermission() {
    this.calls.push('permission');
    return Promise.resolve('granted' as const);
  }
  setOptions(o: LocationOptions) {
    this.calls.push('options');
    this.options = o;
  }
  start() {
    this.calls.push('start');
    return Promise.resolve();
  }
  stop() {
    this.calls.push('stop');
  }
}

const fix = (latitude: number, longitude: number): LocationFix => ({ latitude, longitude, time: 0 });

let location: ScriptedLocation;
let ctx: TestContext;
let state: _ShowUserLoationModePageState;
let rebuilds = 0;

beforeEach(() => {
  vi.useFakeTimers();
  location = new ScriptedLocation();
  ctx = makeTestContext({ services: { location } });
  state = new _ShowUserLoationModePageState();
  rebuilds = 0;
  // The callback plays the screen's part: without `initMapOptions` here, a fix would be stored but
  // not passed on to the loaded map.
  state.attach(undefined, ctx, () => {
    rebuilds++;
    state.initMapOptions(); // what the screen does on every build
  });
});
afterEach(() => {
  state.detach();
  vi.useRealTimers();
});

describe('_ShowUserLoationModePageState', () => {
  it('asks, subscribes, sets high accuracy at 1 s, then starts', () => {
    // Nothing needs awaiting: `_startLocation` runs synchronously up to its first await, and by
    // then `start` has been called.
    expect(location.calls).toEqual(['permission', 'options', 'start']);
    expect(location.options).toEqual({ highAccuracy: true, intervalMs: 1000 });
    expect(state.generateMap()).toMatchObject({ zoom: 18, minZoom: 15, maxZoom: 18 });
  });

  it('shows no user location before a result; each result rebuilds and moves the marker', () => {
    const map = new RecordingMap();
    state.onMapCreated(map);
    // Loading turns on the location display and tracking, but with no result stored
    // `updateUserLocation` returns early, so `located` stays empty.
    map.load();
    expect(map.calls).toEqual(['show true', 'track follow']);
    expect(map.located).toEqual([]);
    location.results.add(fix(31.2, 121.4));
    location.results.add(fix(31.3, 121.5));
    expect(rebuilds).toBe(2);
    expect(map.located.map((l) => [l.latitude, l.longitude])).toEqual([
      [31.2, 121.4],
      [31.3, 121.5],
    ]);
    // Only the coordinates come from the fix; the state fills in these other values as constants.
    expect(map.located[0]).toMatchObject({
      altitude: 0,
      horizontalAccuracy: 5,
      verticalAccuracy: -1,
      course: -1,
      speed: -1,
    });
  });

  it('takes the default coordinate for an entry a result lacks', () => {
    expect(coordinateOf({ latitude: 30.0 })).toEqual({ latitude: 30.0, longitude: 120.09 });
    // The fallback works per entry: 'x' is not a number and the latitude is absent, so both
    // defaults apply.
    expect(coordinateOf({ longitude: 'x' })).toEqual({ latitude: 31.69, longitude: 120.09 });
    expect(coordinateOf(undefined)).toBeUndefined();
  });

  it('says the location is off on a refusal, and no fix until one comes; tile outages are told', () => {
    const map = new RecordingMap();
    state.onMapCreated(map);
    location.results.add(new LocationException('PERMISSION_DENIED', 'denied'));
    expect(state.locationProblem).toBe('map_location_denied');
    // No fix has been stored yet, so the tolerance for a single miss does not apply and the
    // problem shows at once.
    location.results.add(new LocationException('POSITION_UNAVAILABLE', 'none'));
    expect(state.locationProblem).toBe('map_location_unavailable');
    location.results.add(fix(1, 2));
    expect(state.locationProblem).toBeUndefined();
    // Once placed, one miss between fixes stays quiet; a second in a row is told.
    location.results.add(new LocationException('POSITION_UNAVAILABLE', 'none'));
    expect(state.locationProblem).toBeUndefined();
    // The fix reset the count to 0; the first miss made it 1 and was dropped, this one makes it 2
    // and is reported.
    location.results.add(new LocationException('POSITION_UNAVAILABLE', 'none'));
    expect(state.locationProblem).toBe('map_location_unavailable');
    map.tiles?.(false);
    expect(state.tilesUnavailable).toBe(true);
  });

  it('shows one note at a time: the location problem over a failed map over missing tiles', () => {
    const map = new RecordingMap();
    state.onMapCreated(map);
    map.tiles?.(false);
    expect([state.notice(false), state.notice(true)]).toEqual(['map_tiles_unavailable', 'map_view_failed']);
    location.results.add(new LocationException('PERMISSION_DENIED', 'denied'));
    expect([state.notice(false), state.notice(true)]).toEqual(['map_location_denied', 'map_location_denied']);
    // The fix clears only the location problem; the tile note needs its own callback with true
    // before `notice` returns nothing.
    location.results.add(fix(1, 2));
    map.tiles?.(true);
    expect(state.notice(false)).toBeUndefined();
  });

  it('on removal stops locating, cancels the subscription and drops the map', () => {
    const map = new RecordingMap();
    state.onMapCreated(map);
    state.detach();
    expect(location.calls.at(-1)).toBe('stop');
    expect(map.calls).toContain('destroy');
    // The subscription is cancelled by now, so this fix reaches no listener and the rebuild count
    // stays at 0.
    location.results.add(fix(1, 2));
    expect(rebuilds).toBe(0);
  });
});
