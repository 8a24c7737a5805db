// Cruise control: not built yet. Opened from the function panel with the dashboard's device and
// DeviceVo; until the page exists it says so and leads back.
import type { BleDevice } from '../platform/ports';
import type { DeviceVo } from '../vehicle/DeviceVo';
import { comingSoonPage } from './ComingSoonPage';

export interface CruiseControlTapArgs {
  readonly device: BleDevice;
  readonly deviceVo: DeviceVo;
}

export default comingSoonPage('CruiseControlTap');
