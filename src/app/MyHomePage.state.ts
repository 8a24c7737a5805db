import { ApplicationBloc } from '../blocs/ApplicationBloc';
import { applic } from '../generated/applic';
import { Locale } from '../ui/localizations';
import {
  FallbackIosLocalisationsDelegate,
  SpecificLocalizationDelegate,
  TranslationsDelegate,
} from '../generated/delegates';
import type { LocalizationsDelegate } from '../ui/localizations';
import { PageState } from '../ui/PageState';
import { home } from '../vehicle/home';

/** The start-language rule's choice for a device locale text such as en_GB or zh_Hans_CN. */
function startLanguage(localeText: string): 'en' | 'zh' {
  return localeText !== '' && localeText.toLowerCase().includes('en') ? 'en' : 'zh';
}

export class _MyHomePageState extends PageState<void> {
  _localeOverrideDelegate: SpecificLocalizationDelegate;
  readonly bloc = new ApplicationBloc();
  private readonly translationsDelegate = new TranslationsDelegate();
  private readonly fallbackIosDelegate = new FallbackIosLocalisationsDelegate();
  /** The index into `codeStr` the start-language rule last gave `isCN`. */
  private _ruleIsCN: number | undefined;

  constructor() {
    super();
    // Both are in place before the first build: the root's locale step runs during that build.
    this._localeOverrideDelegate = new SpecificLocalizationDelegate();
    applic.onLocaleChanged = (locale) => this.onLocaleChange(locale);
  }

  /** The delegates of this build, in the order they are asked. */
  get localizationsDelegates(): LocalizationsDelegate[] {
    return [this._localeOverrideDelegate, this.translationsDelegate, this.fallbackIosDelegate];
  }

  /** The root's locale resolution step: pick the start language and announce it. */
  readonly localeResolutionCallback = (device: Locale): Locale | undefined => {
    const lang = startLanguage(device.toString());
    // Until the rider picks a language, the vehicle pages follow the phone's: `isCN` is the
    // rule's choice, so an English phone stays English after login. A pick stays for the run.
    const picked = this._ruleIsCN !== undefined && home.isCN !== this._ruleIsCN;
    if (!picked) {
      this._ruleIsCN = home.codeStr.indexOf(lang);
      home.isCN = this._ruleIsCN;
    }
    applic.shouldReload = true;
    // The change handler stores the language and reports its own failure; nothing to wait for here.
    void applic.onLocaleChanged?.(new Locale(lang, ''));
    // No locale: the toolkit resolves its own controls' locale from the device as usual.
    return undefined;
  };

  async onLocaleChange(locale: Locale): Promise<void> {
    console.log('onLocaleChange--触发');
    try {
      await this.context.services.prefs.setString('lang', locale.languageCode);
    } catch {
      // Not stored: the language stays as it was.
      return;
    }
    this.setState(() => {
      this._localeOverrideDelegate = new SpecificLocalizationDelegate(locale);
    });
  }
}
