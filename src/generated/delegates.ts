import type { LocalizationsDelegate } from '../ui/localizations';
import { applic } from './applic';
import { Locale } from '../ui/localizations';
import { Translations } from './Translations';

export const TRANSLATIONS_TYPE = 'Translations';
const IOS_STYLE_TYPE = 'IosStyleLocalizations';

/** Loads the table for a locale forced by the rider's language choice; without one it serves nothing. */
export class SpecificLocalizationDelegate implements LocalizationsDelegate<Translations> {
  readonly type = TRANSLATIONS_TYPE;

  constructor(readonly overriddenLocale?: Locale) {}

  isSupported(_locale: Locale): boolean {
    return this.overriddenLocale !== undefined;
  }

  load(_locale: Locale): Promise<Translations> {
    return Translations.load(this.overriddenLocale as Locale);
  }

  shouldReload(_old: LocalizationsDelegate<unknown>): boolean {
    return applic.shouldReload ?? false;
  }
}

/** Loads the table for the resolved locale when its language is one the app speaks. */
export class TranslationsDelegate implements LocalizationsDelegate<Translations> {
  readonly type = TRANSLATIONS_TYPE;

  isSupported(locale: Locale): boolean {
    return applic.supportedLanguages.includes(locale.languageCode.toLowerCase());
  }

  load(locale: Locale): Promise<Translations> {
    return Translations.load(locale);
  }

  shouldReload(_old: LocalizationsDelegate<unknown>): boolean {
    return false;
  }
}

/** The toolkit's default texts of its iOS-style controls. */
export interface IosStyleLocalizations {
  readonly cancelButtonLabel: string;
  readonly okButtonLabel: string;
  readonly alertDialogLabel: string;
}

const DEFAULT_IOS_STYLE: IosStyleLocalizations = {
  cancelButtonLabel: 'Cancel',
  okButtonLabel: 'OK',
  alertDialogLabel: 'Alert',
};

/** Serves every locale with the default iOS-style texts, so those controls never lack them. */
export class FallbackIosLocalisationsDelegate implements LocalizationsDelegate<IosStyleLocalizations> {
  readonly type = IOS_STYLE_TYPE;

  isSupported(_locale: Locale): boolean {
    return true;
  }

  load(_locale: Locale): Promise<IosStyleLocalizations> {
    return Promise.resolve(DEFAULT_IOS_STYLE);
  }

  shouldReload(_old: LocalizationsDelegate<unknown>): boolean {
    return false;
  }
}
