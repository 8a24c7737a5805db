/*
 * Checks the static lookup of Translations and the localisation delegates against in-memory
 * preferences and an asset reader made of plain strings. The order is configure, load, then text,
 * since text answers a fallback until a table is in. The loaded table and applic.shouldReload
 * outlive a single test, so both are reset before the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory/MemoryStores';
import type { AssetReader } from '../platform/ports/AssetReader';
import { applic } from './applic';
import { Locale } from '../ui/localizations';
import {
  FallbackIosLocalisationsDelegate,
  SpecificLocalizationDelegate,
  TranslationsDelegate,
} from './delegates';
import type { TranslationKey } from '../pageKit/translationKey';
import { NO_TABLE_TEXT, Translations } from './Translations';

const assetsOf = (files: Record<string, string>): AssetReader & { reads: string[] } => {
  const reads: string[] = [];
  return {
    reads,
    loadString: async (p) => {
      // The path is recorded before the check, so a failed read is listed too; the function is
      // async, so the throw reaches the caller as a rejected promise.
      reads.push(p);
      if (!(p in files)) throw new Error(`no asset ${p}`);
      return files[p];
    },
  };
};

const ZH = { 'res/values/strings_zh.json': '{"confirm":"确定","Warning":"警告"}' };
const EN = { 'res/values/strings_en.json': '{"confirm":"OK","Warning":"Warning"}' };

beforeEach(() => {
  Translations.resetForTests();
  applic.shouldReload = undefined;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('Translations', () => {
  it('loads the Chinese table when "lang" was never stored, and logs the language', async () => {
    const assets = assetsOf({ ...ZH, ...EN });
    Translations.configure({ prefs: new MemoryPreferenceStore(), assets });
    // The locale asks for English, yet the Chinese table is read: the stored language picks the
    // table, zh when none is stored, and the locale is merely carried on the result.
    const t = await Translations.load(new Locale('en', 'GB'));
    expect(assets.reads).toEqual(['res/values/strings_zh.json']);
    expect(t.locale).toEqual(new Locale('en', 'GB'));
    expect(t.text('confirm')).toBe('确定');
    expect(console.log).toHaveBeenCalledWith('配置中存储的语言:zh');
  });

  it('reads the language stored under "lang", keys case-sensitive', async () => {
    const prefs = new MemoryPreferenceStore();
    prefs.values.set('lang', 'en');
    Translations.configure({ prefs, assets: assetsOf({ ...ZH, ...EN }) });
    await Translations.load(new Locale('zh'));
    expect(Translations.text('Warning')).toBe('Warning');
    // A key neither table holds, which tsc would refuse: the lookup's own fallback.
    expect(Translations.text('warning' as TranslationKey)).toBe('**找不到 warning 对应的值**');
  });

  it('answers the fallback texts: before any load, during a load, for a missing key', async () => {
    expect(Translations.text('confirm')).toBe(NO_TABLE_TEXT);
    let release: () => void = () => {};
    // Already resolved, so the first load runs straight through. loadString reads this variable
    // when it is called, so replacing the promise later holds back just the second load.
    let gate = Promise.resolve();
    Translations.configure({
      prefs: new MemoryPreferenceStore(),
      assets: { loadString: async (p) => (await gate, ZH[p as keyof typeof ZH]) },
    });
    await Translations.load(new Locale('zh'));
    gate = new Promise<void>((r) => (release = r));
    expect(Translations.text('confirm')).toBe('确定');
    const second = Translations.load(new Locale('zh'));
    // Two turns of the microtask queue take the second load far enough to drop the old table,
    // while the gate still holds the new one back.
    await Promise.resolve();
    await Promise.resolve();
    expect(Translations.text('confirm')).toBe(NO_TABLE_TEXT);
    release();
    await second;
    expect(Translations.text('confirm')).toBe('确定');
    expect(Translations.text('abc' as TranslationKey)).toBe('**找不到 abc 对应的值**');
    // Usable as a function value.
    expect((['confirm'] as const).map(Translations.text)).toEqual(['确定']);
  });

  // The array case parses without error, so it needs a refusal of its own. The flag is set to true
  // before the load, so a failed load that cleared it would be noticed.
  it.each([
    ['a missing asset', 'fr', {}],
    ['text that is not JSON', 'zh', { 'res/values/strings_zh.json': 'not json' }],
    ['JSON that is not an object', 'zh', { 'res/values/strings_zh.json': '["confirm"]' }],
  ])('fails on %s, leaves the table absent and shouldReload as it was', async (_what, lang, files) => {
    const prefs = new MemoryPreferenceStore();
    prefs.values.set('lang', lang);
    Translations.configure({ prefs, assets: assetsOf(files) });
    applic.shouldReload = true;
    await expect(Translations.load(new Locale('zh'))).rejects.toThrow();
    expect(Translations.text('confirm')).toBe(NO_TABLE_TEXT);
    expect(applic.shouldReload).toBe(true);
  });
});

describe('localisation delegates', () => {
  it('serve the locales their rules name and reload only the override, only while asked to', () => {
    const none = new SpecificLocalizationDelegate();
    const forced = new SpecificLocalizationDelegate(new Locale('en'));
    const tr = new TranslationsDelegate();
    const ios = new FallbackIosLocalisationsDelegate();
    // For French, the delegate without an override refuses, the one forced to English accepts, the
    // translations delegate refuses and the iOS fallback accepts.
    expect([none, forced, tr, ios].map((d) => d.isSupported(new Locale('fr', 'FR')))).toEqual([
      false,
      true,
      false,
      true,
    ]);
    expect(tr.isSupported(new Locale('zh', 'CN', 'Hans'))).toBe(true);
    expect(tr.isSupported(new Locale('EN'))).toBe(true);
    expect(forced.shouldReload(none)).toBe(false); // absent counts as false
    // Raising the flag turns the answer of forced from false to true; the other two delegates take
    // no notice of it.
    applic.shouldReload = true;
    expect([forced.shouldReload(none), tr.shouldReload(tr), ios.shouldReload(ios)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
