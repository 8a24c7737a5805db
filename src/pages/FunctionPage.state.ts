// The vehicle functions in the dashboard's slide-up panel. The panel writes single command frames
// on its own handle to the UART write characteristic and flips the shared DeviceVo's flags at
// once; it never reads replies: the controller's status reports reach the dashboard's
// subscription, whose decoding rewrites the same DeviceVo.
import type { Route } from '../platform/pageContext';
import { NavigatorUtils } from '../utils/NavigatorUtils';
import { BLACK, GREEN } from '../vehicle/DeviceVo';
import {
  FRAME_HEADLAMP_OFF,
  FRAME_HEADLAMP_ON,
  FRAME_MODE_ECO,
  FRAME_MODE_NORMAL,
  FRAME_MODE_SPORT,
  lockFrame,
  unlockFrame,
} from '../vehicle/catalogue';
import { _send } from '../vehicle/link';
import { TargetDevice } from '../vehicle/TargetDevice';
import { POWER_OFF_TOAST, VehiclePageState, type VehiclePageWidget } from './VehiclePageState';

export type FunctionPageWidget = VehiclePageWidget;

export const REFRESH_MS = 300;
export { POWER_OFF_TOAST };

export class _FunctionPage extends VehiclePageState<FunctionPageWidget> {
  _timer: ReturnType<typeof setInterval> | undefined;

  override initState(): void {
    void this._initCharacteristic();
    this._startTimer();
  }

  override dispose(): void {
    if (this._timer !== undefined) {
      clearInterval(this._timer);
      this._timer = undefined;
    }
  }

  _startTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    const timer = setInterval(() => this._onTimeout(timer), REFRESH_MS);
    this._timer = timer;
  }

  /**
   * Republishes the DeviceVo for the information page and redraws the tints. A page pushed over the
   * dashboard leaves the panel mounted, so the information page keeps hearing from here.
   */
  _onTimeout(_timer?: ReturnType<typeof setInterval>): void {
    if (!this.mounted) return;
    TargetDevice.instance.addNewDeviceVo(this.deviceVo);
    this.setState();
  }

  private _write(hexText: string): void {
    void _send(this._characteristic, hexText, this);
  }

  _handleLightOnTap(): void {
    if (!this._powerOn()) return;
    const vo = this.deviceVo;
    if (vo.isHeadlampOn) {
      vo.isHeadlampOn = false;
      console.log('关灯');
      this._write(FRAME_HEADLAMP_OFF);
    } else {
      vo.isHeadlampOn = true;
      console.log('开灯');
      this._write(FRAME_HEADLAMP_ON);
    }
  }

  _handleLockTap(): void {
    if (!this._powerOn()) return;
    const vo = this.deviceVo;
    if (vo.isLocked) {
      vo.isLocked = false;
      vo.lockColor = BLACK;
      console.log('开锁');
      this._write(unlockFrame());
    } else {
      vo.isLocked = true;
      vo.lockColor = GREEN;
      console.log('锁车');
      this._write(lockFrame());
    }
  }

  private _setMode(eco: boolean, normal: boolean, sport: boolean, frame: string): void {
    if (!this._powerOn()) return;
    const vo = this.deviceVo;
    vo.isEcoMode = eco;
    vo.isNormalMode = normal;
    vo.isSportMode = sport;
    this._write(frame);
  }

  _handleEcoTap(): void {
    this._setMode(true, false, false, FRAME_MODE_ECO);
  }

  _handleNormalTap(): void {
    this._setMode(false, true, false, FRAME_MODE_NORMAL);
  }

  _handleSportTap(): void {
    this._setMode(false, false, true, FRAME_MODE_SPORT);
  }

  /** No power check: the cruise page can be looked at with the vehicle off. */
  _handleCruiseControlTap(): void {
    console.log('定速巡航');
    this._open({ name: 'CruiseControlTap', args: { device: this.device, deviceVo: this.deviceVo } });
  }

  _openLocation(): void {
    this._open({ name: 'ShowUserLoationModePage' });
  }

  _openDeviceInfo(): void {
    this._open({ name: 'DeviceInfoPage', args: { vo: this.deviceVo } });
  }

  /** Pushed over the dashboard: the panel below stays mounted while covered. */
  private _open(targPage: Route): void {
    NavigatorUtils.pushPage({ context: this.context, targPage });
  }
}
