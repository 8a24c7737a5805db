// The location service on the browser's Geolocation API. Its fixes are WGS-84 degrees, the
// coordinates the map's tiles are drawn in, so nothing is converted.
import { Emitter } from '../../utils/stream';
import { FIX_TIMEOUT_MS, FixPoller } from '../FixPoller';
import {
  LocationException,
  type LocationErrorCode,
  type LocationFix,
  type LocationOptions,
  type LocationPermission,
  type LocationService,
} from '../ports/LocationService';

/**
 * The error codes of the Geolocation API; a code outside this table is reported as
 * POSITION_UNAVAILABLE by `fix()`.
 */
const CODES: Record<number, LocationErrorCode> = {
  1: 'PERMISSION_DENIED',
  2: 'POSITION_UNAVAILABLE',
  3: 'TIMEOUT',
};

export class GeolocationService implements LocationService {
  readonly results = new Emitter<LocationFix | LocationException>();
  private options: LocationOptions = { highAccuracy: true, intervalMs: 1000 };
  /**
   * Both functions read `options` when called, so a change takes effect without a restart:
   * accuracy at the next request, the interval at the next wait.
   */
  private readonly poller = new FixPoller(
    () => this.fix(),
    () => this.options.intervalMs ?? 1000,
    (result) => this.results.add(result),
  );

  /**
   * Where the runtime has no `navigator`, this yields undefined and `start()` reports UNSUPPORTED,
   * instead of the constructor throwing.
   */
  constructor(private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  /**
   * Only looks the state up and shows no prompt; the browser's "prompt" state becomes
   * "undetermined".
   */
  async requestPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'undetermined';
    } catch {
      // No permissions API: the first watch asks.
      return 'undetermined';
    }
  }

  /**
   * Merges, so an option left out keeps its earlier value.
   */
  setOptions(options: LocationOptions): void {
    this.options = { ...this.options, ...options };
  }

  /**
   * Completes once polling has begun, without waiting for a fix; fixes and errors alike arrive
   * through `results`.
   */
  start(): Promise<void> {
    if (!this.geolocation) {
      this.results.add(new LocationException('UNSUPPORTED', 'this browser has no location service'));
      return Promise.resolve();
    }
    this.poller.start();
    return Promise.resolve();
  }

  /** One fix, or the exception the port reports for the browser's error. */
  private fix(): Promise<LocationFix | LocationException> {
    // Errors are resolved, not rejected: FixPoller sets its next timer only in the fulfilled
    // callback, so a rejection would end the polling.
    return new Promise((resolve) => {
      const geolocation = this.geolocation;
      if (!geolocation) {
        resolve(new LocationException('UNSUPPORTED', 'this browser has no location service'));
        return;
      }
      // `maximumAge: 0` rules out a cached position. A null heading or speed becomes undefined,
      // while a speed of 0 is kept.
      geolocation.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            heading: p.coords.heading ?? undefined,
            speed: p.coords.speed ?? undefined,
            time: p.timestamp,
          }),
        (e) => resolve(new LocationException(CODES[e.code] ?? 'POSITION_UNAVAILABLE', e.message)),
        { enableHighAccuracy: this.options.highAccuracy ?? true, maximumAge: 0, timeout: FIX_TIMEOUT_MS },
      );
    });
  }

  /**
   * The options survive, so a later `start()` polls with the same ones.
   */
  stop(): void {
    this.poller.stop();
  }
}
