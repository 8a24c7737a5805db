// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../platform/Services';
import { PageContextReact } from '../ui/reactContext';
import { makeTestContext, TableTranslator } from '../ui/testing';
import { DeviceVo } from '../vehicle/DeviceVo';
import { TargetDevice } from '../vehicle/TargetDevice';
import DeviceInfoPage from './DeviceInfoPage';
import { deviceInfoRows } from './DeviceInfoPage.rows';

/**
 * A key without an entry comes back in brackets, such as "[bluetooth_name]", so labels stay
 * distinct and value() can find a row by its label.
 */
const T = new TableTranslator({ app_label_yes: '是', app_label_no: '否', headlamp_status: '大灯状态' });

// The holder is one shared instance, so a DeviceVo published by one test would otherwise still be
// there in the next.
beforeEach(() => TargetDevice.resetForTests());
afterEach(() => cleanup());

/**
 * Looks the row up by label, so the cases below do not depend on row order. A key that matches no
 * row throws instead of comparing undefined.
 */
function value(vo: DeviceVo, key: string): string {
  const label = T.text(key);
  const row = deviceInfoRows(vo, T).find((r) => r.label === label);
  if (!row) throw new Error('no row ' + key);
  return row.value;
}

describe('rows', () => {
  it('an untouched DeviceVo shows the start values with their units, unset texts empty', () => {
    const rows = deviceInfoRows(new DeviceVo(), T);
    // Compares the whole list, which fixes order and count too. The rows append only km/h and %;
    // units such as those in "8.8AH" and "37.2V" are part of the start values.
    expect(rows.map((r) => r.value)).toEqual([
      '',
      '0km/h',
      '',
      '',
      '8.8AH',
      '20℃',
      '良好',
      '0%',
      '37.2V',
      '-0.0A',
      '0.4W',
      '否',
      '否',
      '否',
      '适中(50)',
      '非零启动',
      '无',
      '',
      '1.1.1.0',
    ]);
    expect(rows[0]!.label).toBe('[bluetooth_name]');
    expect(rows[18]!.label).toBe('[app_device_detail_version]');
  });

  // Each case names only the fields that differ from a fresh DeviceVo.
  const cases: { name: string; set: Partial<DeviceVo>; key: string; shows: string }[] = [
    { name: 'headlamp on', set: { isHeadlampOn: true }, key: 'headlamp_status', shows: '是' },
    { name: 'unlocked', set: { isHeadlampOn: true, isLocked: false }, key: 'lock_state', shows: '否' },
    { name: 'locked', set: { isLocked: true }, key: 'lock_state', shows: '是' },
    {
      name: 'cruise on',
      set: { isCruiseControl: true },
      key: 'app_device_detail_cruise_control',
      shows: '是',
    },
    {
      name: 'MPH still reads km/h',
      set: { speedUnit: 'MPH', velocity: '12' },
      key: 'app_device_detail_velocity',
      shows: '12km/h',
    },
    { name: 'charge with %', set: { batteryLevel: '87' }, key: 'battery_level', shows: '87%' },
    {
      name: 'decoded voltage bare',
      set: { voltageValue: '38.1' },
      key: 'app_device_detail_voltage',
      shows: '38.1',
    },
    { name: 'unset speed', set: { velocity: undefined }, key: 'app_device_detail_velocity', shows: 'km/h' },
  ];
  it.each(cases)('$name', ({ set, key, shows }) => {
    // Object.assign copies undefined as well, so the unset speed case really clears the start
    // value "0" and leaves the bare unit.
    expect(value(Object.assign(new DeviceVo(), set), key)).toBe(shows);
  });
});

describe('the page', () => {
  // Returns the context so that a test can read what the page asked of its navigator.
  function show(vo: DeviceVo) {
    const ctx = makeTestContext({ translations: T, services: {} as Partial<Services> });
    render(
      <PageContextReact.Provider value={ctx}>
        <DeviceInfoPage args={{ vo }} />
      </PageContextReact.Provider>,
    );
    return ctx;
  }
  // Goes from the label up to its list item, then to the one element there with a title, which is
  // the value. It queries again on each call, so it reads the current render.
  const headlampValue = () =>
    within(screen.getByText('大灯状态').closest('li')!).getByTitle(/.*/).textContent;

  it('shows its rows before anything is published, and follows each publication', () => {
    const vo = new DeviceVo();
    show(vo);
    expect(screen.getAllByRole('listitem')).toHaveLength(19);
    expect(headlampValue()).toBe('否');
    // A field changed without a publication is not shown yet; the next one shows it.
    vo.isHeadlampOn = true;
    expect(headlampValue()).toBe('否');
    // The same object is published again, so the prop does not change; the page's listener forces
    // the render, and act lets it finish before the next check.
    act(() => TargetDevice.instance.addNewDeviceVo(vo));
    expect(headlampValue()).toBe('是');
  });

  it('the back button closes the page', () => {
    const ctx = show(new DeviceVo());
    screen.getByRole('button', { name: '返回 / Back' }).click();
    // The full event list is compared, so a second navigation from one click would fail too.
    expect(ctx.navigator.events).toEqual([{ kind: 'pop', result: undefined }]);
  });
});
