/*
 * Loads one JSON table of texts and answers key lookups from it. The table is static, so an
 * instance carries only its locale, and every lookup, through an instance or the class, sees the
 * table loaded last. `configure` has to run before `load`, which rejects otherwise. Lookups never
 * throw for a missing table or key: they return a visible notice instead.
 */
import type { AssetReader } from '../platform/ports/AssetReader';
import type { PreferenceStore } from '../platform/ports/PreferenceStore';
import type { PageContext } from '../platform/pageContext';
import type { TranslationKey } from '../pageKit/translationKey';
import type { Translator } from '../pageKit/pageKit';
import { applic } from './applic';
import type { Locale } from '../ui/localizations';

export const NO_TABLE_TEXT = 'json文件无内容或获取内容失败';

/** Key-to-text lookup of the language stored under "lang". One table shared by all instances. */
export class Translations implements Translator {
  private static table: Readonly<Record<string, unknown>> | undefined;
  private static prefs: PreferenceStore | undefined;
  private static assets: AssetReader | undefined;

  constructor(readonly locale: Locale) {}

  /** Composition root wiring: where "lang" and the tables are read from. */
  static configure(deps: { prefs: PreferenceStore; assets: AssetReader }): void {
    Translations.prefs = deps.prefs;
    Translations.assets = deps.assets;
  }

  static of(context: Pick<PageContext, 'translations'>): Translator {
    return context.translations;
  }

  /** True once a table is in place. */
  static get isLoaded(): boolean {
    return Translations.table !== undefined;
  }

  static async load(locale: Locale): Promise<Translations> {
    const prefs = Translations.prefs;
    const assets = Translations.assets;
    if (!prefs || !assets) throw new Error('Translations.configure was not called');
    // The stored language picks the file, not `locale`: with nothing stored, loading for an `en`
    // locale still reads strings_zh.json.
    const lang = (await prefs.getString('lang')) ?? 'zh';
    console.log('配置中存储的语言:' + lang);
    const t = new Translations(locale);
    // Dropped before the read, so a failed load leaves `isLoaded` false instead of the former
    // language's texts.
    Translations.table = undefined;
    const text = await assets.loadString('res/values/strings_' + lang + '.json');
    const decoded: unknown = JSON.parse(text);
    // `typeof` gives 'object' for null and arrays too, hence the two extra tests.
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new Error('translation table is not a JSON object');
    }
    Translations.table = decoded as Record<string, unknown>;
    // Reached only on success; a rejected load leaves the reload request standing.
    applic.shouldReload = false;
    return t;
  }

  text(key: TranslationKey): string {
    return Translations.text(key);
  }

  /** The lookup itself, also usable as a function value. */
  static text(this: void, key: TranslationKey): string {
    const table = Translations.table;
    if (table === undefined) return NO_TABLE_TEXT;
    // Own keys only: a plain lookup of `toString` would find the method inherited from
    // Object.prototype.
    const v = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
    if (v === undefined || v === null) return '**找不到 ' + key + ' 对应的值**';
    return String(v);
  }

  /** Tests: forget the table. */
  static resetForTests(): void {
    Translations.table = undefined;
  }
}
