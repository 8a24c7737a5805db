// What every page opened over the dashboard shares: the dashboard's device and DeviceVo, the
// page's own handle to the UART write characteristic, and the refusal of vehicle commands while
// the vehicle is off.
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

  /** True while the vehicle is on; otherwise the rider is told to switch it on first. */
  protected _powerOn(): boolean {
    if (this.deviceVo.isPowerOn) return true;
    this.context.ui.toast(POWER_OFF_TOAST);
    return false;
  }
}
