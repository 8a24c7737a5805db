// The vehicles bound to the account, opened by the vehicle settings' unbind row; each row can be unbound.
// A successful unbind hands the module back and starts a new search in place of the list.
import { NETWORK_ERROR_TEXT, showNetworkDialog } from '../models/networkDialog';
import type { ResultModel } from '../models/ResultModel';
import type { BleDevice } from '../platform/ports/BleClient';
import { unBindBicycleNoByNo } from '../service/api';
import { grantVehicleUnbound, offlineRide } from '../service/offlineGrant';
import { Translations } from '../generated/Translations';
import { PageState } from '../ui/PageState';
import type { PageContext } from '../platform/pageContext';
import { delay } from '../utils/delay';
import { LogUtils } from '../utils/LogUtils';
import { NavigatorUtils } from '../utils/NavigatorUtils';

/** The server's wait before each account call of this page. */
export const REQUEST_DELAY_MS = 500;
const SNACK_BAR_MS = 4000;

/** One bound vehicle as the server lists it; "show" is ours: the remove button is revealed. */
export type BicycleEntry = Record<string, unknown> & { code: string; show?: boolean };

export interface MyListViewWidget {
  readonly bicycleNoList: BicycleEntry[];
  readonly device: BleDevice;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class _MyListView extends PageState<MyListViewWidget> {
  get bicycleNoList(): BicycleEntry[] {
    return this.widget.bicycleNoList;
  }

  /** A finished horizontal drag (or the keyboard's toggle) on the row of `entry`. */
  _toggleShow(entry: BicycleEntry): void {
    this.setState(() => {
      entry.show = entry.show !== true;
    });
  }

  /** The row's remove button: ask first; the snack bar goes out whatever the answer. */
  _onRemoveTap(entry: BicycleEntry): void {
    void this._onShowMyDialog(this.context, entry.code);
    this.context.ui.snackBar(entry.code + ' is dismissed', { durationMs: SNACK_BAR_MS });
  }

  async _onShowMyDialog(context: PageContext, code: string): Promise<void> {
    const t = Translations.of(context);
    let answer: 'cancel' | 'confirm' | undefined;
    try {
      answer = await context.ui.alert({
        content: t.text('sure_delete'),
        actions: [
          { label: t.text('cancel'), value: 'cancel' as const },
          { label: t.text('confirm'), value: 'confirm' as const },
        ],
      });
    } catch (e) {
      LogUtils.e('unbind dialog failed: ' + describe(e));
      return;
    }
    if (answer === 'confirm') void this._unBindBicycleNo(code);
  }

  async _unBindBicycleNo(code: string): Promise<void> {
    if (offlineRide()) {
      this.context.ui.toast(this.context.translations.text('offline_needs_network'));
      return;
    }
    const params = new Map([['code', code]]);
    await delay(REQUEST_DELAY_MS);
    let result: ResultModel;
    try {
      result = await unBindBicycleNoByNo(params);
    } catch (e) {
      LogUtils.e('unbind failed: ' + describe(e));
      if (this.mounted) showNetworkDialog(this.context.ui, NETWORK_ERROR_TEXT);
      return;
    }
    if (!result.success) {
      result.handleFail(this.context);
      return;
    }
    const module = this.bicycleNoList.find((e) => e.code === code)?.bluetoothName;
    if (typeof module === 'string') void grantVehicleUnbound(module);
    // The vehicle is no longer the account's: hand its module back whatever happens to this page.
    try {
      await this.widget.device.disconnect();
    } catch (e) {
      LogUtils.e('disconnect failed: ' + describe(e));
    }
    // Closed meanwhile by the rider: replacing now would replace some other page.
    if (!this.mounted) return;
    NavigatorUtils.pushPage({ context: this.context, targPage: { name: 'FindDevicePage' }, isReplace: true });
  }
}
