// @vitest-environment jsdom
// What the rider sees on a dashboard before the vehicle's first frame: the readings, the power
// button, and the function panel the route table hands the dashboard.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FunctionPage } from '../pages/FunctionPage';
import { SettingPage } from '../pages/SettingPage';
import { useQuietFakeClock } from '../platform/fake/clock';
import { FakeBleDevice } from '../platform/fake/FakeBle';
import { PageContextReact } from '../ui/reactContext';
import { makeTestContext } from '../ui/testing';
import { dashboardPage } from './DashboardPage';
import { resetHomeForTests } from './home';
import { TargetDevice } from './TargetDevice';

/**
 * Built once for the whole file, with the real function panel and account menu, so the embedding
 * itself is under test.
 */
const Dashboard = dashboardPage({ functionPanel: FunctionPage, accountMenu: SettingPage });

function show() {
  const device = new FakeBleDevice('dev-1', 'Trundle-1');
  // The promise is dropped on purpose: the page is given the device without the test waiting for
  // the connection to finish.
  void device.connect({ timeoutMs: 2000 });
  const ctx = makeTestContext({ initialRoute: { name: 'DashboardPage' } });
  const view = render(
    <PageContextReact.Provider value={ctx}>
      <Dashboard args={{ device }} />
    </PageContextReact.Provider>,
  );
  return view.container;
}

const text = (root: Element, selector: string) => root.querySelector(selector)?.textContent;

// `home` and `TargetDevice` outlive a single test, so both are reset here; readings left by
// another test would otherwise show up in place of the initial ones.
beforeEach(() => {
  useQuietFakeClock();
  resetHomeForTests();
  TargetDevice.resetForTests();
});
afterEach(() => cleanup());

describe('the dashboard before the first frame', () => {
  it('reads zero: speed in km/h, riding time, mileage and battery; the power button white, no warning', async () => {
    const page = show();
    // An empty act lets promise callbacks queued by mounting run and React apply their updates,
    // while the test advances no timer and delivers no frame.
    await act(() => Promise.resolve());
    expect(text(page, '.tr-dash-velocity')).toBe('0');
    // The test context shows a translation as its key in brackets. Label and unit sit in two
    // neighbouring spans, so their text joins without a space.
    expect(text(page, '.tr-dash-speed-label')).toBe('[riding_speed]km/h');
    expect([...page.querySelectorAll('.tr-dash-trip-text')].map((e) => e.textContent)).toEqual([
      '[riding_time] 00:00:00',
      '[riding_mileage] 0km',
    ]);
    expect(text(page, '.tr-dash-battery')).toBe('0%');
    expect(screen.getByRole('button', { name: '电源 / Power' }).style.color).toBe('rgb(255, 255, 255)');
    // queryByRole gives null for a missing button where getByRole would throw, so absence can be
    // asserted.
    expect(screen.queryByRole('button', { name: '[Warning]' })).toBeNull();
  });

  it('embeds the function panel it was handed, every icon of it untinted black', async () => {
    const page = show();
    await act(() => Promise.resolve());
    const panel = within(screen.getByRole('region', { name: '功能面板 / Functions' }));
    expect(panel.getByRole('button', { name: '[app_btn_driving_mode_s]' })).toBeTruthy();
    const tints = [...page.querySelectorAll<HTMLElement>('.tr-fp-tinted')].map(
      (e) => e.style.backgroundColor,
    );
    expect(tints.length).toBeGreaterThan(0);
    // The set folds equal colours together, so it matches only if every tinted icon has this one
    // colour.
    expect(new Set(tints)).toEqual(new Set(['rgb(0, 0, 0)']));
  });
});
