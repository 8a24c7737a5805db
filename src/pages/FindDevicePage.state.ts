// The device search: a 20 s scan with a 100 ms ring, the pick of a module, the server's word on
// whether the account owns it, a 2 s connection attempt and the page that follows. The search
// state lives in the shared `home.initConnectState`, so a later search page starts from it too.
import {
  NETWORK_ERROR_TEXT,
  NETWORK_TIMEOUT_TEXT,
  SERVER_LIMIT_MS,
  showNetworkDialog,
} from '../models/networkDialog';
import { showLoginAlone, type ResultModel } from '../models/ResultModel';
import type { BleDevice, BleScanResult } from '../platform/ports/BleClient';
import { checkBluetoothIsBind, logoutApi } from '../service/api';
import { endOfflineRide, grantVehiclesSeen, offlineRide } from '../service/offlineGrant';
import { getUserId } from '../service/storage';
import { PageState } from '../ui/PageState';
import { delay } from '../utils/delay';
import { LogUtils } from '../utils/LogUtils';
import type { Subscription } from '../utils/stream';
import { DeviceConnectState } from '../vehicle/DeviceConnectState';
import { home } from '../vehicle/home';

const RING_TICK_MS = 100;
/** Ticks in one turn of the ring: 200 × 100 ms = the 20 s scan. */
const RING_TICKS = 200;
const BIND_CHECK_DELAY_MS = 500;
const CONNECT_TIMEOUT_MS = 2000;
const RETRY_WAIT_MS = 2500;
export const CONNECTING_TOAST = '蓝牙连接中，可3秒后重试';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The bind check's data as a map keyed by bound module names; anything else reads as none bound. */
function bindMap(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
}

export class _FindDeviceState extends PageState<void> {
  _userIdFuture: Promise<string | null> = Promise.resolve(null);
  /** Results of the current scan that advertise a name, in the client's order. */
  _scanResults: BleScanResult[] = [];
  _progress = 0.0;
  _scanSeconds = 20;
  _timer: ReturnType<typeof setInterval> | undefined;
  private _ticks = 0;
  private _resultsSubscription: Subscription | undefined;

  override initState(): void {
    this._userIdFuture = getUserId();
    this._userIdFuture.then(
      (id) => {
        home.userId = id ?? undefined;
        this.setState();
      },
      (e: unknown) => LogUtils.e('user id not read: ' + describe(e)),
    );
    this._resultsSubscription = this.context.services.ble.scanResults.listen((results) =>
      this.setState(() => {
        this._scanResults = results.filter((r) => r.device.name !== '');
      }),
    );
    this._startScan();
  }

  override dispose(): void {
    this._stopTimer();
    this._resultsSubscription?.cancel();
    this._resultsSubscription = undefined;
  }

  /** The status the screen shows, `initConnectState` at this rebuild. */
  get connectState(): DeviceConnectState {
    return home.initConnectState;
  }

  /**
   * This browser reaches no real vehicle (no Web Bluetooth, or it is switched off); the search runs
   * for the demo vehicle alone.
   */
  get realVehiclesUnreachable(): boolean {
    return this.context.services.ble.unavailableReason !== '';
  }

  /** The browser cannot scan freely: the list ends with a row that opens its device chooser. */
  get needsChooser(): boolean {
    return this.context.services.ble.needsChooser;
  }

  _startScan(): void {
    this._stopTimer();
    this.setState(() => {
      this._scanResults = [];
    });
    home.initConnectState = DeviceConnectState.NOT_FOUND;
    this.context.services.ble
      .startScan({ timeoutMs: this._scanSeconds * 1000 })
      .catch((e: unknown) => LogUtils.e('scan failed: ' + describe(e)));
    this._startTimer();
  }

  _stopTimer(): void {
    this.context.services.ble
      .stopScan()
      .catch((e: unknown) => LogUtils.e('stop scan failed: ' + describe(e)));
    if (this._timer !== undefined) {
      clearInterval(this._timer);
      this._timer = undefined;
    }
  }

  _startTimer(): void {
    this._ticks = 0;
    this._timer = setInterval(() => this._onTimeout(++this._ticks), RING_TICK_MS);
    this.setState();
  }

  /** Tick `tick` (1, 2, 3, …) of the ring timer. */
  _onTimeout(tick: number): void {
    if (tick > RING_TICKS) {
      if (this._timer !== undefined) clearInterval(this._timer);
      this._timer = undefined;
      home.initConnectState = DeviceConnectState.SEARCH_OVER;
      this.setState();
    }
    this.setState(() => {
      this._progress = (tick % RING_TICKS) / RING_TICKS;
    });
  }

  _stopScan(): void {
    home.initConnectState = DeviceConnectState.CONNECTING;
    this.setState();
    this.context.services.ble
      .stopScan()
      .catch((e: unknown) => LogUtils.e('stop scan failed: ' + describe(e)));
    this._stopTimer();
  }

  _updateState(): void {
    if (!this.mounted) return;
    home.initConnectState = DeviceConnectState.RE_CONNECT;
    this.setState();
  }

  /**
   * A device row was tapped while the screen showed `connectState`. Resolves when the chain has
   * ended: refused, failed, or the next page opened.
   */
  async onDeviceTap(device: BleDevice, connectState: DeviceConnectState = this.connectState): Promise<void> {
    if (connectState === DeviceConnectState.CONNECTING) {
      this.context.ui.toast(CONNECTING_TOAST);
      setTimeout(() => {
        this._updateState();
        device.disconnect().catch((e: unknown) => LogUtils.e('disconnect failed: ' + describe(e)));
      }, RETRY_WAIT_MS);
      return;
    }
    this._stopScan();
    const granted = offlineRide()?.vehicles;
    if (granted?.includes(device.name)) {
      // Riding offline: the phone's grant stands in for the server's word on its vehicles.
      home.bluetoothMap = Object.fromEntries(granted.map((name) => [name, name]));
    } else {
      const result = await this._bindCheck();
      if (result === undefined) return;
      if (!result.success) {
        result.handleFail(this.context);
        return;
      }
      home.bluetoothMap = bindMap(result.data);
      void grantVehiclesSeen(home.username ?? '', Object.keys(home.bluetoothMap));
    }
    const attempt = device.connect({ timeoutMs: CONNECT_TIMEOUT_MS });
    home.initDevice = device;
    try {
      await attempt;
    } catch (e) {
      // The next page opens all the same; the dashboard deals with a missing link.
      LogUtils.e('connect failed: ' + describe(e));
    }
    if (!this.mounted) {
      // The rider left while the attempt ran: no page owns this link any more.
      device.disconnect().catch((e: unknown) => LogUtils.e('disconnect failed: ' + describe(e)));
      return;
    }
    if (Object.prototype.hasOwnProperty.call(home.bluetoothMap, device.name)) {
      void this.context.navigator.replace({ name: 'DashboardPage', args: { device } });
    } else {
      void this.context.navigator.replace({ name: 'ScanPage', args: { device, deviceName: device.name } });
    }
  }

  /**
   * The bind check after its lead, within the server limit. Without a verdict (unreachable, no
   * answer in time, a reply that is not JSON) the rider is told so and may tap a row again: the
   * search leaves "connecting", so the next tap is a new attempt instead of a Bluetooth refusal.
   */
  private async _bindCheck(): Promise<ResultModel | undefined> {
    const call = delay(BIND_CHECK_DELAY_MS).then(() => checkBluetoothIsBind(home.username ?? ''));
    let limitTimer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'timeout'>((resolve) => {
      limitTimer = setTimeout(() => resolve('timeout'), SERVER_LIMIT_MS);
    });
    let dialogText: string;
    try {
      // A reply after the limit is dropped: the rider has been told and may be on a new attempt.
      const outcome = await Promise.race([call, limit]);
      if (outcome !== 'timeout') return outcome;
      LogUtils.e('bind check: no answer within ' + SERVER_LIMIT_MS + ' ms');
      dialogText = NETWORK_TIMEOUT_TEXT;
    } catch (e) {
      LogUtils.e('bind check failed: ' + describe(e));
      dialogText = NETWORK_ERROR_TEXT;
    } finally {
      clearTimeout(limitTimer);
    }
    if (!this.mounted) return undefined;
    home.initConnectState = DeviceConnectState.SEARCH_OVER;
    this.setState();
    // Offline, a vehicle outside the grant can only be checked or bound with the network.
    if (offlineRide()) this.context.ui.toast(this.context.translations.text('offline_needs_network'));
    else showNetworkDialog(this.context.ui, dialogText);
    return undefined;
  }

  /** Search again; where the browser needs its chooser, it opens from this same tap. */
  onResearchTap(): void {
    this._startScan();
    if (this.needsChooser) this.onPickTap();
  }

  /** The extra row of a browser without a free scan: its device chooser, opened from the tap. */
  onPickTap(): void {
    this.context.services.ble.requestDevice().then(
      (picked) => {
        if (!picked || picked.name === '') return;
        if (this._scanResults.some((r) => r.device.id === picked.id)) return;
        this.setState(() => {
          this._scanResults = [...this._scanResults, { device: picked, rssi: 0 }];
        });
      },
      (e: unknown) => LogUtils.e('device chooser failed: ' + describe(e)),
    );
  }

  /** Back: the session ends and the app starts again at the login page, at once. */
  onBackTap(): void {
    // An offline ride has no session to end, and its grant stays for the next one.
    if (offlineRide()) {
      endOfflineRide();
      showLoginAlone(this.context);
      return;
    }
    void logoutApi(this.context);
  }
}
