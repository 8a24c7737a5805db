// The controller settings screen: eight rows under the title band; the cruise row carries a
// switch, the others open a dialog, a wheel, the bound-vehicle list or a coming-soon toast.
import type { CSSProperties, ReactNode } from 'react';
import { Translations } from '../generated/Translations';
import type { BleDevice } from '../platform/ports/BleClient';
import { usePageContext } from '../ui/reactContext';
import { usePageState } from '../ui/usePageState';
import type { DeviceVo } from '../vehicle/DeviceVo';
import { home } from '../vehicle/home';
import { _DeviceSettingState, type DeviceSettingPageWidget } from './DeviceSettingPage.state';
import { NextArrow, TitleBand, VehiclePageHeader } from './VehiclePageChrome';

/**
 * The shape the opener has to pass. Route arguments arrive as unknown, so this type alone
 * guarantees nothing; the page checks both fields before it uses them.
 */
export interface DeviceSettingPageArgs {
  readonly device: BleDevice;
  readonly deviceVo: DeviceVo;
}

/** The right-hand value box of a row: the value, then the arrow. */
function _title(text: string): ReactNode {
  return (
    <span className="tr-ds-right">
      <span className="tr-ds-value">{text}</span>
      <NextArrow />
    </span>
  );
}

/**
 * One element shared by the rows that have no value to show. React elements are immutable, so the
 * same instance can appear in several rows.
 */
const arrowOnly = (
  <span className="tr-ds-right">
    <NextArrow />
  </span>
);

/**
 * A row that is one large button, so a tap anywhere on it counts. The cruise row is built by hand
 * instead, because its switch is itself a button and HTML does not allow a button inside a button.
 */
function Row({
  label,
  right,
  onTap,
  setting,
}: {
  label: string;
  right: ReactNode;
  onTap: () => void;
  /**
   * Goes into the data-setting attribute and nowhere else; what a tap does is decided by onTap
   * alone.
   */
  setting: string;
}) {
  return (
    <li>
      <button type="button" className="tr-ds-row" data-setting={setting} onClick={onTap}>
        <span className="tr-ds-label">{label}</span>
        {right}
      </button>
    </li>
  );
}

function DeviceSettings({ widget }: { widget: DeviceSettingPageWidget }) {
  // The values shown come from mutable objects, the DeviceVo and the shared home, which React does
  // not watch. A change becomes visible only when this component renders again.
  const state = usePageState(() => new _DeviceSettingState(), widget);
  const context = usePageContext();
  const t = Translations.of(context);
  const { width: W, height: H } = context.size;
  const vo = state.deviceVo;
  // Layout sizes follow the screen. With a height of 800 the header is 160 px, the band and each
  // row 64 px, and the list 480 px, which is seven and a half rows for eight entries. The font is
  // 800 / 52, about 15.4 px, and stays at 14 px for heights below 728. The cast is needed because
  // CSSProperties does not declare custom properties.
  const vars = {
    '--vp-header': `${H / 5}px`,
    '--vp-band': `${(2 * H) / 25}px`,
    '--vp-quarter': `${W / 4}px`,
    '--vp-font': `${Math.max(14, H / 52)}px`,
    '--ds-list': `${(3 * H) / 5}px`,
    '--ds-row': `${(2 * H) / 25}px`,
  } as CSSProperties;
  const cruiseLabel = t.text('app_setting_item_cruise_control_title');

  // Handlers that return a promise are called with void, so nothing here waits for them. The
  // cruise switch passes the value it wants, the opposite of the one rendered, rather than asking
  // the state to toggle.
  return (
    <main className="tr-vp tr-ds" data-screen="DeviceSettingPage" style={vars}>
      <VehiclePageHeader />
      <section className="tr-vp-body">
        <TitleBand>{t.text('app_btn_setting')}</TitleBand>
        <ul className="tr-ds-list">
          <li>
            <div className="tr-ds-row" data-setting="cruise">
              <span className="tr-ds-label" id="tr-ds-cruise-label">
                {cruiseLabel}
              </span>
              <span className="tr-ds-right">
                <button
                  type="button"
                  role="switch"
                  className="tr-ds-switch"
                  aria-checked={vo.isCruiseControl}
                  aria-labelledby="tr-ds-cruise-label"
                  onClick={() => state.onCruiseSwitch(!vo.isCruiseControl)}
                />
              </span>
            </div>
          </li>
          <Row
            setting="battery"
            label={t.text('app_setting_item_battery_capacity_title')}
            right={arrowOnly}
            onTap={() => state._comingSoon()}
          />
          <Row
            setting="bluetoothName"
            label={t.text('Modify_Bluetooth_name')}
            right={arrowOnly}
            onTap={() => state._comingSoon()}
          />
          <Row
            setting="dormancy"
            label={t.text('dormancy_time')}
            right={_title(String(home._currentIntValue))}
            onTap={() => void state._showIntDialog()}
          />
          <Row
            setting="startMode"
            label={t.text('driving_mode')}
            right={_title(home.qdfs_selectedGender)}
            onTap={() => void state.changeValue('qdfs')}
          />
          <Row
            setting="recovery"
            label={t.text('recovery')}
            right={arrowOnly}
            onTap={() => void state._onResetTapped()}
          />
          <Row
            setting="antiTheft"
            label={t.text('defuse_fortify')}
            right={_title(home.sf_selectedGender)}
            onTap={() => void state.changeValue('jfsf')}
          />
          <Row
            setting="unbind"
            label={t.text('vehicle_unbundling')}
            right={arrowOnly}
            onTap={() => void state._getBicycleNoListByUserId()}
          />
        </ul>
      </section>
    </main>
  );
}

/** Opened by name with `{ device, deviceVo }` from the dashboard's settings button. */
export default function DeviceSettingPage({ args }: { args: unknown }) {
  // The cast checks nothing at run time; Partial makes the compiler treat both fields as possibly
  // absent, which forces the test on the next line.
  const a = args as Partial<DeviceSettingPageArgs> | undefined;
  // Covers missing arguments as well as a missing field. The hooks live in the inner component
  // because they may not follow a conditional return in this one.
  if (!a?.device || !a.deviceVo) return <div className="tr-page-fallback" role="alert" />;
  return <DeviceSettings widget={{ device: a.device, deviceVo: a.deviceVo }} />;
}
