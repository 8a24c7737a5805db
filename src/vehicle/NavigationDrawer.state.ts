// The drawer's content waits for the stored user summary; until it is read (and if it cannot be)
// the drawer says the user information is missing.
import type { BleDevice } from '../platform/ports/BleClient';
import { drawerApi } from '../service/api';
import { PageState } from '../ui/PageState';
import { LogUtils } from '../utils/LogUtils';
import type { DeviceVo } from './DeviceVo';

export const USER_INFO_MISSING = '用户信息异常';

export interface DrawerWidget {
  readonly device: BleDevice;
  readonly deviceVo: DeviceVo;
}

export class _DrawerState extends PageState<DrawerWidget> {
  /** The summary once `drawerApi` has delivered it. */
  userInfo: Map<string, string | null> | undefined;

  override initState(): void {
    drawerApi().then(
      (info) => this.setState(() => (this.userInfo = info)),
      (e: unknown) => LogUtils.e('drawer: user information unreadable: ' + String(e)),
    );
  }
}
