/*
 * Checks how the root state chooses, stores and changes the app's language, using the real zh and
 * en tables. A device tag goes through `resolveLocale` into the state's callback, which leads to a
 * stored `lang` preference and a table loaded into `Translations`; a later change enters through
 * `applic.onLocaleChanged` and replaces the override delegate. `Translations`, `applic` and `home`
 * are shared between tests, so what a test relies on is reset beforehand. Loading is not awaited
 * by the build, so tests call `settle` before they look at texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applic } from '../generated/applic';
import { Locale } from '../ui/localizations';
import { NO_TABLE_TEXT, Translations } from '../generated/Translations';
import { MemoryPreferenceStore } from '../platform/memory/MemoryStores';
import { FileAssetReader } from '../platform/node/FileAssetReader';
import type { AssetReader } from '../platform/ports/AssetReader';
import type { PreferenceStore } from '../platform/ports/PreferenceStore';
import { LocalizationsResolver, parseLocaleTag, resolveLocale } from '../ui/localizations';
import { makeTestContext } from '../ui/testing';
import { home, resetHomeForTests } from '../vehicle/home';
import { _MyHomePageState } from './MyHomePage.state';

const disk = new FileAssetReader();
/**
 * Read once while the module loads; expected texts come from these same tables, so rewording a
 * translation does not break the tests.
 */
const tables: Record<string, string> = {
  'res/values/strings_zh.json': await disk.loadString('res/values/strings_zh.json'),
  'res/values/strings_en.json': await disk.loadString('res/values/strings_en.json'),
};
const zh = JSON.parse(tables['res/values/strings_zh.json']) as Record<string, string>;
const en = JSON.parse(tables['res/values/strings_en.json']) as Record<string, string>;

/** The shipped tables, answered without touching the disk so that every step is a microtask. */
class TableAssets implements AssetReader {
  async loadString(path: string): Promise<string> {
    const t = tables[path];
    // A wrong path rejects instead of yielding an empty table, so a misspelt asset name cannot
    // pass unnoticed.
    if (t === undefined) throw new Error(`no asset ${path}`);
    return t;
  }
}

/** Let every pending promise chain run to its end. */
async function settle(): Promise<void> {
  // Each await lets one round of microtasks run. Fifty is a generous allowance, and it works only
  // while nothing in the chain waits for a timer or the disk.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** The root as the shell runs it: resolve the device locale once, run the delegates on every build. */
function startRoot(prefs: PreferenceStore, assets: AssetReader, deviceTag: string) {
  Translations.configure({ prefs, assets });
  const state = new _MyHomePageState();
  const resolver = new LocalizationsResolver(() => {});
  const root: { locale?: Locale } = {};
  const build = () => {
    // A rebuild requested before the locale is resolved does nothing. The load is started and not
    // awaited, as a build cannot wait.
    if (root.locale) void resolver.update(root.locale, state.localizationsDelegates);
  };
  state.attach(undefined, makeTestContext({ services: { prefs, assets } }), build);
  // Runs after `attach`, so the state has its context by the time the callback is used. The
  // callback is handed over as a bare function and so has to work without being called on the
  // state.
  root.locale = resolveLocale(
    parseLocaleTag(deviceTag),
    applic.supportedLocales,
    state.localeResolutionCallback,
  );
  // The first build with a locale is made by hand, because `root.locale` has only just been set.
  build();
  return { state, resolver, build };
}

beforeEach(() => {
  Translations.resetForTests();
  applic.shouldReload = undefined;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('start-language rule', () => {
  // Columns: device tag, its parsed form, the language stored, the table expected. French and an
  // empty tag both end at zh, so only English devices start in English.
  it.each([
    ['en-GB', 'en_GB', 'en', en],
    ['en-US', 'en_US', 'en', en],
    ['zh-Hans-CN', 'zh_Hans_CN', 'zh', zh],
    ['zh-CN', 'zh_CN', 'zh', zh],
    ['fr-FR', 'fr_FR', 'zh', zh],
    ['', '', 'zh', zh],
  ])('device %j (%s) stores %s and loads its table', async (tag, text, lang, table) => {
    expect(parseLocaleTag(tag).toString()).toBe(text);
    const prefs = new MemoryPreferenceStore();
    prefs.values.set('lang', lang === 'en' ? 'zh' : 'en'); // a previous run's choice is overwritten
    startRoot(prefs, new TableAssets(), tag);
    await settle();
    expect(prefs.values.get('lang')).toBe(lang);
    expect(Translations.text('confirm')).toBe(table.confirm);
    expect(Translations.text('riding_speed')).toBe(table.riding_speed);
    // The flag is down again once the table is in.
    expect(applic.shouldReload).toBe(false);
  });

  it('returns no locale, so the toolkit falls back to its own choice', () => {
    const state = new _MyHomePageState();
    state.attach(undefined, makeTestContext({ services: { prefs: new MemoryPreferenceStore() } }), () => {});
    expect(state.localeResolutionCallback(new Locale('en', 'GB'))).toBeUndefined();
    // For fr-FR the toolkit settles on en, while the rule above stores zh for the same device: the
    // toolkit's locale does not decide the stored language.
    expect(
      resolveLocale(new Locale('fr', 'FR'), applic.supportedLocales, state.localeResolutionCallback),
    ).toEqual(new Locale('en', ''));
  });
});

describe('language change', () => {
  it('runs shouldReload, announce, store, override, reload, shouldReload false, in that order', async () => {
    const log: string[] = [];
    const mem = new MemoryPreferenceStore();
    const prefs: PreferenceStore = {
      getString: (k) => mem.getString(k),
      setString: async (k, v) => {
        // Records the flag at the moment of storing, which proves that it was raised before the
        // write and not yet lowered.
        log.push(`stored ${k}=${v} (shouldReload ${String(applic.shouldReload)})`);
        await mem.setString(k, v);
      },
      remove: (k) => mem.remove(k),
    };
    const files = new TableAssets();
    const assets: AssetReader = {
      loadString: async (p) => {
        log.push(`read ${p}`);
        return files.loadString(p);
      },
    };
    const { state } = startRoot(prefs, assets, 'zh-CN');
    await settle();
    expect(Translations.text('cancel')).toBe(zh.cancel);
    // Drops the entries of the start-up load, leaving only those of the change.
    log.length = 0;

    // What the dashboard's language picker does on "OK" with English.
    const announced = vi.fn(applic.onLocaleChanged);
    applic.onLocaleChanged = announced;
    applic.shouldReload = true;
    const before = state._localeOverrideDelegate;
    const change = applic.onLocaleChanged(new Locale('en', ''));
    expect(announced).toHaveBeenCalledWith(new Locale('en', ''));
    await change;
    // The promise ends only after the store and the start of the read; the text itself is checked
    // after `settle`, when the table has been taken in.
    expect(log).toEqual(['stored lang=en (shouldReload true)', 'read res/values/strings_en.json']);
    // Compared by identity: the change has to install a new delegate object, not alter the old
    // one.
    expect(state._localeOverrideDelegate).not.toBe(before);
    expect(state._localeOverrideDelegate.overriddenLocale).toEqual(new Locale('en', ''));
    await settle();
    expect(Translations.text('cancel')).toBe(en.cancel);
    expect(applic.shouldReload).toBe(false);
  });

  it('keeps the language when "lang" cannot be stored', async () => {
    const mem = new MemoryPreferenceStore();
    const { state } = startRoot(mem, new TableAssets(), 'zh-CN');
    await settle();
    const override = state._localeOverrideDelegate;
    // Broken only after start-up, so 'zh' is already stored and must survive the failed write.
    mem.setString = () => Promise.reject(new Error('quota'));
    applic.shouldReload = true;
    // The failure stays inside the handler: the caller gets a resolved promise, and the unchanged
    // delegate shows that the switch stopped at the store.
    await expect(applic.onLocaleChanged?.(new Locale('en', ''))).resolves.toBeUndefined();
    await settle();
    expect(state._localeOverrideDelegate).toBe(override);
    expect(mem.values.get('lang')).toBe('zh');
    expect(Translations.text('cancel')).toBe(zh.cancel);
  });

  it('shows the fallback text while a reload runs, the new language once it is in', async () => {
    const mem = new MemoryPreferenceStore();
    const files = new TableAssets();
    let release: () => void = () => {};
    let hold = false;
    const assets: AssetReader = {
      loadString: async (p) => {
        // While `hold` is set, the read waits here until the test calls `release`, which freezes
        // the moment between the two languages.
        if (hold) await new Promise<void>((r) => (release = r));
        return files.loadString(p);
      },
    };
    startRoot(mem, assets, 'zh-CN');
    await settle();
    hold = true;
    applic.shouldReload = true;
    await applic.onLocaleChanged?.(new Locale('en', ''));
    // Lets the load reach the gate; before that, `release` is still the empty function and calling
    // it would free nothing.
    await settle();
    // Neither the old Chinese text nor the English one: the former table is no longer used while
    // the new one is on its way.
    expect(Translations.text('cancel')).toBe(NO_TABLE_TEXT);
    release();
    await settle();
    expect(Translations.text('cancel')).toBe(en.cancel);
  });
});

describe('the vehicle pages before the rider picks a language', () => {
  // The rule sets `home.isCN` only while the rider has not picked, so every case needs an
  // untouched `home`.
  beforeEach(() => resetHomeForTests());

  it.each([
    ['en-US', 'en'],
    ['en-GB', 'en'],
    ['zh-CN', 'zh'],
    ['fr-FR', 'zh'],
  ])('a %s phone has the home page apply %s', (tag, lang) => {
    const { state } = startRoot(new MemoryPreferenceStore(), new TableAssets(), tag);
    expect(home.codeStr[home.isCN]).toBe(lang);
    // A later run of the rule (the phone's languages changed) keeps a language the rider picked.
    home.isCN = lang === 'en' ? 0 : 1;
    state.localeResolutionCallback(parseLocaleTag(tag));
    expect(home.isCN).toBe(lang === 'en' ? 0 : 1);
  });
});
