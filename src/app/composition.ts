// The composition root: the one module that picks adapters for the ports. Each port is built on
// first use, so a page that never asks for the camera never loads it.
import { Translations } from '../generated/Translations';
import { configureApi } from '../service/api';
import { configureStorage } from '../service/storage';
import { FetchAssetReader } from '../platform/browser/FetchAssetReader';
import { FetchHttpClient } from '../platform/browser/FetchHttpClient';
import { LocalStoragePreferenceStore } from '../platform/browser/LocalStoragePreferenceStore';
import { WebCryptoSecureStore } from '../platform/browser/WebCryptoSecureStore';
import { MemoryPreferenceStore } from '../platform/memory/MemoryStores';
import type { QrScanner, Services } from '../platform/ports';
import type { SimulatedClientLoader } from '../platform/DemoBleClient';
import { placeholderLocation, placeholderMap } from './placeholders';

export interface AppSettings {
  /** Account server base address: scheme, host and port, no trailing slash. */
  readonly apiBase: string;
  /** List the simulated demo vehicle beside real devices. */
  readonly demoVehicle: boolean;
  /** Where the app's own assets are served (Vite's base). */
  readonly assetBase: string;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !/^(0|false|off|no)$/i.test(value.trim());
}

/**
 * VITE_API_BASE (default: the app's own origin), VITE_DEMO_VEHICLE (default on). The page's query
 * `demo=0` turns the demo vehicle off for one visit of a build that has it on (journeys with the
 * browser's Bluetooth alone); it cannot turn on a demo vehicle the build left out.
 */
export function settingsFromEnv(
  env: Record<string, string | undefined>,
  origin: string,
  assetBase = '/',
  query = '',
): AppSettings {
  const api = (env.VITE_API_BASE ?? '').trim();
  const demoParam = new URLSearchParams(query).get('demo') ?? undefined;
  return {
    apiBase: (api === '' ? origin : api).replace(/\/+$/, ''),
    demoVehicle: flag(env.VITE_DEMO_VEHICLE, true) && flag(demoParam, true),
    assetBase,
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

let bleAdapter: typeof import('./bleAdapter') | undefined;
let bleAdapterLoading: Promise<void> | undefined;

/**
 * Fetch the code of the adapters that the pages after login build synchronously (Bluetooth);
 * the route table waits for it beside each such page's own chunk.
 */
export function loadAdapters(): Promise<void> {
  bleAdapterLoading ??= import('./bleAdapter').then(
    (m) => {
      bleAdapter = m;
    },
    (e: unknown) => {
      // Let the next page try again (the network may be back).
      bleAdapterLoading = undefined;
      throw e;
    },
  );
  return bleAdapterLoading;
}

/** The camera scanner, its code (adapter and overlay) fetched on the first scan. */
function lazyQrScanner(): QrScanner {
  let made: Promise<QrScanner> | undefined;
  return {
    scan(options) {
      made ??= import('../platform/browser/QrScannerAdapter').then(
        (m) => new m.QrScannerAdapter(),
        (e: unknown) => {
          made = undefined;
          throw e;
        },
      );
      return made.then((scanner) => scanner.scan(options));
    },
  };
}

type Factories = { [K in Exclude<keyof Services, 'baseUrl'>]: () => Services[K] };

/** Which adapter serves each port. Replace one line here to wire a new adapter. */
function factories(settings: AppSettings): Factories {
  return {
    ble: () => {
      if (!bleAdapter) throw new Error('the Bluetooth adapter is used before loadAdapters() completed');
      return bleAdapter.createBleClient(settings.demoVehicle, loadSimulatedVehicle);
    },
    http: () => new FetchHttpClient(),
    prefs: () =>
      LocalStoragePreferenceStore.available()
        ? new LocalStoragePreferenceStore()
        : new MemoryPreferenceStore(),
    secure: () => new WebCryptoSecureStore(),
    assets: () => new FetchAssetReader(settings.assetBase),
    qr: lazyQrScanner,
    location: placeholderLocation,
    map: () => placeholderMap,
  };
}

/** Services whose adapters are created on first use and then kept. */
export function createServices(settings: AppSettings, overrides: Partial<Factories> = {}): Services {
  const make: Factories = { ...factories(settings), ...overrides };
  const made = new Map<string, unknown>();
  const services = { baseUrl: settings.apiBase } as Services;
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

/** Wire the process-wide parts that read the services (the translation tables). */
export function configureStatics(services: Services): void {
  Translations.configure({ prefs: services.prefs, assets: services.assets });
  configureStorage({ prefs: services.prefs, secure: services.secure });
  configureApi({ http: services.http, baseUrl: services.baseUrl });
}
