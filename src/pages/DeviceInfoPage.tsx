// The vehicle's readings and states in nineteen rows, rebuilt on every publication of the shared
// DeviceVo. The page writes nothing; it reads the object the dashboard and the panels keep current.
import { useEffect, useReducer } from 'react';
import { Translations } from '../generated/Translations';
import type { PageProps } from '../ui/pageRegistry';
import { usePageContext } from '../ui/reactContext';
import { LogUtils } from '../utils/LogUtils';
import { DeviceVo } from '../vehicle/DeviceVo';
import { TargetDevice } from '../vehicle/TargetDevice';
import { deviceInfoRows } from './DeviceInfoPage.rows';
import './DeviceInfoPage.css';

const IMG = 'lib/images/';
export const BACK_LABEL = '返回 / Back';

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
  return (
    <main className="tr-info" data-screen="DeviceInfoPage">
      <header className="tr-info-header" style={{ height: H / 6 }}>
        <div className="tr-info-third" style={{ width: W / 3 }}>
          <button
            type="button"
            className="tr-info-back"
            aria-label={BACK_LABEL}
            onClick={() => context.navigator.pop()}
          >
            <img src={IMG + 'back_button.png'} alt="" draggable={false} />
          </button>
        </div>
        <div className="tr-info-third" style={{ width: W / 3 }}>
          <img className="tr-info-logo" src={IMG + 'login.png'} alt="Trundle" draggable={false} />
        </div>
        <div className="tr-info-third" style={{ width: W / 3 }} aria-hidden />
      </header>
      <section className="tr-info-body" style={{ height: (5 * H) / 6 }}>
        <div className="tr-info-title" style={{ height: H / 15 }}>
          <h1 className="tr-info-plate" style={{ width: W / 4, fontSize: Math.min(16, H / 45) }}>
            {title}
          </h1>
        </div>
        <ul
          className="tr-info-list"
          style={{ height: (2 * H) / 3, fontSize: Math.min(15, W / 26) }}
          aria-label={title}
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
