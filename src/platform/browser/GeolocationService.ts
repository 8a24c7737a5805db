// The location service on the browser's Geolocation API. Its fixes are WGS-84 degrees, the
// coordinates the map's tiles are drawn in, so nothing is converted.
import { Emitter } from '../../utils/stream';
import {
  LocationException,
  type LocationErrorCode,
  type LocationFix,
  type LocationOptions,
  type LocationPermission,
  type LocationService,
} from '../ports';

const CODES: Record<number, LocationErrorCode> = {
  1: 'PERMISSION_DENIED',
  2: 'POSITION_UNAVAILABLE',
  3: 'TIMEOUT',
};

/** How long one fix may take before the phone is said to have none. */
const FIX_TIMEOUT_MS = 10_000;

export class GeolocationService implements LocationService {
  readonly results = new Emitter<LocationFix | LocationException>();
  private options: LocationOptions = { highAccuracy: true, intervalMs: 1000 };
  private watchId: number | undefined;

  constructor(private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  async requestPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'undetermined';
    } catch {
      // No permissions API: the first watch asks.
      return 'undetermined';
    }
  }

  setOptions(options: LocationOptions): void {
    this.options = { ...this.options, ...options };
  }

  start(): Promise<void> {
    if (!this.geolocation) {
      this.results.add(new LocationException('UNSUPPORTED', 'this browser has no location service'));
      return Promise.resolve();
    }
    if (this.watchId !== undefined) return Promise.resolve();
    this.watchId = this.geolocation.watchPosition(
      (p) =>
        this.results.add({
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: p.coords.accuracy,
          heading: p.coords.heading ?? undefined,
          speed: p.coords.speed ?? undefined,
          time: p.timestamp,
        }),
      (e) => this.results.add(new LocationException(CODES[e.code] ?? 'POSITION_UNAVAILABLE', e.message)),
      {
        enableHighAccuracy: this.options.highAccuracy ?? true,
        // A fix up to one interval old is as good as a new one.
        maximumAge: this.options.intervalMs ?? 1000,
        timeout: FIX_TIMEOUT_MS,
      },
    );
    return Promise.resolve();
  }

  stop(): void {
    if (this.watchId === undefined || !this.geolocation) return;
    this.geolocation.clearWatch(this.watchId);
    this.watchId = undefined;
  }
}
