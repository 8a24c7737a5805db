import { ValueStream } from '../utils/stream';
import type { DeviceVo } from './DeviceVo';

/** Process-wide holder of the current DeviceVo; new listeners get the latest one at once. */
export class TargetDevice {
  private static _instance: TargetDevice | undefined;

  static get instance(): TargetDevice {
    TargetDevice._instance ??= new TargetDevice();
    return TargetDevice._instance;
  }

  /** Never closed; silent until the first value is added. */
  readonly deviceVo = new ValueStream<DeviceVo>();

  addNewDeviceVo(vo: DeviceVo): void {
    this.deviceVo.add(vo);
  }

  /** Tests: a fresh holder with an empty stream. */
  static resetForTests(): void {
    TargetDevice._instance = undefined;
  }
}
