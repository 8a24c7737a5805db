// The location service inside the shell, over the location plugin: one fix per interval while a
// page asks, asked afresh each time as the browser's service does (a watch is told only of changes
// its layer notices, and a fix that stops changing would leave the page without a beat). Nothing
// runs after stop, so the phone locates only while the map is open and the shell needs no
// background mode. The native layers refuse with codes ("OS-PLUG-GLOC-0003": permission refused);
// the plugin's web layer hands on the browser's GeolocationPositionError (codes 1 to 3).
import type { PermissionStatus, Position, PositionOptions } from '@capacitor/geolocation';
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

/** The plugin's native interface as this adapter uses it. */
export interface NativeGeolocation {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  getCurrentPosition(options: PositionOptions): Promise<Position>;
}

const NATIVE_CODES: Record<string, LocationErrorCode> = {
  'OS-PLUG-GLOC-0003': 'PERMISSION_DENIED',
  'OS-PLUG-GLOC-0008': 'PERMISSION_DENIED',
  'OS-PLUG-GLOC-0009': 'POSITION_UNAVAILABLE',
  'OS-PLUG-GLOC-0010': 'TIMEOUT',
};
const BROWSER_CODES: Record<number, LocationErrorCode> = {
  1: 'PERMISSION_DENIED',
  2: 'POSITION_UNAVAILABLE',
  3: 'TIMEOUT',
};

function exceptionOf(e: unknown): LocationException {
  const code = (e as { code?: unknown } | null | undefined)?.code;
  const message =
    typeof (e as { message?: unknown } | null)?.message === 'string'
      ? (e as { message: string }).message
      : String(e);
  const mapped =
    typeof code === 'string'
      ? NATIVE_CODES[code]
      : typeof code === 'number'
        ? BROWSER_CODES[code]
        : undefined;
  return new LocationException(mapped ?? 'POSITION_UNAVAILABLE', message);
}

function permissionOf(status: PermissionStatus): LocationPermission {
  const states = [status.location, status.coarseLocation];
  if (states.includes('granted')) return 'granted';
  if (states.includes('denied')) return 'denied';
  return 'undetermined';
}

function fixOf(p: Position): LocationFix {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    heading: p.coords.heading ?? undefined,
    speed: p.coords.speed ?? undefined,
    time: p.timestamp,
  };
}

export class CapacitorLocationService implements LocationService {
  readonly results = new Emitter<LocationFix | LocationException>();
  private options: LocationOptions = { highAccuracy: true, intervalMs: 1000 };
  private readonly poller = new FixPoller(
    () =>
      this.native
        .getCurrentPosition({
          enableHighAccuracy: this.options.highAccuracy ?? true,
          timeout: FIX_TIMEOUT_MS,
          maximumAge: 0,
        })
        .then(fixOf, exceptionOf),
    () => this.options.intervalMs ?? 1000,
    (result) => this.results.add(result),
  );

  constructor(private readonly native: NativeGeolocation) {}

  async requestPermission(): Promise<LocationPermission> {
    try {
      const now = permissionOf(await this.native.checkPermissions());
      if (now !== 'undetermined') return now;
      return permissionOf(await this.native.requestPermissions());
    } catch {
      // The web layer has no request: the first fix asks.
      return 'undetermined';
    }
  }

  setOptions(options: LocationOptions): void {
    this.options = { ...this.options, ...options };
  }

  start(): Promise<void> {
    this.poller.start();
    return Promise.resolve();
  }

  stop(): void {
    this.poller.stop();
  }
}
