// Vehicle details: not built yet. Opened from the function panel with the dashboard's DeviceVo as
// `vo`; until the page exists it says so and leads back.
import type { DeviceVo } from '../vehicle/DeviceVo';
import { comingSoonPage } from './ComingSoonPage';

export interface DeviceInfoPageArgs {
  readonly vo: DeviceVo;
}

export default comingSoonPage('DeviceInfoPage');
