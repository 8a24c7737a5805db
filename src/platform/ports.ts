// The app's doors to the world. Pages and vehicle code use only these interfaces; the
// composition root (src/app/composition.ts) is the one module that picks adapters.
import type { Stream, ValueStream } from '../utils/stream';
import type { TranslationKey } from './translationKey';

// ---------------------------------------------------------------- Bluetooth LE central

export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BleConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export interface BleCharacteristic {
  /** Lower-case UUID text with hyphens. */
  readonly uuid: string;
  /** Completes when the client has enabled (or disabled) notifications. */
  setNotifyValue(enabled: boolean): Promise<void>;
  /** Values the peer notifies; `undefined` stands for a notification without a value. */
  readonly value: Stream<Uint8Array | undefined>;
  /** One write that expects a response. Callers of the frame writer never await it. */
  write(bytes: readonly number[]): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleDevice {
  /** Stable id of the device within this client. */
  readonly id: string;
  /** The advertised name; empty when it advertises none. */
  readonly name: string;
  /** Connect within `timeoutMs` or fail; never reconnects by itself. */
  connect(options: { timeoutMs: number }): Promise<void>;
  /** First value: the current state. */
  readonly state: ValueStream<BleConnectionState>;
  /** Completes when the link is down; disconnecting a disconnected device is no error. */
  disconnect(): Promise<void>;
  discoverServices(): Promise<BleService[]>;
}

export interface BleScanResult {
  readonly device: BleDevice;
  readonly rssi: number;
}

export interface BleClient {
  /** Adapter state; first value "unknown" until the adapter has been asked. */
  readonly adapterState: ValueStream<BleAdapterState>;
  /**
   * Why Bluetooth is unavailable here (no Web Bluetooth in this browser, a flag off, …), as the
   * translation key of the text to show; empty when it is available.
   */
  readonly unavailableReason: TranslationKey | '';
  /** All results of the running (or last) scan, one per device, in order found. */
  readonly scanResults: ValueStream<BleScanResult[]>;
  readonly isScanning: ValueStream<boolean>;
  /** Start a scan that stops by itself after `timeoutMs`; completes when the scan has ended. */
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * True while this client cannot scan freely and a device must be picked in the browser's own
   * chooser, which only opens from a tap.
   */
  readonly needsChooser: boolean;
  /** Open the chooser (from a tap); the picked device joins `scanResults`. */
  requestDevice(): Promise<BleDevice | undefined>;
}

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Header name and value pairs, sent in this order. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: string;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; several headers of one name joined with ",". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** The request could not go out or its reply never came in (refused, reset, no network). */
export class SocketException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SocketException';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- storage and assets

export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  /** Resolves once the value is stored; rejects when it could not be. */
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Credentials, encrypted at rest. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface AssetReader {
  /** Text of an asset by its path below the app's assets ("res/values/strings_zh.json"). */
  loadString(path: string): Promise<string>;
}

// ---------------------------------------------------------------- camera, location, map

/** `NO_CAMERA`: the phone has no camera the scanner can use. */
export type QrScanErrorCode = 'PERMISSION_NOT_GRANTED' | 'FORMAT_ERROR' | 'NO_CAMERA' | 'UNKNOWN';

export class QrScanException extends Error {
  constructor(
    readonly code: QrScanErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'QrScanException';
  }
}

export interface QrScanOptions {
  /** Aborting closes the camera view as the rider's close control does (a format error). */
  readonly signal?: AbortSignal;
}

export interface QrScanner {
  /** Shows the camera full screen and resolves with the first code read; rejects with QrScanException. */
  scan(options?: QrScanOptions): Promise<string>;
}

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

export interface MapPadding {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export interface MapOptions {
  readonly center?: { latitude: number; longitude: number };
  readonly zoom?: number;
  readonly minZoom?: number;
  readonly maxZoom?: number;
  /** Screen margins the user's marker is kept out of while the map does not follow it. */
  readonly padding?: MapPadding;
  /** Zoom on the touch point of a double tap (true) or on the centre. */
  readonly doubleTapZoomAtTouch?: boolean;
  /** Pinch zoom about the touch point (true) or about the centre. */
  readonly pinchZoomAtTouch?: boolean;
  /** Where the tiles' attribution sits. */
  readonly attributionPosition?: 'bottomleft' | 'bottomright' | 'topleft' | 'topright';
}

export type MapTrackingMode = 'none' | 'follow' | 'followWithHeading';

/** The rider's position as the map's user-location layer draws it. */
export interface UserLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  /** Metres; the radius of the accuracy ring. */
  readonly horizontalAccuracy: number;
  /** Negative: unknown. */
  readonly verticalAccuracy: number;
  /** Degrees; negative: unknown. */
  readonly course: number;
  /** Metres per second; negative: unknown. */
  readonly speed: number;
}

export interface MapController {
  /** Called once the map has drawn itself (at once when it already has). */
  setMapLoadedCallback(callback: () => void): void;
  /** Told false when tiles cannot be fetched, true when they load again. */
  setTilesCallback(callback: (available: boolean) => void): void;
  showUserLocation(show: boolean): void;
  setTrackingMode(mode: MapTrackingMode): void;
  setUserLocation(location: UserLocation): void;
  moveTo(center: { latitude: number; longitude: number }, zoom?: number): void;
  /**
   * Draw `points` (WGS-84 degrees, in order) as the one route line, replacing any drawn before, and
   * fit the view to it with `paddingPx` of screen kept clear on every side. Fewer than two points
   * clear the line.
   */
  showRoute(points: readonly { latitude: number; longitude: number }[], paddingPx?: number): void;
  destroy(): void;
}

export interface MapView {
  /** Create a map inside `container` (a DOM element in the browser adapter). */
  create(container: unknown, options: MapOptions): Promise<MapController>;
}

// ---------------------------------------------------------------- the screen

/** A hold on the screen: kept on until released. */
export interface WakeHold {
  release(): void;
}

export interface ScreenWakeLock {
  /**
   * Keep the screen on while the hold lasts, taken again whenever the app comes back into view (the
   * platform drops it while hidden). Where the platform cannot, the hold does nothing.
   */
  keepAwake(): WakeHold;
}

// ---------------------------------------------------------------- the ride log

/** One second of a ride, in SI units. */
export interface RideSample {
  /** Milliseconds since the epoch. */
  readonly t: number;
  /** Metres per second. */
  readonly speed: number;
  /** Volts. */
  readonly voltage: number;
  /** Amperes. */
  readonly current: number;
  /** Watts. */
  readonly power: number;
  /** Percent, 0 to 100. */
  readonly battery: number;
  /** The controller's trip counter, metres. */
  readonly trip: number;
  /** The controller's total distance, metres. */
  readonly total: number;
  /** The fault byte as the controller sent it. */
  readonly faults: number;
  /** The unit the dashboard shows speed in: "km/h" or "MPH". */
  readonly unit: string;
  /** WGS-84 degrees, only while the rider records the route. */
  readonly latitude?: number;
  readonly longitude?: number;
}

/** A ride's figures, kept with it so the list needs no samples. */
export interface RideSummary {
  /** Seconds from the first to the last sample. */
  readonly durationS: number;
  /** Metres: the trip counter's rise, or integrated speed where the counter did not rise. */
  readonly distanceM: number;
  readonly distanceSource: 'trip' | 'speed';
  /** Metres per second. */
  readonly averageSpeed: number;
  readonly topSpeed: number;
  /** Watt-hours, integrated power. */
  readonly energyWh: number;
  /** Percentage points. */
  readonly batteryUsed: number;
  /** Union of the fault bytes seen. */
  readonly faults: number;
  readonly samples: number;
  readonly hasRoute: boolean;
}

export interface RideRecord {
  readonly id: string;
  /** Milliseconds since the epoch of the first sample. */
  readonly startedAt: number;
  readonly vehicle: string;
  /** False while the ride is still being recorded (or was cut short by a closed tab). */
  readonly finished: boolean;
  readonly summary: RideSummary;
}

/** Where rides live across runs. Every call may reject (storage full, private mode). */
export interface RideStore {
  /** Store the ride's header and append its next samples, in one write. */
  saveBatch(ride: RideRecord, samples: readonly RideSample[]): Promise<void>;
  /** Newest first. */
  listRides(): Promise<RideRecord[]>;
  getRide(id: string): Promise<RideRecord | undefined>;
  /** In time order. */
  getSamples(id: string): Promise<RideSample[]>;
  deleteRide(id: string): Promise<void>;
  deleteAll(): Promise<void>;
  /** Remove the rides started before `time`; resolves with how many went. */
  deleteStartedBefore(time: number): Promise<number>;
}

export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export interface FileSharer {
  /**
   * Hand a file to the phone's share sheet where there is one, else download it. "cancelled" when
   * the rider closed the share sheet.
   */
  share(file: SharedFile): Promise<'shared' | 'downloaded' | 'cancelled'>;
}

// ---------------------------------------------------------------- the set handed to pages

export interface Services {
  readonly ble: BleClient;
  readonly http: HttpClient;
  readonly prefs: PreferenceStore;
  readonly secure: SecureStore;
  readonly assets: AssetReader;
  readonly qr: QrScanner;
  readonly location: LocationService;
  readonly map: MapView;
  readonly wakeLock: ScreenWakeLock;
  readonly rides: RideStore;
  readonly files: FileSharer;
  /** Account server base address: scheme, host and port, no trailing slash. */
  readonly baseUrl: string;
  /** Where riders write about their account (deletion, questions); named in the agreements. */
  readonly operatorContact: string;
  /** The host the map's tiles come from; the privacy document names it. */
  readonly tileHost: string;
}
