/*
 * Tests the polling of GeolocationService with a location source that answers only when told to.
 * Each request is kept in `asks`, so a test can count requests, answer them late or out of turn,
 * and see what reaches `results`. The fake clock makes the wait between an answer and the next
 * request exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationException, type LocationFix } from '../ports/LocationService';
import { GeolocationService } from './GeolocationService';

/** A location source whose each request the test answers. */
function fakeGeolocation() {
  // The callbacks of each request in the order asked; calling `ok` or `fail` plays the browser's
  // answer.
  const asks: { ok: PositionCallback; fail: PositionErrorCallback; options?: PositionOptions }[] = [];
  const geo = {
    getCurrentPosition: (
      ok: PositionCallback,
      fail?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) => asks.push({ ok, fail: fail!, options }),
    watchPosition: () => 0,
    clearWatch: () => {},
  } as unknown as Geolocation;
  const position = (latitude: number, longitude: number) =>
    ({
      coords: { latitude, longitude, accuracy: 5, heading: null, speed: null },
      timestamp: 1,
    }) as GeolocationPosition;
  return { geo, asks, position };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('GeolocationService', () => {
  it('asks for a fresh high-accuracy fix once an interval, errors included, until stopped', async () => {
    const { geo, asks, position } = fakeGeolocation();
    const service = new GeolocationService(geo);
    const seen: (LocationFix | LocationException)[] = [];
    service.results.listen((r) => seen.push(r));
    service.setOptions({ highAccuracy: true, intervalMs: 1000 });
    await service.start();
    // A second start while running does nothing, so there is still one request.
    await service.start();
    expect(asks).toHaveLength(1);
    expect(asks[0].options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    asks[0].ok(position(31.2, 121.4));
    // The interval counts from the answer, not from the request: nothing at 999 ms, the next
    // request at 1,000.
    await vi.advanceTimersByTimeAsync(999);
    expect(asks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    asks[1].fail({ code: 1, message: 'denied' } as GeolocationPositionError);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asks).toHaveLength(3);
    service.stop();
    // This answer arrives after the stop, so it is neither delivered nor followed by a new timer.
    asks[2].ok(position(1, 2));
    await vi.advanceTimersByTimeAsync(5000);
    expect(asks).toHaveLength(3);
    expect(seen).toEqual([
      { latitude: 31.2, longitude: 121.4, accuracy: 5, heading: undefined, speed: undefined, time: 1 },
      new LocationException('PERMISSION_DENIED', 'denied'),
    ]);
    // Checks the code directly, so the test does not depend on how `toEqual` compares the
    // properties of an Error.
    expect((seen[1] as LocationException).code).toBe('PERMISSION_DENIED');
  });

  it('a stop and a start while a fix is out run one round, not two', async () => {
    const { geo, asks, position } = fakeGeolocation();
    const service = new GeolocationService(geo);
    const seen: (LocationFix | LocationException)[] = [];
    service.results.listen((r) => seen.push(r));
    await service.start();
    service.stop();
    await service.start();
    expect(asks).toHaveLength(2);
    // The first round's answer comes after its stop: it is dropped and asks for nothing more.
    asks[0].ok(position(1, 1));
    // Only this answer belongs to the current round: start, stop and start took the poller's
    // generation to 1, 2 and 3, and the first request still carries 1.
    asks[1].ok(position(2, 2));
    await vi.advanceTimersByTimeAsync(1000);
    expect(asks).toHaveLength(3);
    expect(seen.map((r) => (r as LocationFix).latitude)).toEqual([2]);
    service.stop();
  });

  it('reports a browser without a location service', async () => {
    const service = new GeolocationService(undefined);
    const seen: unknown[] = [];
    service.results.listen((r) => seen.push(r));
    // The exception is added during `start()`, so the listener is attached beforehand.
    await service.start();
    expect((seen[0] as LocationException).code).toBe('UNSUPPORTED');
  });
});
