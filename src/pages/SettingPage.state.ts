// The account menu's rows and what a tap on each does. No state: the drawer builds the menu afresh
// each time it shows it.
import { Translations } from '../generated/Translations';
import type { PageContext } from '../platform/pageContext';
import { NavigatorUtils } from '../utils/NavigatorUtils';

/** Label keys of the six rows, top to bottom. */
export const SETTING_ROWS = [
  'message_notification',
  'my_collection',
  'club_activities',
  'service_and_help',
  'online_service',
  'modify_password',
] as const;

export type SettingRow = (typeof SETTING_ROWS)[number];

/** The password change opens its page over the drawer; every other row is still to come. */
export function _onSettingRowTap(
  context: Pick<PageContext, 'navigator' | 'ui' | 'translations'>,
  row: SettingRow,
) {
  if (row === 'modify_password') {
    NavigatorUtils.pushPage({ context, targPage: { name: 'UpdatePasswordPage' } });
    return;
  }
  context.ui.toast(Translations.of(context).text('coming_soon'));
}
