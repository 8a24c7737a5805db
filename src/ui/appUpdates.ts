// A new version of the app, as the service worker brings it: installed beside the running one, it
// waits. The rider is told on the pages that hold no vehicle link, and one tap (or the next start)
// lets it take over and reloads; a reload under a vehicle page would drop its Bluetooth link.
import { ValueStream } from '../utils/stream';
import type { NavigatorCore } from './NavigatorCore';

/** What is used of a `ServiceWorker`. */
interface Worker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

/** What is used of a `ServiceWorkerRegistration`. */
interface Registration {
  readonly installing: Worker | null;
  readonly waiting: Worker | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
}

/** What is used of `navigator.serviceWorker`. */
export interface WorkerContainer {
  readonly controller: unknown;
  readonly ready: Promise<Registration>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/**
 * The pages that hold no link to a vehicle: the login, the search and the account pages. Every
 * page reached from the dashboard has the dashboard beneath it, so a stack of these pages alone is
 * one where a reload costs the rider nothing but the page.
 */
const OUTSIDE_VEHICLE = new Set([
  '/login',
  '/home',
  '/register',
  '/registerSuccess',
  'ForgetPasswordPage',
  'CommonWebViewPage',
  'FindDevicePage',
  'BluetoothOffPage',
]);

export function outsideVehicle(core: NavigatorCore): boolean {
  return core.pages.every((p) => OUTSIDE_VEHICLE.has(p.route.name));
}

/** The message the worker's script listens for: it then activates without waiting. */
const SKIP_WAITING = { type: 'SKIP_WAITING' };

export class AppUpdates {
  /** True while a new version is installed and waits for the rider. */
  readonly waiting = new ValueStream<boolean>(false);
  private registration: Registration | undefined;
  /** Set by this page's own request: another tab's takeover must not reload a vehicle page here. */
  private asked = false;

  constructor(private readonly reload: () => void = () => window.location.reload()) {}

  /**
   * Watches the registration the page's inline script makes. A version already waiting at start
   * takes over at once: the first page is the login page, and the start is the next start.
   */
  async start(container: WorkerContainer, core: NavigatorCore): Promise<void> {
    container.addEventListener('controllerchange', () => {
      if (this.asked) this.reload();
    });
    const reg = await container.ready;
    this.registration = reg;
    // The first install has no controller before it: nothing waits then, it takes over itself.
    const hasController = () => container.controller !== null && container.controller !== undefined;
    reg.addEventListener('updatefound', () => {
      const worker = reg.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && hasController()) this.waiting.add(true);
      });
    });
    if (reg.waiting && hasController()) {
      if (outsideVehicle(core)) this.activate();
      else this.waiting.add(true);
    }
    // Each move between the pages outside the vehicle asks the server for a new worker script;
    // the browser itself asks only on a navigation, which a single-page app never makes.
    core.changes.listen(() => {
      if (outsideVehicle(core)) this.check();
    });
  }

  /** Asks the server whether the worker's script changed; offline it simply fails. */
  check(): void {
    this.registration?.update().catch(() => undefined);
  }

  /** The rider's tap: the waiting version takes over, and this page reloads into it. */
  activate(): void {
    const worker = this.registration?.waiting;
    const installing = this.registration?.installing;
    if (worker) {
      this.asked = true;
      worker.postMessage(SKIP_WAITING);
    } else if (installing) {
      // Still on its way (a failed page often is the first sign of a deploy): wait for it.
      installing.addEventListener('statechange', () => {
        if (installing.state === 'installed') this.activate();
        else if (installing.state === 'redundant') this.reload();
      });
    } else {
      this.reload();
    }
  }
}

/** The app's one watcher, started by the entry. */
export const appUpdates = new AppUpdates();
