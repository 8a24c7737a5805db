// The page after login: it applies the language picked on the dashboard during this run and
// follows the Bluetooth adapter, showing the search while it is on.
import { applic } from '../generated/applic';
import { Locale } from '../ui/localizations';
import type { TranslationKey } from '../pageKit/translationKey';
import type { BleAdapterState } from '../platform/ports/BleClient';
import { PageState } from '../ui/PageState';
import { LogUtils } from '../utils/LogUtils';
import type { Subscription } from '../utils/stream';
import { home } from '../vehicle/home';

/** The route's arguments: the account name the login page passes. */
export type HomePageArgs = unknown;

export class _HomePageState extends PageState<HomePageArgs> {
  /** The adapter's latest state; "unknown" until the client has said. */
  adapterState: BleAdapterState = 'unknown';
  private _adapterSubscription: Subscription | undefined;

  override initState(): void {
    const args = this.widget;
    home.username = typeof args === 'string' ? args : args == null ? undefined : String(args);
    this.localeResolutionCallback();
    this._adapterSubscription = this.context.services.ble.adapterState.listen((s) =>
      this.setState(() => {
        this.adapterState = s;
      }),
    );
  }

  override dispose(): void {
    this._adapterSubscription?.cancel();
    this._adapterSubscription = undefined;
  }

  /** The vehicle pages' locale step: apply `codeStr[isCN]`; no locale of its own. */
  localeResolutionCallback(): Locale | undefined {
    home.langCode = home.codeStr[home.isCN] ?? home.codeStr[0];
    applic.shouldReload = true;
    const announced = applic.onLocaleChanged?.(new Locale(home.langCode, ''));
    Promise.resolve(announced).catch((e: unknown) => LogUtils.e(`locale change failed: ${String(e)}`));
    return undefined;
  }

  /** Why Bluetooth cannot work in this browser; empty when it can. */
  get unavailableReason(): TranslationKey | '' {
    return this.context.services.ble.unavailableReason;
  }
}
