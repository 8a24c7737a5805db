// The binding page: the frame number field with its scan button, and the bind button. The body
// scrolls so that the on-screen keyboard never covers the field.
import type { CSSProperties, FormEvent } from 'react';
import type { BleDevice } from '../platform/ports';
import type { PageProps } from '../ui/pageRegistry';
import { usePageContext } from '../ui/reactContext';
import { usePageState } from '../ui/usePageState';
import { NUMBER_HINT, _ScanPage, type ScanPageWidget } from './ScanPage.state';
import './ScanPage.css';

const IMG = 'lib/images/';

/** The scan button's label: the translation tables carry no key for it. */
const SCAN_LABEL = '扫描车架号 / Scan frame number';

function widgetOf(args: unknown): ScanPageWidget {
  const a = (typeof args === 'object' && args !== null ? args : {}) as {
    device?: BleDevice;
    deviceName?: unknown;
  };
  return {
    device: a.device,
    deviceName: typeof a.deviceName === 'string' ? a.deviceName : (a.device?.name ?? ''),
  };
}

export default function ScanPage({ args }: PageProps<unknown>) {
  const state = usePageState(() => new _ScanPage(), widgetOf(args));
  const { size, translations: t } = usePageContext();
  const H = size.height;
  const W = size.width;
  const row = H / 15;
  const vars = {
    '--scan-top': `${H / 5}px`,
    '--scan-body': `${(4 * H) / 5}px`,
    '--scan-row-w': `${(W * 3) / 4}px`,
    '--scan-row-h': `${row}px`,
    '--scan-row-top': `${(2 * H) / 15}px`,
    '--scan-hint': `${(row * 2) / 5}px`,
    '--scan-icon': `${(row * 3) / 5}px`,
  } as CSSProperties;

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void state.onBindTap();
  };

  return (
    <main className="tr-scan" style={vars}>
      <header className="tr-scan-top">
        <img src={IMG + 'login.png'} alt="Trundle" draggable={false} />
      </header>
      <form className="tr-scan-body" onSubmit={submit}>
        <div className="tr-scan-field">
          <input
            className="tr-scan-input"
            type="tel"
            inputMode="tel"
            autoComplete="off"
            spellCheck={false}
            placeholder={NUMBER_HINT}
            aria-label={NUMBER_HINT}
            value={state._controller.text}
            onChange={(e) => state.onFieldChanged(e.target.value)}
          />
          <button
            type="button"
            className="tr-scan-qr"
            aria-label={SCAN_LABEL}
            title={SCAN_LABEL}
            onClick={() => void state.scan()}
          >
            <span className="tr-scan-qr-icon" aria-hidden style={{ maskImage: `url(${IMG}scan.png)` }} />
          </button>
        </div>
        <div className="tr-scan-gap" />
        <button type="submit" className="tr-scan-bind">
          <span>{t.text('binding_frame_number')}</span>
        </button>
      </form>
    </main>
  );
}
