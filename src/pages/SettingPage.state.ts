// The account menu's rows and what a tap on each does. No state: the drawer builds the menu afresh
// each time it shows it.
import { Translations } from '../generated/Translations';
import type { PageContext } from '../platform/pageContext';
import type { TranslationKey } from '../pageKit/translationKey';
import { offlineRide } from '../service/offlineGrant';
import { NavigatorUtils } from '../utils/NavigatorUtils';

/** Label keys of the six rows, top to bottom. */
export const SETTING_ROWS = [
  'message_notification',
  'my_collection',
  'club_activities',
  'service_and_help',
  'online_service',
  'modify_password',
] as const satisfies readonly TranslationKey[];

/** The rows shown: the six of the account menu, then the ride log. */
export const MENU_ROWS = [...SETTING_ROWS, 'ride_log'] as const satisfies readonly TranslationKey[];

export type SettingRow = (typeof MENU_ROWS)[number];

/**
 * The password change and the ride log open their pages over the drawer; every other row is still
 * to come.
 */
export function _onSettingRowTap(
  context: Pick<PageContext, 'navigator' | 'ui' | 'translations'>,
  row: SettingRow,
) {
  if (row === 'modify_password' && offlineRide()) {
    context.ui.toast(Translations.of(context).text('offline_needs_network'));
    return;
  }
  if (row === 'modify_password' || row === 'ride_log') {
    const name = row === 'ride_log' ? 'RideLogPage' : 'UpdatePasswordPage';
    NavigatorUtils.pushPage({ context, targPage: { name } });
    return;
  }
  context.ui.toast(Translations.of(context).text('coming_soon'));
}
