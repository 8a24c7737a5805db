// The account menu, shown as the dashboard drawer's content: the logo, a banner, six rows and the
// ride log below them.
import { Translations } from '../generated/Translations';
import type { BleDevice } from '../platform/ports/BleClient';
import type { PageProps } from '../ui/pageRegistry';
import { usePageContext } from '../ui/reactContext';
import type { DeviceVo } from '../vehicle/DeviceVo';
import { _onSettingRowTap, MENU_ROWS } from './SettingPage.state';
import { NextArrow } from './VehiclePageChrome';
import './SettingPage.css';

const IMG = 'lib/images/';

export interface SettingPageProps {
  // Handed in by the drawer; the menu itself needs neither.
  readonly device?: BleDevice;
  readonly deviceVo?: DeviceVo;
}

export function SettingPage(props: SettingPageProps) {
  void props;
  const context = usePageContext();
  const t = Translations.of(context);
  const H = context.size.height;
  const body = (4 * H) / 5;
  const font = Math.min(16, body / 34);
  return (
    <div className="tr-set" data-screen="SettingPage">
      <header className="tr-set-header" style={{ height: H / 5 }}>
        <img className="tr-set-logo" src={IMG + 'login.png'} alt="Trundle" draggable={false} />
      </header>
      <section className="tr-set-body" style={{ minHeight: body }}>
        {/* Drawn like a button, but it leads nowhere: not a control for touch or keyboard. */}
        <div className="tr-set-banner" style={{ height: body / 10, marginTop: body / 40 }}>
          <h2 className="tr-set-plate" style={{ fontSize: font }}>
            {t.text('app_page_device_setting')}
          </h2>
        </div>
        <ul className="tr-set-list" style={{ marginTop: body / 40 }}>
          {MENU_ROWS.map((row) => (
            <li key={row}>
              <button
                type="button"
                className="tr-set-row"
                style={{ height: body / 10, fontSize: font }}
                onClick={() => _onSettingRowTap(context, row)}
              >
                <span className="tr-set-label">{t.text(row)}</span>
                <NextArrow size={22} />
              </button>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}

/** As a page of its own (by name), the same menu. */
export default function SettingPageRoute({ args }: PageProps<unknown>) {
  return <SettingPage {...((args ?? {}) as SettingPageProps)} />;
}
