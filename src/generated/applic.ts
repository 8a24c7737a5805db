/** A locale as the toolkit resolves it: language code, optional script and country code. */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode = '',
    readonly scriptCode = '',
  ) {}

  /** "en_US", "zh_Hans_CN", "fr": the parts that are set, joined with underscores. */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p !== '').join('_');
  }
}

export type LocaleChangeCallback = (locale: Locale) => void | Promise<void>;

/** The process-wide locale holder. */
export class APPLIC {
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
