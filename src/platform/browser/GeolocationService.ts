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
} from '../ports/LocationService';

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
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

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
    if (!this.running) {
      this.running = true;
      this.request();
    }
    return Promise.resolve();
  }

  /**
   * One fix per interval, asked for afresh each time: a watch is only told of changes the browser
   * notices itself, and a fix that stops changing would leave the page without a beat.
   */
  private request(): void {
    const geolocation = this.geolocation;
    if (!this.running || !geolocation) return;
    const next = () => {
      if (this.running) this.timer = setTimeout(() => this.request(), this.options.intervalMs ?? 1000);
    };
    geolocation.getCurrentPosition(
      (p) => {
        if (!this.running) return;
        this.results.add({
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: p.coords.accuracy,
          heading: p.coords.heading ?? undefined,
          speed: p.coords.speed ?? undefined,
          time: p.timestamp,
        });
        next();
      },
      (e) => {
        if (!this.running) return;
        this.results.add(new LocationException(CODES[e.code] ?? 'POSITION_UNAVAILABLE', e.message));
        next();
      },
      { enableHighAccuracy: this.options.highAccuracy ?? true, maximumAge: 0, timeout: FIX_TIMEOUT_MS },
    );
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
