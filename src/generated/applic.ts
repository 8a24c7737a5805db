import { Locale } from '../ui/localizations';

type LocaleChangeCallback = (locale: Locale) => void | Promise<void>;

/** The process-wide locale holder. */
class APPLIC {
  private static _applic: APPLIC | undefined;

  readonly supportedLanguages: readonly string[] = ['en', 'zh'];
  onLocaleChanged: LocaleChangeCallback | undefined;
  /** Absent at first; true just before a new locale is announced, false after a table has loaded. */
  shouldReload: boolean | undefined;

  // The constructor always hands back the one instance.
  constructor() {
    if (APPLIC._applic) return APPLIC._applic;
    APPLIC._applic = this;
  }

  get supportedLocales(): Locale[] {
    return this.supportedLanguages.map((l) => new Locale(l, ''));
  }
}

export const applic = new APPLIC();
