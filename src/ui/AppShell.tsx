import { useEffect, useMemo, useRef, useState } from 'react';
import type { Locale } from './localizations';
import type { Services } from '../platform/Services';
import {
  deviceLocale,
  LocalizationsResolver,
  resolveLocale,
  type LocaleResolutionCallback,
  type LocalizationsDelegate,
} from './localizations';
import type { NavigatorCore } from './NavigatorCore';
import { NavigatorHost } from './NavigatorHost';
import { PageContextReact } from './reactContext';
import { UiHost, type ReactUi } from './ReactUi';
import type { PageContext } from '../platform/pageContext';
import type { ScreenSize, Translator } from '../pageKit/pageKit';

function currentSize(): ScreenSize {
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    devicePixelRatio: window.devicePixelRatio || 1,
  };
}

function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(currentSize);
  useEffect(() => {
    const onResize = () => setSize(currentSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export interface AppShellProps {
  readonly core: NavigatorCore;
  readonly ui: ReactUi;
  readonly services: Services;
  /** A new list on every build of the root: each build asks the delegates whether to reload. */
  readonly localizationsDelegates: readonly LocalizationsDelegate[];
  readonly supportedLocales: readonly Locale[];
  /** Resource type of the app's translations among the delegates' resources. */
  readonly translationsType: string;
  /** Answers lookups until the first table has loaded. */
  readonly fallbackTranslator: Translator;
  readonly localeResolutionCallback?: LocaleResolutionCallback;
  /** Own the browser history (the phone's back key); off in nested hosts. */
  readonly history?: boolean;
}

/**
 * The root application: resolves the locale from the device, runs the localisation delegates,
 * hands every page its context and shows the navigator and the dialogs.
 */
export function AppShell({
  core,
  ui,
  services,
  localizationsDelegates,
  supportedLocales,
  translationsType,
  fallbackTranslator,
  localeResolutionCallback,
  history = true,
}: AppShellProps) {
  const size = useScreenSize();
  const [loads, setLoads] = useState(0);
  const [locale, setLocale] = useState<Locale | undefined>(undefined);
  const resolver = useRef<LocalizationsResolver | null>(null);
  if (resolver.current === null) resolver.current = new LocalizationsResolver(() => setLoads((n) => n + 1));
  const resolvedOnce = useRef(false);
  const resolution = useRef(localeResolutionCallback);
  resolution.current = localeResolutionCallback;

  useEffect(() => {
    const run = () =>
      setLocale(resolveLocale(deviceLocale(window.navigator), supportedLocales, resolution.current));
    // Once at start (StrictMode's trial remount must not run the step twice), again when the
    // device's languages change.
    if (!resolvedOnce.current) {
      resolvedOnce.current = true;
      run();
    }
    window.addEventListener('languagechange', run);
    return () => window.removeEventListener('languagechange', run);
  }, [supportedLocales]);

  useEffect(() => {
    // The resolver reports a delegate that fails to load and goes on with the others.
    if (locale) void resolver.current?.update(locale, localizationsDelegates);
  }, [locale, localizationsDelegates]);

  const translations: Translator =
    resolver.current.resource<Translator>(translationsType) ?? fallbackTranslator;

  const context = useMemo<PageContext>(
    () => ({ navigator: core, ui, services, translations, size }),
    // `loads` changes when a table is in place: pages rebuild with the new texts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [core, ui, services, translations, size, loads],
  );

  return (
    <PageContextReact.Provider value={context}>
      <NavigatorHost core={core} history={history} backKey={history ? services.backKey : undefined} />
      <UiHost ui={ui} />
    </PageContextReact.Provider>
  );
}
