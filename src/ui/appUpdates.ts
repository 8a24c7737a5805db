// A new version of the app, as the service worker brings it: installed beside the running one, it
// waits. The rider is told on the pages that hold no vehicle link, and one tap (or the next start)
// lets it take over and reloads; a reload under a vehicle page would drop its Bluetooth link.
//
// The takeover needs the running worker to stop, and the browser stops it only once it is idle.
// Chromium heeds only the first skipWaiting() of a waiting worker: if a fetch of this page reaches
// the running worker while it is being stopped, that worker is started again at its ordinary idle
// time-out, and the new version waits for it (half a minute and more) whatever the page sends.
// So SKIP_WAITING goes out only once the page has gone quiet, and a start that finds a version
// waiting sends it before the first frame, whose pictures and texts would otherwise race it.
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
/** How long a start holds its first frame for the takeover before it shows A and announces B. */
const START_TAKEOVER_MS = 2500;
/** No fetch of the page for this long after its load: the running worker can stop undisturbed. */
const QUIET_MS = 300;

/**
 * Resolves once the document has loaded (the browser asks for the icon right after) and no
 * resource of the page has finished loading for `QUIET_MS`.
 */
function pageQuiet(): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let observer: PerformanceObserver | undefined;
    const settle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        observer?.disconnect();
        resolve();
      }, QUIET_MS);
    };
    const loaded = () => {
      if (typeof PerformanceObserver === 'function') {
        observer = new PerformanceObserver(settle);
        observer.observe({ type: 'resource' });
      }
      settle();
    };
    if (document.readyState === 'complete') loaded();
    else window.addEventListener('load', loaded, { once: true });
  });
}

interface AppUpdatesEnv {
  reload(): void;
  /** Resolves when the page is not fetching anything and is not about to. */
  quiet(): Promise<void>;
  wait(ms: number): Promise<void>;
}

const BROWSER: AppUpdatesEnv = {
  reload: () => window.location.reload(),
  quiet: pageQuiet,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export class AppUpdates {
  /** True while a new version is installed and waits for the rider. */
  readonly waiting = new ValueStream<boolean>(false);
  private registration: Registration | undefined;
  /** Set by this page's own request: another tab's takeover must not reload a vehicle page here. */
  private asked = false;
  private readonly env: AppUpdatesEnv;

  constructor(env: Partial<AppUpdatesEnv> = {}) {
    this.env = { ...BROWSER, ...env };
  }

  /**
   * Before the first frame: a version already waiting is the next start's to run. Resolves true
   * when the page is reloading into it (the caller then renders nothing); false to go on with
   * the running version, the new one then announced.
   */
  async beforeFirstFrame(container: WorkerContainer): Promise<boolean> {
    // The first install has no controller before it: nothing waits then, it takes over itself.
    if (!hasController(container)) return false;
    const reg = await container.ready;
    this.registration = reg;
    const worker = reg.waiting;
    if (!worker) return false;
    // Another tab's takeover meanwhile serves as well: the reload then gets the new version.
    let changed = false;
    const change = new Promise<void>((resolve) =>
      container.addEventListener('controllerchange', () => {
        changed = true;
        resolve();
      }),
    );
    await this.env.quiet();
    if (!changed) {
      this.asked = true;
      worker.postMessage(SKIP_WAITING);
      await Promise.race([this.env.wait(START_TAKEOVER_MS), change]);
    }
    if (changed) {
      this.env.reload();
      return true;
    }
    // Raced after all: it takes over when the running worker next idles, and the rider is told.
    this.asked = false;
    this.waiting.add(true);
    return false;
  }

  /**
   * Watches the registration the page's inline script makes: a version found from now on is
   * announced; one the browser was still installing at the start takes over once installed.
   */
  async start(container: WorkerContainer, core: NavigatorCore): Promise<void> {
    container.addEventListener('controllerchange', () => {
      if (!this.asked) return;
      if (outsideVehicle(core)) {
        this.env.reload();
      } else {
        // Came late, under a vehicle page: this page keeps running, and a tap outside reloads it.
        this.asked = false;
        this.waiting.add(true);
      }
    });
    const reg = await container.ready;
    this.registration = reg;
    reg.addEventListener('updatefound', () => {
      const worker = reg.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && hasController(container)) this.waiting.add(true);
      });
    });
    const installing = reg.installing;
    if (reg.waiting && hasController(container)) {
      this.waiting.add(true);
    } else if (installing && hasController(container)) {
      installing.addEventListener('statechange', () => {
        if (installing.state !== 'installed') return;
        if (outsideVehicle(core)) void this.takeOverWhenQuiet(installing, core);
        else this.waiting.add(true);
      });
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
    void this.takeOverOnTap();
  }

  private async takeOverOnTap(): Promise<void> {
    const reg = this.registration;
    if (reg && !reg.waiting && !reg.installing) {
      // A failed page is often the first sign of a deploy that this page has not heard of yet.
      await Promise.race([reg.update().catch(() => undefined), this.env.wait(START_TAKEOVER_MS)]);
    }
    const installing = reg?.installing;
    if (reg && !reg.waiting && installing) await installedOrGone(installing);
    const worker = reg?.waiting;
    if (!worker) {
      this.env.reload();
      return;
    }
    await this.env.quiet();
    this.asked = true;
    worker.postMessage(SKIP_WAITING);
  }

  /** A version the browser was installing at the start: it takes over unless a vehicle page opened. */
  private async takeOverWhenQuiet(worker: Worker, core: NavigatorCore): Promise<void> {
    await this.env.quiet();
    if (this.registration?.waiting !== worker) return;
    if (!outsideVehicle(core)) {
      this.waiting.add(true);
      return;
    }
    this.asked = true;
    worker.postMessage(SKIP_WAITING);
  }
}

/** Resolves once `worker` has installed, or failed to. */
function installedOrGone(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    const done = () => worker.state !== 'parsed' && worker.state !== 'installing';
    if (done()) resolve();
    else worker.addEventListener('statechange', () => done() && resolve());
  });
}

function hasController(container: WorkerContainer): boolean {
  return container.controller !== null && container.controller !== undefined;
}

/** The app's one watcher, started by the entry. */
export const appUpdates = new AppUpdates();
