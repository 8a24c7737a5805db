// The composition root: the one module that picks adapters for the ports. Each port is built on
// first use, so a page that never asks for the camera never loads it.
import { Translations } from '../generated/Translations';
import { configureApi } from '../service/api';
import { configureStorage } from '../service/storage';
import { FetchAssetReader } from '../platform/browser/FetchAssetReader';
import { FetchHttpClient } from '../platform/browser/FetchHttpClient';
import { lazyShellHttp } from '../platform/capacitor/shellHttp';
import { LocalStoragePreferenceStore } from '../platform/browser/LocalStoragePreferenceStore';
import { WebCryptoSecureStore } from '../platform/browser/WebCryptoSecureStore';
import { MemoryPreferenceStore } from '../platform/memory/MemoryStores';
import type {
  LocationException,
  LocationFix,
  LocationOptions,
  LocationService,
} from '../platform/ports/LocationService';
import type { BackKey } from '../platform/ports/BackKey';
import type { FileSharer } from '../platform/ports/FileSharer';
import type { MapView } from '../platform/ports/MapView';
import type { QrScanner } from '../platform/ports/QrScanner';
import type { ScreenWakeLock, WakeHold } from '../platform/ports/ScreenWakeLock';
import type { SecureStore } from '../platform/ports/SecureStore';
import type { RideStore } from '../vehicle/ride/RideStore';
import type { Services } from '../platform/Services';
import { Emitter } from '../utils/stream';
import type { SimulatedClientLoader } from '../platform/DemoBleClient';
import {
  DEFAULT_OPERATOR_CONTACT,
  DEFAULT_TILE_ATTRIBUTION,
  DEFAULT_TILE_URL,
  tileHost,
} from '../platform/tiles';
import { BrowserScreenWakeLock } from '../platform/browser/BrowserScreenWakeLock';
import { setRideRecording } from '../vehicle/ride/recordingSwitch';

export interface AppSettings {
  /** Account server base address: scheme, host and port, no trailing slash. */
  readonly apiBase: string;
  /** List the simulated demo vehicle beside real devices. */
  readonly demoVehicle: boolean;
  /** Where the app's own assets are served (Vite's base). */
  readonly assetBase: string;
  /** Map tile address template and the attribution its licence asks for. */
  readonly tileUrl: string;
  readonly tileAttribution: string;
  /** The operator's contact address named in the agreements. */
  readonly operatorContact: string;
  /** Record rides from the dashboard (off only for the side-by-side cost measurement). */
  readonly recordRides: boolean;
  /** Reach the vehicle, location and keep-awake through the shell's plugins instead of the browser's own. */
  readonly shellAdapters: boolean;
  /**
   * Inside the native shell itself: the ports whose plugins have no web layer worth the name (the
   * camera's codes, the keystore, share and files, the back key, the status bar) use the shell's.
   */
  readonly nativeShell: boolean;
}

/**
 * Whether the page runs inside the native shell. Its runtime puts `Capacitor` on the window before
 * any script of the page runs; the shell's library, loaded in a browser, makes one too, which
 * answers false.
 */
export function runsInShell(scope: object = globalThis): boolean {
  const runtime = (scope as { Capacitor?: { isNativePlatform?: unknown } }).Capacitor;
  return typeof runtime?.isNativePlatform === 'function' && runtime.isNativePlatform() === true;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !/^(0|false|off|no)$/i.test(value.trim());
}

function text(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v;
}

/**
 * VITE_API_BASE (default: the app's own origin), VITE_DEMO_VEHICLE (default on), TILE_URL and
 * TILE_ATTRIBUTION (put in at build time; default the open map's), VITE_OPERATOR_CONTACT. The page's query
 * `demo=0` turns the demo vehicle off for one visit of a build that has it on (journeys with the
 * browser's Bluetooth alone); it cannot turn on a demo vehicle the build left out. Inside the native
 * shell the shell's adapters serve; `shell=1` picks them for one visit in a browser too, where the
 * plugin's web layer stands on the same Web Bluetooth, its permissions and its chooser (the journeys
 * drive the shell's path so).
 */
export function settingsFromEnv(
  env: Record<string, string | undefined>,
  origin: string,
  assetBase = '/',
  query = '',
  native = runsInShell(),
): AppSettings {
  const api = (env.VITE_API_BASE ?? '').trim();
  const params = new URLSearchParams(query);
  const demoParam = params.get('demo') ?? undefined;
  return {
    apiBase: (api === '' ? origin : api).replace(/\/+$/, ''),
    demoVehicle: flag(env.VITE_DEMO_VEHICLE, true) && flag(demoParam, true),
    assetBase,
    tileUrl: text(env.TILE_URL, DEFAULT_TILE_URL),
    // Another tile server's attribution is its own: the default one's only goes with its tiles.
    tileAttribution: text(
      env.TILE_ATTRIBUTION,
      text(env.TILE_URL, DEFAULT_TILE_URL) === DEFAULT_TILE_URL ? DEFAULT_TILE_ATTRIBUTION : '',
    ),
    operatorContact: text(env.VITE_OPERATOR_CONTACT, DEFAULT_OPERATOR_CONTACT),
    recordRides: flag(params.get('rides') ?? undefined, true),
    shellAdapters: native || params.get('shell') === '1',
    nativeShell: native,
  };
}

/**
 * The address of this visit with the demo vehicle back on, where only the query turned it off; none
 * where the build left it out or it is on already.
 */
export function demoVisitUrl(env: Record<string, string | undefined>, href: string): string | undefined {
  const url = new URL(href);
  const demo = url.searchParams.get('demo');
  if (demo === null || flag(demo, true) || !flag(env.VITE_DEMO_VEHICLE, true)) return undefined;
  url.searchParams.delete('demo');
  return url.toString();
}

/** The demo vehicle, fetched on first use: a build without demo mode never loads the simulator. */
export const loadSimulatedVehicle: SimulatedClientLoader = () =>
  import('../../simulator/SimulatedBle').then((m) => new m.SimulatedBleClient());

type AdapterKind = 'web' | 'shell';
type BleAdapterModule = typeof import('./bleAdapter');

const bleAdapters: Partial<Record<AdapterKind, BleAdapterModule>> = {};
const bleAdapterLoading = new Map<AdapterKind, Promise<void>>();
/** The kind the services made last use; the app makes one set, before its routes load anything. */
let chosenAdapters: AdapterKind = 'web';

const adapterKind = (settings: AppSettings): AdapterKind => (settings.shellAdapters ? 'shell' : 'web');

/**
 * Fetch the code of the adapters that the pages after login build synchronously (Bluetooth);
 * the route table waits for it beside each such page's own chunk.
 */
export function loadAdapters(): Promise<void> {
  const kind = chosenAdapters;
  let loading = bleAdapterLoading.get(kind);
  if (!loading) {
    loading = (kind === 'shell' ? import('./shellBleAdapter') : import('./bleAdapter')).then(
      (m) => {
        bleAdapters[kind] = m;
      },
      (e: unknown) => {
        // Let the next page try again (the network may be back).
        bleAdapterLoading.delete(kind);
        throw e;
      },
    );
    bleAdapterLoading.set(kind, loading);
  }
  return loading;
}

/** `load` once, kept once it succeeds; a failed load is tried again on the next use (the network may be back). */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () =>
    (made ??= load().catch((e: unknown) => {
      made = undefined;
      throw e;
    }));
}

type ShellPorts = typeof import('./shellPorts');
/** The shell's other ports, one chunk fetched when the first of them is used. */
const shellPorts = once<ShellPorts>(() => import('./shellPorts'));

const webQrScanner = (): Promise<QrScanner> =>
  import('../platform/browser/QrScannerAdapter').then((m) => new m.QrScannerAdapter());

/** The camera scanner, its code (adapter and overlay) fetched on the first scan. */
function lazyQrScanner(load: () => Promise<QrScanner>): QrScanner {
  const scanner = once(load);
  return { scan: (options) => scanner().then((s) => s.scan(options)) };
}

const webLocation = (): Promise<LocationService> =>
  import('../platform/browser/GeolocationService').then((m) => new m.GeolocationService());

/** The location service, its code fetched when a page first asks; results pass through at once. */
function lazyLocation(load: () => Promise<LocationService>): LocationService {
  const results = new Emitter<LocationFix | LocationException>();
  let options: LocationOptions = {};
  let made: Promise<LocationService> | undefined;
  // Calls run in the order they were made, once the code is in: a stop after a start stops it.
  const service = () =>
    (made ??= load().then(
      (s) => {
        s.setOptions(options);
        s.results.listen((r) => results.add(r));
        return s;
      },
      (e: unknown) => {
        made = undefined;
        throw e;
      },
    ));
  return {
    results,
    requestPermission: () => service().then((s) => s.requestPermission()),
    setOptions: (o) => {
      options = { ...options, ...o };
      void made?.then((s) => s.setOptions(o));
    },
    start: () => service().then((s) => s.start()),
    stop: () => void made?.then((s) => s.stop()),
  };
}

/** The shell's keystore, its code fetched with the first credential read or written. */
function lazySecureStore(load: () => Promise<SecureStore>): SecureStore {
  const store = once(load);
  return {
    read: (key) => store().then((s) => s.read(key)),
    write: (key, value) => store().then((s) => s.write(key, value)),
    delete: (key) => store().then((s) => s.delete(key)),
  };
}

/** The shell's keep-awake, its code fetched with the first hold; a hold released early takes none. */
function lazyWakeLock(load: () => Promise<ScreenWakeLock>): ScreenWakeLock {
  const lock = once(load);
  return {
    keepAwake() {
      let hold: WakeHold | undefined;
      let released = false;
      lock().then(
        (l) => {
          if (!released) hold = l.keepAwake();
        },
        (e: unknown) => console.log(`keep awake | no adapter | ${String(e)}`),
      );
      return {
        release() {
          released = true;
          hold?.release();
        },
      };
    },
  };
}

/** The shell's back key, its code fetched when the navigator first listens. */
function lazyBackKey(load: () => Promise<BackKey>): BackKey {
  const key = once(load);
  return {
    listen(onPress) {
      let cancelled = false;
      let listening: { cancel(): void } | undefined;
      key().then(
        (k) => {
          if (!cancelled) listening = k.listen(onPress);
        },
        (e: unknown) => console.log(`backkey | no adapter | ${String(e)}`),
      );
      return {
        cancel() {
          cancelled = true;
          listening?.cancel();
        },
      };
    },
    leave: () =>
      void key().then(
        (k) => k.leave(),
        () => undefined,
      ),
  };
}

/** The map view, its code (and Leaflet behind it) fetched when the first map is made. */
function lazyMap(tiles: { url: string; attribution: string }): MapView {
  return {
    create: (container, options) =>
      import('../platform/browser/LeafletMapView').then((m) =>
        new m.LeafletMapView(tiles).create(container, options),
      ),
  };
}

/** The ride store, its code (and the IndexedDB wrapper) fetched with the first ride or the log. */
function lazyRideStore(): RideStore {
  let made: Promise<RideStore> | undefined;
  const store = (): Promise<RideStore> =>
    (made ??= (
      typeof indexedDB === 'undefined'
        ? import('../platform/memory/MemoryRideStore').then((m) => new m.MemoryRideStore())
        : import('../platform/browser/IdbRideStore').then((m) => new m.IdbRideStore())
    ).catch((e: unknown) => {
      made = undefined;
      throw e;
    }));
  return {
    saveBatch: (ride, samples) => store().then((s) => s.saveBatch(ride, samples)),
    listRides: () => store().then((s) => s.listRides()),
    getRide: (id) => store().then((s) => s.getRide(id)),
    getSamples: (id) => store().then((s) => s.getSamples(id)),
    deleteRide: (id) => store().then((s) => s.deleteRide(id)),
    deleteAll: () => store().then((s) => s.deleteAll()),
    deleteStartedBefore: (time) => store().then((s) => s.deleteStartedBefore(time)),
  };
}

const webFileSharer = (): Promise<FileSharer> =>
  import('../platform/browser/BrowserFileSharer').then((m) => new m.BrowserFileSharer());

/** Sharing and downloading files, its code fetched on the first export. */
function lazyFileSharer(load: () => Promise<FileSharer>): FileSharer {
  const sharer = once(load);
  return { share: (file) => sharer().then((s) => s.share(file)) };
}

type Settled = 'baseUrl' | 'operatorContact' | 'tileHost';
type Factories = { [K in Exclude<keyof Services, Settled>]: () => Services[K] };

/** Which adapter serves each port. Replace one line here to wire a new adapter. */
function factories(settings: AppSettings): Factories {
  return {
    ble: () => {
      const adapter = bleAdapters[adapterKind(settings)];
      if (!adapter) throw new Error('the Bluetooth adapter is used before loadAdapters() completed');
      return adapter.createBleClient(settings.demoVehicle, loadSimulatedVehicle);
    },
    // The shell's pages are not on the server's origin: a page's fetch would be refused there.
    http: () => (settings.shellAdapters ? lazyShellHttp() : new FetchHttpClient()),
    prefs: () =>
      LocalStoragePreferenceStore.available()
        ? new LocalStoragePreferenceStore()
        : new MemoryPreferenceStore(),
    secure: () =>
      settings.nativeShell
        ? lazySecureStore(() => shellPorts().then((m) => m.createSecureStore()))
        : new WebCryptoSecureStore(),
    assets: () => new FetchAssetReader(settings.assetBase),
    qr: () =>
      lazyQrScanner(
        settings.nativeShell ? () => shellPorts().then((m) => m.createQrScanner()) : webQrScanner,
      ),
    location: () =>
      lazyLocation(settings.shellAdapters ? () => shellPorts().then((m) => m.createLocation()) : webLocation),
    map: () => lazyMap({ url: settings.tileUrl, attribution: settings.tileAttribution }),
    wakeLock: () =>
      settings.shellAdapters
        ? lazyWakeLock(() => shellPorts().then((m) => m.createWakeLock()))
        : new BrowserScreenWakeLock(),
    rides: lazyRideStore,
    files: () =>
      lazyFileSharer(
        settings.nativeShell ? () => shellPorts().then((m) => m.createFileSharer()) : webFileSharer,
      ),
    // In a browser the back key is a step back through the history, which the navigator follows.
    backKey: () =>
      settings.nativeShell ? lazyBackKey(() => shellPorts().then((m) => m.createBackKey())) : undefined,
  };
}

/** Services whose adapters are created on first use and then kept. */
export function createServices(settings: AppSettings, overrides: Partial<Factories> = {}): Services {
  chosenAdapters = adapterKind(settings);
  const make: Factories = { ...factories(settings), ...overrides };
  const made = new Map<string, unknown>();
  const services = {
    baseUrl: settings.apiBase,
    operatorContact: settings.operatorContact,
    tileHost: tileHost(settings.tileUrl),
  } as Services;
  for (const key of Object.keys(make) as (keyof Factories)[]) {
    Object.defineProperty(services, key, {
      enumerable: true,
      get() {
        if (!made.has(key)) made.set(key, make[key]());
        return made.get(key);
      },
    });
  }
  return services;
}

/** Wire the process-wide parts that read the services (the translation tables) and the settings. */
export function configureStatics(services: Services, settings?: AppSettings): void {
  setRideRecording(settings?.recordRides ?? true);
  if (settings?.nativeShell) {
    shellPorts()
      .then((m) => m.startStatusBar())
      .catch((e: unknown) => console.log(`status bar | left as it was | ${String(e)}`));
  }
  Translations.configure({ prefs: services.prefs, assets: services.assets });
  configureStorage({ prefs: services.prefs, secure: services.secure });
  configureApi({ http: services.http, baseUrl: services.baseUrl });
}
