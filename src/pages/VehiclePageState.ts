// What every page opened over the dashboard shares: the dashboard's device and DeviceVo, the
// page's own handle to the UART write characteristic, and the refusal of vehicle commands while
// the link is down or the vehicle is off.
import type { BleCharacteristic, BleDevice } from '../platform/ports/BleClient';
import { PageState } from '../ui/PageState';
import type { DeviceVo } from '../vehicle/DeviceVo';
import { lookupWriteCharacteristic } from '../vehicle/link';

export const POWER_OFF_TOAST = '请先开机...';

export interface VehiclePageWidget {
  /** The dashboard's device, connected. */
  readonly device: BleDevice;
  /** The dashboard's DeviceVo, changed in place. */
  readonly deviceVo: DeviceVo;
}

export abstract class VehiclePageState<W extends VehiclePageWidget = VehiclePageWidget> extends PageState<W> {
  _characteristic: BleCharacteristic | undefined;

  get device(): BleDevice {
    return this.widget.device;
  }

  get deviceVo(): DeviceVo {
    return this.widget.deviceVo;
  }

  /** Looks the write characteristic up; resolves true once it is stored. No frame is sent. */
  async _initCharacteristic(): Promise<boolean> {
    const characteristic = await lookupWriteCharacteristic(this.device);
    if (!characteristic) return false;
    this._characteristic = characteristic;
    return true;
  }

  /**
   * The dashboard's device is not connected now: a module that dropped the link, or a reconnect
   * still under way. Read from the device's present state rather than watched from the page's
   * start, so a page opened after the drop knows it as well as the panel that saw it happen.
   */
  get linkDown(): boolean {
    return this.device.state.value !== 'connected';
  }

  /**
   * True while the link is up; otherwise "not connected" and false. A refused command changes
   * nothing at all: a flag or a row set anyway would claim a state no vehicle has heard of.
   */
  protected _linkUp(): boolean {
    if (!this.linkDown) return true;
    this.context.ui.toast(this.context.translations.text('vehicle_not_connected'));
    return false;
  }

  /**
   * True while the link is up and the vehicle on; otherwise the rider is told which of the two is
   * missing, the link first.
   */
  protected _powerOn(): boolean {
    if (!this._linkUp()) return false;
    if (this.deviceVo.isPowerOn) return true;
    this.context.ui.toast(POWER_OFF_TOAST);
    return false;
  }
}
