/*
 * Checks what a tap on an account menu row does, by passing the row key straight to
 * `_onSettingRowTap` with a recording context and reading back the toasts and route pushes.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, TableTranslator } from '../ui/testing';
import { _onSettingRowTap, SETTING_ROWS } from './SettingPage.state';

function drawerContext() {
  return makeTestContext({
    translations: new TableTranslator({ coming_soon: '敬请期待' }),
    initialRoute: { name: 'DashboardPage' },
  });
}

describe('account menu rows', () => {
  // The slice drops the sixth row, `modify_password`, which opens a page instead.
  it.each(SETTING_ROWS.slice(0, 5))('%s: the coming-soon toast each time, nothing opens', (row) => {
    const ctx = drawerContext();
    _onSettingRowTap(ctx, row);
    _onSettingRowTap(ctx, row);
    expect(ctx.ui.events).toEqual([
      { kind: 'toast', message: '敬请期待' },
      { kind: 'toast', message: '敬请期待' },
    ]);
    expect(ctx.navigator.events).toEqual([]);
  });

  // `modify_password` gets this far only while `offlineRide()` is false; otherwise it toasts and
  // pushes nothing.
  it.each([
    ['modify_password', 'UpdatePasswordPage'],
    ['ride_log', 'RideLogPage'],
  ] as const)('%s opens %s on top, no toast', (row, page) => {
    const ctx = drawerContext();
    _onSettingRowTap(ctx, row);
    expect(ctx.navigator.events).toEqual([{ kind: 'push', route: { name: page } }]);
    expect(ctx.ui.events).toEqual([]);
  });
});
