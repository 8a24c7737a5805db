// The vehicle functions in the dashboard's slide-up panel. The panel writes single command frames
// on its own handle to the UART write characteristic and flips the shared DeviceVo's flags at
// once; it never reads replies: the controller's status reports reach the dashboard's
// subscription, whose decoding rewrites the same DeviceVo.
import type { Route } from '../pageKit/pageKit';
import { NavigatorUtils } from '../utils/NavigatorUtils';
import { BLACK, GREEN, type DeviceVo } from '../vehicle/DeviceVo';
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
/** How long a button waits for the controller's report before it stops showing the tap as pending. */
export const PENDING_MS = 2000;

/** The buttons whose tint comes from the controller's report, so a tap waits for it. */
export type PendingButton = 'light' | 'eco' | 'normal' | 'sport';

interface Pending {
  readonly confirmed: (vo: DeviceVo) => boolean;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class _FunctionPage extends VehiclePageState<FunctionPageWidget> {
  _timer: ReturnType<typeof setInterval> | undefined;
  private readonly _pending = new Map<PendingButton, Pending>();

  override initState(): void {
    void this._initCharacteristic();
    this._startTimer();
  }

  override dispose(): void {
    for (const p of this._pending.values()) clearTimeout(p.timer);
    this._pending.clear();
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
    this._settlePending();
    TargetDevice.instance.addNewDeviceVo(this.deviceVo);
    this.setState();
  }

  /** Whether the button's tap still waits for the controller to report the new state. */
  isPending(button: PendingButton): boolean {
    return this._pending.has(button);
  }

  /** The tap is shown until the controller's report matches it, or for PENDING_MS at most. */
  private _markPending(button: PendingButton, confirmed: (vo: DeviceVo) => boolean): void {
    const before = this._pending.get(button);
    if (before) clearTimeout(before.timer);
    const timer = setTimeout(() => {
      if (this._pending.get(button)?.timer !== timer) return;
      this._pending.delete(button);
      if (this.mounted) this.setState();
    }, PENDING_MS);
    this._pending.set(button, { confirmed, timer });
  }

  private _settlePending(): void {
    for (const [button, p] of this._pending) {
      if (!p.confirmed(this.deviceVo)) continue;
      clearTimeout(p.timer);
      this._pending.delete(button);
    }
  }

  private _write(hexText: string): void {
    void _send(this._characteristic, hexText, this);
  }

  _handleLightOnTap(): void {
    if (!this._powerOn()) return;
    const vo = this.deviceVo;
    if (vo.isHeadlampOn) {
      vo.isHeadlampOn = false;
      this._markPending('light', (v) => v.headlampColor === BLACK);
      console.log('关灯');
      this._write(FRAME_HEADLAMP_OFF);
    } else {
      vo.isHeadlampOn = true;
      this._markPending('light', (v) => v.headlampColor === GREEN);
      console.log('开灯');
      this._write(FRAME_HEADLAMP_ON);
    }
    this.setState();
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

  private _setMode(mode: 'eco' | 'normal' | 'sport', frame: string): void {
    if (!this._powerOn()) return;
    const vo = this.deviceVo;
    vo.isEcoMode = mode === 'eco';
    vo.isNormalMode = mode === 'normal';
    vo.isSportMode = mode === 'sport';
    // One mode at a time: a new choice ends the wait of the one before.
    for (const m of ['eco', 'normal', 'sport'] as const) {
      const p = this._pending.get(m);
      if (m !== mode && p) {
        clearTimeout(p.timer);
        this._pending.delete(m);
      }
    }
    const reported = { eco: 'ecoColor', normal: 'normalColor', sport: 'sportColor' } as const;
    this._markPending(mode, (v) => v[reported[mode]] === GREEN);
    this._write(frame);
    this.setState();
  }

  _handleEcoTap(): void {
    this._setMode('eco', FRAME_MODE_ECO);
  }

  _handleNormalTap(): void {
    this._setMode('normal', FRAME_MODE_NORMAL);
  }

  _handleSportTap(): void {
    this._setMode('sport', FRAME_MODE_SPORT);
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
