// The dashboard's ownership of the vehicle link: discovery and handshake, the subscription, the
// 300 ms decode tick, the silence checks, the switch-on/off sequences and the fault dialog.
// Sequences are chains of one-shot waits; several can run at once and only `isPressBtn`
// coordinates them, as the controller's firmware expects the frames spaced, not serialised.
import { applic, Locale } from '../generated/applic';
import { Translations } from '../generated/Translations';
import type { BleCharacteristic, BleDevice } from '../platform/ports';
import { PageState } from '../ui/PageState';
import type { DialogLine, PageContext } from '../ui/types';
import { LogUtils } from '../utils/LogUtils';
import { NavigatorUtils } from '../utils/NavigatorUtils';
import type { Subscription } from '../utils/stream';
import { DeviceVo, RED, WHITE } from './DeviceVo';
import {
  FRAME_APP_CONNECT,
  FRAME_DISCONNECT,
  FRAME_HANDSHAKE,
  FRAME_PA4_RESET,
  FRAME_PA4_SET,
  FRAME_POWER_OFF,
  FRAME_POWER_ON,
  _send,
  bytesToTexts,
  enableNotifyQuietly,
  findUartCharacteristics,
  formatList,
} from './frames';
import { home } from './home';
import { TargetDevice } from './TargetDevice';
import { fileReply, refreshData } from './telemetry';

export interface DashboardPageWidget {
  /** Already connected by the device search or the binding page. */
  readonly device: BleDevice;
  /** Binding frame handed over by the binding page; absent from the device search. */
  readonly bicycleNoFrame?: string;
}

export const STEP_MS = 300;
export const TICK_MS = 300;
/** The silence check samples `timeCheck` three times, this far apart. */
export const SILENCE_SAMPLE_MS = 1000;
/** Two back presses at most this far apart leave the dashboard. */
export const DOUBLE_BACK_MS = 1000;
export const DOUBLE_BACK_TOAST = '双击退出';
export const LANGUAGE_PICKER_HEIGHT = 250;
export const LANGUAGE_ITEM_HEIGHT = 40;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A sequence nobody awaits: an error (a frame that is no hex text) ends it, and nothing more. */
function endQuietly(chain: Promise<void>): void {
  chain.catch(() => {});
}

export class _DashboardState extends PageState<DashboardPageWidget> {
  readonly deviceVo = new DeviceVo();
  _startTime = Date.now();
  _writeCharacteristic: BleCharacteristic | undefined;
  _notifyCharacteristic: BleCharacteristic | undefined;
  _timer: ReturnType<typeof setInterval> | undefined;
  private _notifySubscription: Subscription | undefined;

  get device(): BleDevice {
    return this.widget.device;
  }

  override initState(): void {
    this.deviceVo.bluetoothName = this.device.name;
    endQuietly(this._startSequence());
    this._startTimer();
  }

  override dispose(): void {
    this._stopTimer();
    // The subscription is the dashboard's alone; once the page is gone nothing decodes frames.
    this._notifySubscription?.cancel();
    this._notifySubscription = undefined;
  }

  private async _startSequence(): Promise<void> {
    try {
      await this._handleBluetConnected();
    } catch {
      // Discovery failed: the subscription below fails for want of a characteristic.
    }
    await delay(STEP_MS);
    let list: readonly string[];
    try {
      list = await this.dataCallbackBle(this._notifyCharacteristic);
    } catch {
      return; // BLE failures end the chain and leave the last values on screen.
    }
    home.timeReceiverData = list;
    console.log('ssssssssss - ' + formatList(list));
    await delay(STEP_MS);
    if (home.timeReceiverData.length === 0) {
      this.deviceVo.isPowerOn = false;
      this.deviceVo.powerColor = WHITE;
      return;
    }
    await this._switchOnSteps();
  }

  /** Switch on, greet, release PA4 and hand over the binding frame, each step 300 ms after the last. */
  private async _switchOnSteps(): Promise<void> {
    await this._handleOn();
    this._startTime = Date.now();
    await delay(STEP_MS);
    await this._handleAppConnect();
    await delay(STEP_MS);
    await this._handlePowerDown();
    await delay(STEP_MS);
    await this._handleSendBicycleNo();
  }

  async _handleBluetConnected(): Promise<void> {
    const { write, notify } = findUartCharacteristics(await this.device.discoverServices());
    if (!write) throw new Error('UART write characteristic missing');
    this._writeCharacteristic = write;
    enableNotifyQuietly(write);
    await _send(write, FRAME_HANDSHAKE, this);
    this._notifyCharacteristic = notify;
  }

  /** Subscribes to the controller; completes with the frame list held once the subscription is in place. */
  async dataCallbackBle(characteristic: BleCharacteristic | undefined): Promise<readonly string[]> {
    if (!characteristic) throw new Error('UART notify characteristic missing');
    await characteristic.setNotifyValue(true);
    // Closed while discovering or subscribing: dispose has already run, so a listener made now
    // would outlive the page.
    if (!this.mounted) return [];
    this._notifySubscription?.cancel();
    let latest: readonly string[] = [];
    this._notifySubscription = characteristic.value.listen((value) => {
      home.timeCheck = Date.now();
      if (value === undefined) {
        console.log('我是蓝牙返回数据 - 空！！');
        return;
      }
      const list = bytesToTexts(value);
      latest = list;
      home.timeReceiverData = list;
      fileReply(list, this.deviceVo);
      console.log('我是蓝牙返回数据 - ' + formatList(list));
    });
    return latest;
  }

  _startTimer(): void {
    this._stopTimer();
    const timer = setInterval(() => this._onTimeout(timer), TICK_MS);
    this._timer = timer;
  }

  _stopTimer(): void {
    if (this._timer !== undefined) {
      clearInterval(this._timer);
      this._timer = undefined;
    }
  }

  _onTimeout(_timer?: ReturnType<typeof setInterval>): void {
    const frame = home.timeReceiverData;
    if (frame.length === 0) return;
    this._scheduleSilenceCheck();
    if (!this.deviceVo.isPowerOn && !home.isPressBtn) endQuietly(this._switchOnFromTick());
    this._refresh(frame);
    home.isPressBtn = false;
  }

  private async _switchOnFromTick(): Promise<void> {
    await this._handleOn();
    this._startTime = Date.now();
    await delay(STEP_MS);
    await this._handleAppConnect();
  }

  private _refresh(frame: readonly string[]): void {
    const shown = this.mounted;
    refreshData(frame, {
      vo: this.deviceVo,
      home,
      startTime: this._startTime,
      now: Date.now(),
      deviceName: this.device.name,
      translator: Translations.of(this.context),
      shown,
      publish: (vo) => TargetDevice.instance.addNewDeviceVo(vo),
    });
    if (shown) this.setState();
  }

  /** Three samples of the arrival time, 1 s apart; unchanged over two seconds means silence. */
  private _scheduleSilenceCheck(): void {
    setTimeout(() => {
      const a = home.timeCheck;
      setTimeout(() => {
        const b = home.timeCheck;
        setTimeout(() => {
          const c = home.timeCheck;
          if (a === b && b === c) endQuietly(this._stopSequence());
        }, SILENCE_SAMPLE_MS);
      }, SILENCE_SAMPLE_MS);
    }, SILENCE_SAMPLE_MS);
  }

  /** The controller fell silent: switch off and zero the readout, the battery included. */
  private _stopSequence(): Promise<void> {
    return this._switchOffSequence(true);
  }

  /**
   * PA4 reset, switch-off, then an empty frame list and a zeroed readout. The power button keeps
   * the battery text; the silence check zeroes it too.
   */
  private async _switchOffSequence(zeroBattery: boolean): Promise<void> {
    await this._handlePowerDown();
    await delay(STEP_MS);
    await this._handleOff();
    await delay(STEP_MS);
    home.timeReceiverData = [];
    if (this.mounted) {
      this.setState(() => {
        this.deviceVo.ridingTime = '00:00:00';
        this.deviceVo.velocity = '0';
        if (zeroBattery) this.deviceVo.batteryLevel = '0';
      });
    }
  }

  /** The power button: switch on when the controller is silent, off when it is talking. */
  async _handleOnAndOffTap(): Promise<void> {
    if (home.timeReceiverData.length === 0) endQuietly(this._powerOnSequence());
    else endQuietly(this._powerOffSequence());
  }

  private async _powerOnSequence(): Promise<void> {
    await this._handlePowerUp();
    await delay(STEP_MS);
    await this._switchOnSteps();
  }

  private _powerOffSequence(): Promise<void> {
    return this._switchOffSequence(false);
  }

  /** The fault dialog: one red row per entry of the fault list, empty entries as empty rows. */
  async _warningService(context: PageContext = this.context): Promise<void> {
    const rows: DialogLine[] = home.showErrorCodeList.map((text) => ({ text, color: RED }));
    await context.ui.alert<boolean>({
      content: rows,
      cornerRadius: 10,
      barrierDismissible: true,
      actions: [{ label: Translations.of(context).text('confirm'), value: true, fontSize: 16 }],
    });
  }

  // ---------------------------------------------------------------- single-frame operations

  private _write(hexText: string): Promise<void> {
    return _send(this._writeCharacteristic, hexText, this);
  }

  async _handleOn(): Promise<void> {
    this.deviceVo.isPowerOn = true;
    this.deviceVo.powerColor = RED;
    await this._write(FRAME_POWER_ON);
  }

  async _handleOff(): Promise<void> {
    this.deviceVo.isPowerOn = false;
    this.deviceVo.powerColor = WHITE;
    home.isPressBtn = true;
    await this._write(FRAME_POWER_OFF);
  }

  async _handleAppConnect(): Promise<void> {
    await this._write(FRAME_APP_CONNECT);
  }

  async _handlePowerUp(): Promise<void> {
    await this._write(FRAME_PA4_SET);
  }

  async _handlePowerDown(): Promise<void> {
    await this._write(FRAME_PA4_RESET);
  }

  async _handleSendBicycleNo(): Promise<void> {
    const frame = this.widget.bicycleNoFrame;
    // A number typed without a scan leaves the binding page's frame empty: no zero-byte write.
    if (frame === undefined || frame === '') return;
    await this._write(frame);
  }

  /** The notice the screen sends before it disconnects; not awaited by the screen. */
  async _handleSendDisConnect(): Promise<void> {
    await this._write(FRAME_DISCONNECT);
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
