import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { configureStatics, createServices, loadAdapters, settingsFromEnv } from './app/composition';
import { MyHomePage } from './app/MyHomePage';
import { INITIAL_ROUTE, registerRoutes, saveRoute } from './app/routes';
import { Translations } from './generated/Translations';
import { readUserInfoAhead } from './service/storage';
import { appUpdates } from './ui/appUpdates';
import { NavigatorCore } from './ui/NavigatorCore';
import { PageErrorBoundary } from './ui/PageErrorBoundary';
import { PageContextReact } from './ui/reactContext';
import { dropSavedStack, keepStack, type SessionStore } from './ui/SavedStack';
import { preloadDialogs, ReactUi } from './ui/ReactUi';
import type { PageContext } from './platform/pageContext';
import './ui/theme.css';

const WARM_UP_EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;
const WARM_UP_AFTER_LOAD_MS = 3000;
/** How long the first frame waits for the stored record before it shows the login page's spinner. */
const READ_AHEAD_WAIT_MS = 300;

/** The tab's session storage; none where the browser refuses it. */
function sessionStore(): SessionStore | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** This document is the same page again: reloaded, restored from history, or a discarded tab brought back. */
function reloaded(): boolean {
  const discarded = (document as Document & { wasDiscarded?: boolean }).wasDiscarded === true;
  const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  return discarded || entry?.type === 'reload' || entry?.type === 'back_forward';
}

async function main(): Promise<void> {
  // A version left waiting by the last run takes over before this one asks its worker for more.
  const reloading =
    'serviceWorker' in navigator
      ? appUpdates.beforeFirstFrame(navigator.serviceWorker).catch(() => false)
      : Promise.resolve(false);
  const settings = settingsFromEnv(
    import.meta.env,
    window.location.origin,
    import.meta.env.BASE_URL,
    window.location.search,
  );
  const services = createServices(settings);
  configureStatics(services, settings);
  registerRoutes(loadAdapters);
  // An empty record is read in a few microtasks, a remembered password (its key from IndexedDB)
  // in a few tasks; a store that hangs gets the spinner after the wait.
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    readUserInfoAhead(),
    new Promise<void>((resolve) => (waited = setTimeout(resolve, READ_AHEAD_WAIT_MS))),
  ]);
  clearTimeout(waited);
  if (await reloading) return;

  const core = new NavigatorCore({ name: INITIAL_ROUTE });
  const ui = new ReactUi(core);
  // The root's own context; pages get theirs from the shell, with the loaded translations.
  const root: PageContext = {
    navigator: core,
    ui,
    services,
    translations: { text: Translations.text },
    size: { width: window.innerWidth, height: window.innerHeight, devicePixelRatio: window.devicePixelRatio },
  };

  const el = document.getElementById('root');
  if (!el) throw new Error('index.html lacks #root');
  // The first frame at once, its effects (each page's initState, the start-language rule) in the
  // same task: otherwise each waits for a paint of its own on a slow phone.
  const reactRoot = createRoot(el);
  flushSync(() =>
    reactRoot.render(
      <StrictMode>
        <PageContextReact.Provider value={root}>
          {/* Each page has its own; this one keeps a failure of the shell itself from a blank screen. */}
          <PageErrorBoundary>
            <MyHomePage core={core} ui={ui} />
          </PageErrorBoundary>
        </PageContextReact.Provider>
      </StrictMode>,
    ),
  );

  // A reload or a restored tab comes back to its pages; the entry's own address names the build.
  // Any other opening of the address, in this tab too, is a new start and forgets them.
  const tabStore = sessionStore();
  if (tabStore) {
    const build = new URL(import.meta.url).pathname;
    const ble = () => loadAdapters().then(() => services.ble);
    if (reloaded()) {
      // Only a reload needs the way back, so a new start does not carry its code.
      import('./app/resume')
        .then(({ resume }) => resume({ core, store: tabStore, build, ble }))
        .then(
          (outcome) => console.log('start: ' + outcome),
          (e: unknown) => console.error(e),
        );
    } else {
      dropSavedStack(tabStore);
    }
    keepStack(core, tabStore, build, saveRoute);
  }

  if ('serviceWorker' in navigator) void appUpdates.start(navigator.serviceWorker, core);

  // The dialogs' code, ahead of any failure that needs one: at the rider's first touch or key, or
  // a while after the first screen is up, so it does not compete with that screen's own fetches.
  const warmUp = () => {
    for (const type of WARM_UP_EVENTS) window.removeEventListener(type, warmUp, true);
    preloadDialogs().catch(() => undefined);
  };
  for (const type of WARM_UP_EVENTS) window.addEventListener(type, warmUp, { capture: true, passive: true });
  window.addEventListener('load', () => setTimeout(warmUp, WARM_UP_AFTER_LOAD_MS));
}

void main();
