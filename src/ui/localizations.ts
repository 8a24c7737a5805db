// The toolkit's localisation machinery: delegates that say which locales they serve and load their
// resources, a resolver that runs them on every rebuild of the root, and the locale resolution step.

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

export interface LocalizationsDelegate<T = unknown> {
  /** Resources of one type are loaded from the first delegate in the list that supports the locale. */
  readonly type: string;
  isSupported(locale: Locale): boolean;
  load(locale: Locale): Promise<T>;
  /** Asked on a rebuild with the delegate of the previous build at the same position. */
  shouldReload(old: LocalizationsDelegate<unknown>): boolean;
}

/** "en-GB" -> en_GB, "zh-Hans-CN" -> zh_Hans_CN, "" -> an empty locale. */
export function parseLocaleTag(tag: string): Locale {
  const parts = tag.split(/[-_]/).filter((p) => p !== '');
  if (parts.length === 0) return new Locale('');
  const [language, ...rest] = parts;
  let script = '';
  let country = '';
  for (const p of rest) {
    if (script === '' && country === '' && /^[A-Za-z]{4}$/.test(p)) {
      script = p[0].toUpperCase() + p.slice(1).toLowerCase();
    } else if (country === '' && /^([A-Za-z]{2}|\d{3})$/.test(p)) {
      country = p.toUpperCase();
    }
  }
  return new Locale(language.toLowerCase(), country, script);
}

/** The device's preferred locale from `navigator.languages` / `navigator.language`. */
export function deviceLocale(nav: { languages?: readonly string[]; language?: string } | undefined): Locale {
  const first = nav?.languages?.[0] ?? nav?.language ?? '';
  return parseLocaleTag(first);
}

/** The toolkit's own choice when the resolution step returns no locale. */
function basicLocaleResolution(device: Locale, supported: readonly Locale[]): Locale {
  const match = supported.find((l) => l.languageCode === device.languageCode);
  return match ?? supported[0] ?? device;
}

export type LocaleResolutionCallback = (device: Locale, supported: readonly Locale[]) => Locale | undefined;

export function resolveLocale(
  device: Locale,
  supported: readonly Locale[],
  callback?: LocaleResolutionCallback,
): Locale {
  return callback?.(device, supported) ?? basicLocaleResolution(device, supported);
}

function sameLocale(a: Locale, b: Locale): boolean {
  return a.toString() === b.toString();
}

/**
 * Loads the delegates' resources for the resolved locale and decides on each rebuild whether to
 * load again. Loads may overlap; each completion is announced, and the last one to finish wins.
 */
export class LocalizationsResolver {
  private last: { locale: Locale; delegates: readonly LocalizationsDelegate[] } | undefined;
  private resources = new Map<string, unknown>();

  constructor(private readonly onLoaded: (resources: ReadonlyMap<string, unknown>) => void) {}

  resource<T>(type: string): T | undefined {
    return this.resources.get(type) as T | undefined;
  }

  /** Run on every build of the root. Returns the load it started, if any. */
  update(locale: Locale, delegates: readonly LocalizationsDelegate[]): Promise<void> | undefined {
    const old = this.last;
    this.last = { locale, delegates };
    if (old && sameLocale(old.locale, locale) && !this.anyShouldReload(old.delegates, delegates)) {
      return undefined;
    }
    return this.load(locale, delegates);
  }

  private anyShouldReload(
    old: readonly LocalizationsDelegate[],
    next: readonly LocalizationsDelegate[],
  ): boolean {
    if (old.length !== next.length) return true;
    return next.some((d, i) => d.type !== old[i].type || d.shouldReload(old[i]));
  }

  private async load(locale: Locale, delegates: readonly LocalizationsDelegate[]): Promise<void> {
    const chosen = new Map<string, LocalizationsDelegate>();
    for (const d of delegates) if (!chosen.has(d.type) && d.isSupported(locale)) chosen.set(d.type, d);
    const loaded = new Map<string, unknown>();
    await Promise.all(
      [...chosen].map(async ([type, d]) => {
        try {
          loaded.set(type, await d.load(locale));
        } catch (e) {
          // A failed load leaves that type without resources; its users show their fallback texts.
          console.error(`localizations: ${type} failed to load`, e);
        }
      }),
    );
    this.resources = loaded;
    this.onLoaded(loaded);
  }
}
