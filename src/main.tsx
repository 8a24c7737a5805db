import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { configureStatics, createServices, loadAdapters, settingsFromEnv } from './app/composition';
import { MyHomePage } from './app/MyHomePage';
import { INITIAL_ROUTE, registerRoutes } from './app/routes';
import { Translations } from './generated/Translations';
import { readUserInfoAhead } from './service/storage';
import { appUpdates } from './ui/appUpdates';
import { NavigatorCore } from './ui/NavigatorCore';
import { PageErrorBoundary } from './ui/PageErrorBoundary';
import { PageContextReact } from './ui/reactContext';
import { preloadDialogs, ReactUi } from './ui/ReactUi';
import type { PageContext } from './platform/pageContext';
import './ui/theme.css';

const WARM_UP_EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;
const WARM_UP_AFTER_LOAD_MS = 3000;
/** How long the first frame waits for the stored record before it shows the login page's spinner. */
const READ_AHEAD_WAIT_MS = 300;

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
