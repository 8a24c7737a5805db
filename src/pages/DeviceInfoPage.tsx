// The vehicle's readings and states in nineteen rows, rebuilt on every publication of the shared
// DeviceVo. The page writes nothing; it reads the object the dashboard and the panels keep current.
import { useEffect, useReducer, type CSSProperties } from 'react';
import { Translations } from '../generated/Translations';
import type { PageProps } from '../ui/pageRegistry';
import { usePageContext } from '../ui/reactContext';
import { LogUtils } from '../utils/LogUtils';
import { DeviceVo } from '../vehicle/DeviceVo';
import { TargetDevice } from '../vehicle/TargetDevice';
import { deviceInfoRows } from './DeviceInfoPage.rows';
import { TitleBand, VehiclePageHeader } from './VehiclePageChrome';
import './DeviceInfoPage.css';

export interface DeviceInfoPageArgs {
  readonly vo: DeviceVo;
}

/** Rebuild whenever the holder publishes; the published value is the same object as `vo`. */
function useTargetDeviceRebuild(): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const sub = TargetDevice.instance.deviceVo.listen(() => rebuild());
    return () => sub.cancel();
  }, []);
}

function _info(label: string | undefined) {
  return <span className="tr-info-label">{label ?? ''}</span>;
}

function _listTile(label: string, value: string, W: number, index: number) {
  return (
    <li key={index} className="tr-info-row" style={{ paddingLeft: W / 20 }}>
      <span className="tr-info-label-box" style={{ width: W / 4 }}>
        {_info(label)}
      </span>
      <span className="tr-info-value-box" style={{ width: W / 2, paddingRight: W / 20 }}>
        <span className="tr-info-value" title={value}>
          {value}
        </span>
      </span>
    </li>
  );
}

function DeviceInfo({ vo }: { vo: DeviceVo }) {
  const context = usePageContext();
  useTargetDeviceRebuild();
  const t = Translations.of(context);
  const { width: W, height: H } = context.size;
  const title = t.text('app_page_device_detail');
  const vars = {
    '--vp-header': `${H / 6}px`,
    '--vp-band': `${H / 15}px`,
    '--vp-quarter': `${W / 4}px`,
    '--vp-font': `${Math.min(16, H / 45)}px`,
  } as CSSProperties;
  return (
    <main className="tr-vp tr-info" data-screen="DeviceInfoPage" style={vars}>
      <VehiclePageHeader />
      <section className="tr-vp-body">
        <TitleBand>{title}</TitleBand>
        <ul
          className="tr-info-list"
          style={{ height: (2 * H) / 3, fontSize: Math.min(15, W / 26) }}
          aria-label={title}
          // A list taller than its box: focusable, so the keyboard can scroll it too.
          tabIndex={0}
        >
          {deviceInfoRows(vo, t).map((row, i) => _listTile(row.label, row.value, W, i))}
        </ul>
      </section>
    </main>
  );
}

/** Opened from the function panel with `{ vo }`, the dashboard's own DeviceVo. */
export default function DeviceInfoPage({ args }: PageProps<unknown>) {
  const vo = (args as Partial<DeviceInfoPageArgs> | undefined)?.vo;
  const valid = vo instanceof DeviceVo;
  useEffect(() => {
    if (!valid) LogUtils.e('DeviceInfoPage opened without a DeviceVo');
  }, [valid]);
  if (!valid) return <div className="tr-page-fallback" role="alert" />;
  return <DeviceInfo vo={vo} />;
}
