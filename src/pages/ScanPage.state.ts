// Binding a vehicle to the account: the frame number comes from the camera (or the rider types
// it), the server binds it with the module's Bluetooth name, and the dashboard receives the binding
// frame to write to the controller.
import { ServerCall } from '../models/ServerCall';
import type { TranslationKey } from '../pageKit/translationKey';
import { QrScanException, type QrScanErrorCode } from '../platform/ports/QrScanner';
import type { BleDevice } from '../platform/ports/BleClient';
import { bindBicycleNo } from '../service/api';
import { grantVehicleBound, offlineRide } from '../service/offlineGrant';
import { getUserInfo, type UserInfo } from '../service/storage';
import { PageState } from '../ui/PageState';
import { LogUtils } from '../utils/LogUtils';
import { PREFIX_BINDING, bindingFrame } from '../vehicle/catalogue';
import { _stringToHex, withChecksum } from '../vehicle/codec';

export interface ScanPageWidget {
  /** The module the search picked and connected; absent when the page was opened bare. */
  readonly device?: BleDevice;
  /** Its advertised Bluetooth name. */
  readonly deviceName: string;
}

export const EMPTY_FIELD_TOAST = '请先扫码';
export const NUMBER_HINT = '请扫描车架号';

/** The number field's editor. */
class TextController {
  text = '';
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the rider is told for each scanner failure that is not their own close. */
const CAMERA_NOTICES: Record<Exclude<QrScanErrorCode, 'FORMAT_ERROR'>, TranslationKey> = {
  PERMISSION_NOT_GRANTED: 'scan_camera_refused',
  NO_CAMERA: 'scan_camera_missing',
  UNKNOWN: 'scan_camera_failed',
};

export class _ScanPage extends PageState<ScanPageWidget> {
  _userInfoFuture: Promise<UserInfo> = Promise.resolve(new Map());
  readonly _controller = new TextController();
  /** The text of the last successful scan. */
  barcode = '';
  /** Binding frame of the last successful scan. */
  _bicycleNoFrame = '';
  /**
   * Translation key of what went wrong with the camera at the last scan, shown under the field with
   * the way on (type the number); undefined when there is nothing to tell.
   */
  cameraNotice: TranslationKey | undefined;
  /** The bind request; the bind button shows while one is out and ignores taps. */
  readonly call = new ServerCall(this, 'binding');

  override initState(): void {
    this._controller.text = '';
    this._userInfoFuture = getUserInfo();
    // Read errors surface where the future is awaited (the bind tap); keep this one quiet.
    this._userInfoFuture.catch(() => {});
  }

  get device(): BleDevice | undefined {
    return this.widget.device;
  }

  get deviceName(): string {
    return this.widget.deviceName;
  }

  /** The number bytes of a binding frame for `text`. */
  _stringToHex(text: string): string {
    return _stringToHex(text);
  }

  async scan(): Promise<void> {
    // The camera view sits on the navigator's stack while open: the back key closes it alone and
    // leaves this page in place.
    this.call.touch();
    const abort = new AbortController();
    const overlay = this.context.navigator.openOverlay(() => abort.abort());
    this.setState(() => (this.cameraNotice = undefined));
    let text: string;
    try {
      text = await this.context.services.qr.scan({ signal: abort.signal });
    } catch (e) {
      const code = e instanceof QrScanException ? e.code : undefined;
      if (code === 'PERMISSION_NOT_GRANTED') {
        console.log('未授予APP相机权限');
      } else if (code === 'FORMAT_ERROR') {
        console.log('进入扫码页面后未扫码就返回');
      } else {
        console.log('扫码错误: ' + describe(e));
      }
      // Closing the view is the rider's own doing; every other failure is told on screen.
      if (code !== 'FORMAT_ERROR' && this.mounted) {
        this.setState(() => (this.cameraNotice = CAMERA_NOTICES[code ?? 'UNKNOWN']));
      }
      return;
    } finally {
      overlay.remove();
    }
    this.setState(() => {
      this.barcode = text;
      this._controller.text = text;
      this._bicycleNoFrame = withChecksum(PREFIX_BINDING + this._stringToHex(this.barcode));
    });
    console.log('扫码结果: ' + text);
  }

  /** The rider typed or corrected the number; the scan's code and frame stay as they were. */
  onFieldChanged(text: string): void {
    this.call.touch();
    this.setState(() => {
      this._controller.text = text;
    });
  }

  async onBindTap(): Promise<void> {
    if (this.call.pending) return;
    if (offlineRide()) {
      this.context.ui.toast(this.context.translations.text('offline_needs_network'));
      return;
    }
    if (this._controller.text === '') {
      this.context.ui.toast(EMPTY_FIELD_TOAST);
      return;
    }
    const bicycleNo = this._controller.text;
    let info: UserInfo;
    try {
      info = await this._userInfoFuture;
    } catch (e) {
      LogUtils.e('user record not read: ' + describe(e));
      return;
    }
    const userName = info.get('userName') ?? '';
    console.log('userName: ' + userName);
    await this.bindBicycleNoByNo(userName, this.deviceName, bicycleNo);
  }

  async bindBicycleNoByNo(userName: string, bluetoothName: string, bicycleNo: string): Promise<void> {
    const number = bicycleNo.trim();
    const params: [string, string][] = [
      ['username', userName.trim()],
      ['bluetoothName', bluetoothName.trim()],
      ['bicycleNo', number],
    ];
    // The phone's grant learns the vehicle, also when the answer comes late.
    const granted = () => grantVehicleBound(userName.trim(), bluetoothName.trim());
    const result = await this.call.run(() => bindBicycleNo(params), {
      keep: granted,
      act: () => this.bound(number),
      told: 'late_bicycle_bound',
    });
    if (!result) return;
    if (!result.success) {
      result.handleFail(this.context);
      this.setState(() => {
        this._controller.text = '';
      });
      return;
    }
    void granted();
    this.bound(number);
  }

  private bound(number: string): void {
    const device = this.device;
    if (!device) {
      LogUtils.e('bound ' + number + ', but no device to open the dashboard for');
      return;
    }
    // The vehicle is told the number the server has just bound, typed or scanned.
    void this.context.navigator.replace({
      name: 'DashboardPage',
      args: { device, bicycleNoFrame: bindingFrame(number) },
    });
  }

  /** The back key: hand the module back, search again, and keep this pop from happening. */
  onWillPop(): boolean {
    this.device?.disconnect().catch((e: unknown) => LogUtils.e('disconnect failed: ' + describe(e)));
    void this.context.navigator.replace({ name: 'FindDevicePage' });
    return false;
  }
}
