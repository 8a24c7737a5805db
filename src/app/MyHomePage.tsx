/*
 * Renders the application root from a page state that holds the bloc, the delegates and the locale
 * step. The shell calls that step with the device locale; the language it picks comes back through
 * the state's `setState` as a new delegate list for the next render.
 */
import { useState } from 'react';
import { BlocProvider } from '../blocs/BlocProvider';
import { applic } from '../generated/applic';
import { TRANSLATIONS_TYPE } from '../generated/delegates';
import { Translations } from '../generated/Translations';
import { AppShell } from '../ui/AppShell';
import type { NavigatorCore } from '../ui/NavigatorCore';
import type { ReactUi } from '../ui/ReactUi';
import { usePageContext } from '../ui/reactContext';
import { usePageState } from '../ui/usePageState';
import { _MyHomePageState } from './MyHomePage.state';

/**
 * Made once at module level, so each render hands the shell the same object.
 */
const untilLoaded = { text: Translations.text };

/** The root: the bloc provider around the application with its locale machinery. */
export function MyHomePage({ core, ui }: { core: NavigatorCore; ui: ReactUi }) {
  const state = usePageState(() => new _MyHomePageState(), undefined);
  const { services } = usePageContext();
  // The initializer reads the list on the first render; later renders keep that same array even if
  // `applic` changes.
  const [supportedLocales] = useState(() => applic.supportedLocales);
  return (
    <BlocProvider
      bloc={state.bloc}
      child={
        <AppShell
          core={core}
          ui={ui}
          services={services}
          localizationsDelegates={state.localizationsDelegates}
          supportedLocales={supportedLocales}
          translationsType={TRANSLATIONS_TYPE}
          fallbackTranslator={untilLoaded}
          localeResolutionCallback={state.localeResolutionCallback}
        />
      }
    />
  );
}
