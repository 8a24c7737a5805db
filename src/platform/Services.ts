// The app's doors to the world, handed to pages as one set. Pages and vehicle code use only these
// ports; the composition root (src/app/composition.ts) is the one module that picks their adapters.
import type { RideStore } from '../vehicle/ride/RideStore';
import type { AssetReader } from './ports/AssetReader';
import type { BackKey } from './ports/BackKey';
import type { BleClient } from './ports/BleClient';
import type { FileSharer } from './ports/FileSharer';
import type { HttpClient } from './ports/HttpClient';
import type { LocationService } from './ports/LocationService';
import type { MapView } from './ports/MapView';
import type { PreferenceStore } from './ports/PreferenceStore';
import type { QrScanner } from './ports/QrScanner';
import type { ScreenWakeLock } from './ports/ScreenWakeLock';
import type { SecureStore } from './ports/SecureStore';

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
  /** The phone's back key where it is a key of its own (the shell); none where it steps the history. */
  readonly backKey?: BackKey;
  /** Account server base address: scheme, host and port, no trailing slash. */
  readonly baseUrl: string;
  /** Where riders write about their account (deletion, questions); named in the agreements. */
  readonly operatorContact: string;
  /** The host the map's tiles come from; the privacy document names it. */
  readonly tileHost: string;
}
