// The dashboard's ownership of the vehicle link, from the page's start to its close: discovery and
// handshake, the subscription, the 300 ms decode tick, the silence checks and the switch-on/off
// sequences. Sequences are chains of one-shot waits; several can run at once and only
// `isPressBtn` coordinates them, as the controller's firmware expects the frames spaced, not
// serialised.
//
// Once closed the link acts on the vehicle no more: the tick stops, pending silence checks are
// dropped and the start sequence goes no further. Power sequences already under way run to their
// end; then the link lets go of the vehicle unless the page has already disconnected it, so the
// next search finds a module nobody holds.
//
// A page restored after a reload gets its vehicle connected again by the restore, without the
// binding frame; one that could not be reached starts as a dropped link.
//
// A link the module drops stays down: the silence check stops the readout as for a silent
// controller, the page tells the rider, and only the rider's tap reconnects (one attempt within the
// search's connection limit, then the start sequence again). While it is down the power button
// refuses with "not connected" rather than marking a vehicle on that nobody can reach.
import { Translations } from '../generated/Translations';
import type { BleCharacteristic, BleDevice } from '../platform/ports/BleClient';
import { delay } from '../utils/delay';
import { LogUtils } from '../utils/LogUtils';
import type { Subscription } from '../utils/stream';
import {
  FRAME_APP_CONNECT,
  FRAME_DISCONNECT,
  FRAME_HANDSHAKE,
  FRAME_PA4_RESET,
  FRAME_PA4_SET,
  FRAME_POWER_OFF,
  FRAME_POWER_ON,
} from './catalogue';
import { bytesToTexts, formatList } from './codec';
import { RED, WHITE, type DeviceVo } from './DeviceVo';
import { home } from './home';
import { _send, enableNotifyQuietly, findUartCharacteristics, LinkWatch, type ToastingPage } from './link';
import { TargetDevice } from './TargetDevice';
import { fileReply, refreshData } from './telemetry';

const STEP_MS = 300;
const TICK_MS = 300;
/** The silence check samples `timeCheck` three times, this far apart. */
const SILENCE_SAMPLE_MS = 1000;
/** The reconnect's time limit: the device search's connection limit. */
export const RECONNECT_TIMEOUT_MS = 2000;

/** The page the link belongs to: its writes rebuild it, its toasts and texts go through it. */
export interface DashboardLinkPage extends ToastingPage {
  /** Already connected by the device search or the binding page. */
  readonly device: BleDevice;
  readonly deviceVo: DeviceVo;
  /** Binding frame handed over by the binding page; absent from the device search. */
  readonly bicycleNoFrame?: string;
  /** Back after a reload: a device that is not connected at the start counts as a lost link. */
  readonly restored?: boolean;
}

export class DashboardLink {
  /** Origin of the riding time: the link's creation, then every switch-on. */
  _startTime = Date.now();
  _writeCharacteristic: BleCharacteristic | undefined;
  _notifyCharacteristic: BleCharacteristic | undefined;
  _timer: ReturnType<typeof setInterval> | undefined;
  private _notifySubscription: Subscription | undefined;
  private _closed = false;
  /** Silence checks waiting for their next sample. */
  private readonly _silenceTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Power sequences under way. */
  private readonly _sequences = new Set<Promise<void>>();
  private _watch: LinkWatch | undefined;
  /** The page is letting go of the vehicle itself: its own disconnect is no lost link. */
  private _leaving = false;
  /** A reconnect attempt is under way. */
  reconnecting = false;

  constructor(private readonly page: DashboardLinkPage) {}

  /** The module dropped the link and no reconnect has brought it back yet. */
  get linkDown(): boolean {
    return !this._leaving && (this._watch?.down ?? false);
  }

  get device(): BleDevice {
    return this.page.device;
  }

  get deviceVo(): DeviceVo {
    return this.page.deviceVo;
  }

  /** The page is shown: the start sequence, and the tick at once without waiting for it. */
  start(): void {
    const restoredDown = this.page.restored === true && this.device.state.value !== 'connected';
    this._watch = new LinkWatch(
      this.device,
      () => {
        if (this.page.mounted && !this._leaving) this.page.setState();
      },
      restoredDown,
    );
    // A restored page whose vehicle could not be reached waits for the rider's reconnect, which
    // runs the start sequence then.
    if (!restoredDown) void this._startSequence().catch(() => {});
    this._startTimer();
  }

  /** The page is gone. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._watch?.cancel();
    this._stopTimer();
    for (const t of this._silenceTimers) clearTimeout(t);
    this._silenceTimers.clear();
    // The subscription is the dashboard's alone; once the page is gone nothing decodes frames.
    this._notifySubscription?.cancel();
    this._notifySubscription = undefined;
    void this._letGo();
  }

  /** The page disconnects the vehicle itself (the Bluetooth button, the double back press). */
  leaving(): void {
    this._leaving = true;
  }

  /**
   * The rider's reconnect: one connection attempt within the search's limit, then the start
   * sequence as when the page was first shown. A failed attempt is told, and the link stays down.
   */
  async _reconnect(): Promise<boolean> {
    if (this._closed || this.reconnecting || !this.linkDown) return false;
    const page = this.page;
    const t = Translations.of(page.context);
    page.setState(() => (this.reconnecting = true));
    try {
      await this.device.connect({ timeoutMs: RECONNECT_TIMEOUT_MS });
    } catch (e) {
      LogUtils.e(`reconnect failed: ${String(e)}`);
      this.reconnecting = false;
      if (this._closed) return false;
      // The attempt may leave the device half-open; the next tap starts from a clean link.
      this.device.disconnect().catch(() => {});
      page.context.ui.toast(t.text('vehicle_reconnect_failed'));
      if (page.mounted) page.setState();
      return false;
    }
    this.reconnecting = false;
    if (this._closed) return false;
    // The old handles belong to the dropped connection.
    this._notifySubscription?.cancel();
    this._notifySubscription = undefined;
    this._writeCharacteristic = undefined;
    this._notifyCharacteristic = undefined;
    if (page.mounted) page.setState();
    void this._startSequence().catch(() => {});
    return true;
  }

  private async _letGo(): Promise<void> {
    while (this._sequences.size > 0) await Promise.all([...this._sequences]);
    const state = this.device.state.value;
    if (state === 'disconnected' || state === 'disconnecting') return;
    try {
      await this.device.disconnect();
    } catch (e) {
      LogUtils.e(`disconnect failed: ${String(e)}`);
    }
  }

  /** Runs a sequence nobody awaits: an error (a frame that is no hex text) ends it, and nothing more. */
  private _runSequence(sequence: () => Promise<void>): void {
    const running = sequence().catch(() => {});
    this._sequences.add(running);
    void running.then(() => this._sequences.delete(running));
  }

  private async _startSequence(): Promise<void> {
    try {
      await this._handleBluetConnected();
    } catch (e) {
      // Discovery failed: the subscription below fails for want of a characteristic.
      LogUtils.e(`discovery failed: ${String(e)}`);
    }
    await delay(STEP_MS);
    if (this._closed) return;
    let list: readonly string[];
    try {
      list = await this.dataCallbackBle(this._notifyCharacteristic);
    } catch {
      return; // BLE failures end the chain and leave the last values on screen.
    }
    if (this._closed) return;
    home.timeReceiverData = list;
    console.log('ssssssssss - ' + formatList(list));
    await delay(STEP_MS);
    if (this._closed) return;
    if (home.timeReceiverData.length === 0) {
      this.deviceVo.isPowerOn = false;
      this.deviceVo.powerColor = WHITE;
      return;
    }
    this._runSequence(() => this._switchOnSteps());
  }

  /** Switch on, greet, release PA4 and hand over the binding frame, each step 300 ms after the last. */
  private async _switchOnSteps(): Promise<void> {
    if (!this._writeCharacteristic) return; // a switch-on that writes nothing would only look like one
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
    const services = await this.device.discoverServices();
    if (this._closed) return;
    const { write, notify } = findUartCharacteristics(services);
    if (!write) throw new Error('UART write characteristic missing');
    this._writeCharacteristic = write;
    enableNotifyQuietly(write);
    await _send(write, FRAME_HANDSHAKE, this.page);
    this._notifyCharacteristic = notify;
  }

  /** Subscribes to the controller; completes with the frame list held once the subscription is in place. */
  async dataCallbackBle(characteristic: BleCharacteristic | undefined): Promise<readonly string[]> {
    if (!characteristic) throw new Error('UART notify characteristic missing');
    await characteristic.setNotifyValue(true);
    // Closed while subscribing: a listener made now would outlive the page.
    if (this._closed) return [];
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

  // ---------------------------------------------------------------- the tick and the silence checks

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
    if (!this.deviceVo.isPowerOn && !home.isPressBtn && !this.linkDown)
      this._runSequence(() => this._switchOnFromTick());
    this._refresh(frame);
    home.isPressBtn = false;
  }

  private async _switchOnFromTick(): Promise<void> {
    if (!this._writeCharacteristic) return;
    await this._handleOn();
    this._startTime = Date.now();
    await delay(STEP_MS);
    await this._handleAppConnect();
  }

  private _refresh(frame: readonly string[]): void {
    const page = this.page;
    const shown = page.mounted;
    refreshData(frame, {
      vo: this.deviceVo,
      home,
      startTime: this._startTime,
      now: Date.now(),
      deviceName: this.device.name,
      translator: Translations.of(page.context),
      shown,
      publish: (vo) => TargetDevice.instance.addNewDeviceVo(vo),
    });
    if (shown) page.setState();
  }

  /** Three samples of the arrival time, 1 s apart; unchanged over two seconds means silence. */
  private _scheduleSilenceCheck(): void {
    const after = (step: () => void): void => {
      const t = setTimeout(() => {
        this._silenceTimers.delete(t);
        step();
      }, SILENCE_SAMPLE_MS);
      this._silenceTimers.add(t);
    };
    after(() => {
      const a = home.timeCheck;
      after(() => {
        const b = home.timeCheck;
        after(() => {
          const c = home.timeCheck;
          if (a === b && b === c) this._runSequence(() => this._stopSequence());
        });
      });
    });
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
    if (this.page.mounted) {
      this.page.setState(() => {
        this.deviceVo.ridingTime = '00:00:00';
        this.deviceVo.velocity = '0';
        if (zeroBattery) this.deviceVo.batteryLevel = '0';
      });
    }
  }

  // ---------------------------------------------------------------- the power button

  /**
   * Switch on when the controller is silent, off when it is talking. Without a write
   * characteristic, or with the link down, nothing would reach the vehicle: the rider is told, and
   * the power state stays.
   */
  async _handleOnAndOffTap(): Promise<void> {
    if (!this._writeCharacteristic || this.linkDown) {
      this.page.context.ui.toast(Translations.of(this.page.context).text('vehicle_not_connected'));
      return;
    }
    if (home.timeReceiverData.length === 0) this._runSequence(() => this._powerOnSequence());
    else this._runSequence(() => this._powerOffSequence());
  }

  private async _powerOnSequence(): Promise<void> {
    await this._handlePowerUp();
    await delay(STEP_MS);
    await this._switchOnSteps();
  }

  private _powerOffSequence(): Promise<void> {
    return this._switchOffSequence(false);
  }

  // ---------------------------------------------------------------- single-frame operations

  private _write(hexText: string): Promise<void> {
    return _send(this._writeCharacteristic, hexText, this.page);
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
    const frame = this.page.bicycleNoFrame;
    // A number typed without a scan leaves the binding page's frame empty: no zero-byte write.
    if (frame === undefined || frame === '') return;
    await this._write(frame);
  }

  /** The notice the screen sends before it disconnects. */
  async _handleSendDisConnect(): Promise<void> {
    await this._write(FRAME_DISCONNECT);
  }
}
