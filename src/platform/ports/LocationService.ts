import type { Stream } from '../../utils/stream';

export type LocationPermission = 'granted' | 'denied' | 'undetermined';

export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  readonly heading?: number;
  readonly speed?: number;
  readonly time: number;
}

export interface LocationOptions {
  readonly intervalMs?: number;
  readonly highAccuracy?: boolean;
}

/** Why no fix came: the rider refused, the phone found none, or it took too long. */
export type LocationErrorCode = 'PERMISSION_DENIED' | 'POSITION_UNAVAILABLE' | 'TIMEOUT' | 'UNSUPPORTED';

export class LocationException extends Error {
  constructor(
    readonly code: LocationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LocationException';
  }
}

export interface LocationService {
  requestPermission(): Promise<LocationPermission>;
  setOptions(options: LocationOptions): void;
  start(): Promise<void>;
  stop(): void;
  /** Fixes in WGS-84 degrees, and the failures of locating as LocationException. */
  readonly results: Stream<LocationFix | LocationException>;
}
