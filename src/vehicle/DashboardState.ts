// The dashboard page's state: the page's names for the link operations, the fault dialog, the
// language picker, the back key and the Bluetooth button. The link itself (start, tick, silence,
// switch-on/off) is the DashboardLink's, which the page starts when shown and closes when gone.
import { applic } from '../generated/applic';
import { Locale } from '../ui/localizations';
import { Translations } from '../generated/Translations';
import type { BleCharacteristic, BleDevice } from '../platform/ports/BleClient';
import type { WakeHold } from '../platform/ports/ScreenWakeLock';
import { PageState } from '../ui/PageState';
import type { DialogLine } from '../pageKit/pageKit';
import type { PageContext } from '../platform/pageContext';
import { LogUtils } from '../utils/LogUtils';
import { NavigatorUtils } from '../utils/NavigatorUtils';
import { DashboardLink } from './DashboardLink';
import { DeviceVo, RED } from './DeviceVo';
import { home } from './home';
import { RideRecorder } from './ride/RideRecorder';

export interface DashboardPageWidget {
  /** Already connected by the device search or the binding page. */
  readonly device: BleDevice;
  /** Binding frame handed over by the binding page; absent from the device search. */
  readonly bicycleNoFrame?: string;
  /**
   * The page came back with a reloaded tab: its device was looked up and connected again, or could
   * not be, which the page shows as a lost link. The pages restored above it share `deviceVo`.
   */
  readonly restored?: boolean;
  readonly deviceVo?: DeviceVo;
}

/** Two back presses at most this far apart leave the dashboard. */
const DOUBLE_BACK_MS = 1000;
export const DOUBLE_BACK_TOAST = '双击退出';
const LANGUAGE_PICKER_HEIGHT = 250;
const LANGUAGE_ITEM_HEIGHT = 40;
const LANGUAGE_PICKER_LABEL = '语言 / Language';

export class _DashboardState extends PageState<DashboardPageWidget> {
  private _deviceVo: DeviceVo | undefined;
  readonly link = new DashboardLink(this);
  /** The screen stays on while the dashboard is shown. */
  private _wakeHold: WakeHold | undefined;
  /** Reads the decoded readings once a second; the link does not know it exists. */
  rideRecorder: RideRecorder | undefined;

  get device(): BleDevice {
    return this.widget.device;
  }

  get bicycleNoFrame(): string | undefined {
    return this.widget.bicycleNoFrame;
  }

  get restored(): boolean {
    return this.widget.restored === true;
  }

  /** One per page, taken from the widget where a restored stack shares it. */
  get deviceVo(): DeviceVo {
    this._deviceVo ??= this.widget.deviceVo ?? new DeviceVo();
    return this._deviceVo;
  }

  get _startTime(): number {
    return this.link._startTime;
  }

  get _writeCharacteristic(): BleCharacteristic | undefined {
    return this.link._writeCharacteristic;
  }

  get _notifyCharacteristic(): BleCharacteristic | undefined {
    return this.link._notifyCharacteristic;
  }

  get _timer(): ReturnType<typeof setInterval> | undefined {
    return this.link._timer;
  }

  /** The module dropped the link; the screen shows the disconnected banner. */
  get linkDown(): boolean {
    return this.link.linkDown;
  }

  get reconnecting(): boolean {
    return this.link.reconnecting;
  }

  /** The banner's reconnect: the same device, then the start sequence again. */
  _reconnect(): Promise<boolean> {
    return this.link._reconnect();
  }

  override initState(): void {
    this.deviceVo.bluetoothName = this.device.name;
    this._wakeHold = this.context.services.wakeLock.keepAwake();
    this.link.start();
    this.rideRecorder = new RideRecorder({
      deviceVo: this.deviceVo,
      device: this.device,
      faultBits: () => home.errorCodeValue,
      rides: () => this.context.services.rides,
      prefs: () => this.context.services.prefs,
      location: () => this.context.services.location,
      onStorageFailure: () =>
        this.context.ui.toast(Translations.of(this.context).text('ride_log_storage_failed')),
    });
    this.rideRecorder.start();
  }

  override dispose(): void {
    this._wakeHold?.release();
    this._wakeHold = undefined;
    this.rideRecorder?.close();
    this.link.close();
  }

  _handleBluetConnected(): Promise<void> {
    return this.link._handleBluetConnected();
  }

  dataCallbackBle(characteristic: BleCharacteristic | undefined): Promise<readonly string[]> {
    return this.link.dataCallbackBle(characteristic);
  }

  _startTimer(): void {
    this.link._startTimer();
  }

  _stopTimer(): void {
    this.link._stopTimer();
  }

  _onTimeout(timer?: ReturnType<typeof setInterval>): void {
    this.link._onTimeout(timer);
  }

  /** The power button: switch on when the controller is silent, off when it is talking. */
  _handleOnAndOffTap(): Promise<void> {
    return this.link._handleOnAndOffTap();
  }

  _handleOn(): Promise<void> {
    return this.link._handleOn();
  }

  _handleOff(): Promise<void> {
    return this.link._handleOff();
  }

  _handleAppConnect(): Promise<void> {
    return this.link._handleAppConnect();
  }

  _handlePowerUp(): Promise<void> {
    return this.link._handlePowerUp();
  }

  _handlePowerDown(): Promise<void> {
    return this.link._handlePowerDown();
  }

  _handleSendBicycleNo(): Promise<void> {
    return this.link._handleSendBicycleNo();
  }

  /** The notice the screen sends before it disconnects; not awaited by the screen. */
  _handleSendDisConnect(): Promise<void> {
    return this.link._handleSendDisConnect();
  }

  /** The fault dialog: one red row per entry of the fault list, empty entries as empty rows. */
  async _warningService(context: PageContext = this.context): Promise<void> {
    const rows: DialogLine[] = home.showErrorCodeList.map((text) => ({ text, color: RED }));
    await context.ui.alert<boolean>({
      content: rows,
      cornerRadius: 10,
      barrierDismissible: true,
      label: Translations.of(context).text('Warning'),
      actions: [{ label: Translations.of(context).text('confirm'), value: true, fontSize: 16 }],
    });
  }

  // ---------------------------------------------------------------- screen: language, back key, search

  readonly _languageList: readonly string[] = ['简体中文', 'English'];
  _languageIndex = 0;
  /** Starts Chinese on every new dashboard, whatever language is in force. */
  _languageName = '简体中文';
  _lastPressedAt: number | undefined;

  /** The language picker: starts at the first entry each time; "OK" switches the app's language. */
  async changeLanguage(): Promise<void> {
    this._languageIndex = 0;
    const answer = await this.context.ui.wheelPicker({
      items: this._languageList,
      initialIndex: 0,
      height: LANGUAGE_PICKER_HEIGHT,
      itemExtent: LANGUAGE_ITEM_HEIGHT,
      cancelLabel: 'Cancle',
      okLabel: 'OK',
      label: LANGUAGE_PICKER_LABEL,
      onSelectedItemChanged: (index) => this.setState(() => (this._languageIndex = index)),
    });
    if (answer !== 'ok') return;
    const index = this._languageIndex;
    this.setState(() => {
      this._languageName = this._languageList[index];
      home.isCN = index;
      applic.shouldReload = true;
      const announced = applic.onLocaleChanged?.(new Locale(home.codeStr[index], ''));
      // The root reloads the table asynchronously; a failed load keeps the old texts.
      Promise.resolve(announced).catch((e: unknown) => LogUtils.e(`locale change failed: ${String(e)}`));
    });
  }

  /** The back key: a second press within a second disconnects and leaves; a first one only warns. */
  onWillPop(): boolean {
    const now = Date.now();
    if (this._lastPressedAt !== undefined && now - this._lastPressedAt <= DOUBLE_BACK_MS) {
      this.link.leaving();
      this.device.disconnect().catch((e: unknown) => LogUtils.e(`disconnect failed: ${String(e)}`));
      return true;
    }
    this._lastPressedAt = now;
    this.context.ui.toast(DOUBLE_BACK_TOAST);
    return false;
  }

  /** The Bluetooth button: tell the controller, drop the link, then search again in place of this page. */
  async _disconnectAndSearch(): Promise<void> {
    void this._handleSendDisConnect();
    this.link.leaving();
    try {
      await this.device.disconnect();
    } catch (e) {
      // The link state is unknown: stay on the dashboard, as with every other BLE failure.
      LogUtils.e(`disconnect failed: ${String(e)}`);
      return;
    }
    NavigatorUtils.pushPage({ context: this.context, targPage: { name: 'FindDevicePage' }, isReplace: true });
  }
}
