// The dashboard drawer's content: the account menu once the stored user summary has been read.
import type { ComponentType } from 'react';
import type { BleDevice } from '../platform/ports/BleClient';
import { usePageState } from '../ui/usePageState';
import type { DeviceVo } from './DeviceVo';
import { _DrawerState, USER_INFO_MISSING } from './NavigationDrawer.state';

/** A screen the dashboard embeds, fed the dashboard's device and its DeviceVo. */
export type DashboardPart = ComponentType<{ readonly device: BleDevice; readonly deviceVo: DeviceVo }>;

function NavigationDrawer({
  device,
  deviceVo,
  AccountMenu,
}: {
  device: BleDevice;
  deviceVo: DeviceVo;
  AccountMenu: DashboardPart;
}) {
  const state = usePageState(() => new _DrawerState(), { device, deviceVo });
  if (!state.userInfo) {
    return (
      <p className="tr-set-missing" role="status">
        {USER_INFO_MISSING}
      </p>
    );
  }
  return <AccountMenu device={device} deviceVo={deviceVo} />;
}

/** The drawer for the dashboard's device and DeviceVo, with the account menu it was handed. */
export function buildDrawer(device: BleDevice, deviceVo: DeviceVo, accountMenu: DashboardPart) {
  return <NavigationDrawer device={device} deviceVo={deviceVo} AccountMenu={accountMenu} />;
}
