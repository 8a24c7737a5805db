// The dashboard drawer's content: the account menu once the stored user summary has been read.
import type { BleDevice } from '../platform/ports/BleClient';
import { usePageState } from '../ui/usePageState';
import type { DeviceVo } from './DeviceVo';
import { _DrawerState, USER_INFO_MISSING } from './NavigationDrawer.state';
import { SettingPage } from '../pages/SettingPage';

function NavigationDrawer({ device, deviceVo }: { device: BleDevice; deviceVo: DeviceVo }) {
  const state = usePageState(() => new _DrawerState(), { device, deviceVo });
  if (!state.userInfo) {
    return (
      <p className="tr-set-missing" role="status">
        {USER_INFO_MISSING}
      </p>
    );
  }
  return <SettingPage device={device} deviceVo={deviceVo} />;
}

/** The drawer for the dashboard's device and DeviceVo. */
export function buildDrawer(device: BleDevice, deviceVo: DeviceVo) {
  return <NavigationDrawer device={device} deviceVo={deviceVo} />;
}
