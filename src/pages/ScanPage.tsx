// The binding page: the frame number field with its scan button, and the bind button. The body
// scrolls so that the on-screen keyboard never covers the field.
import { useLayoutEffect, useRef, useState, type CSSProperties, type FormEvent, type RefObject } from 'react';
import type { BleDevice } from '../platform/ports/BleClient';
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

/** Smallest font the number shrinks to before it would rather scroll. */
const MIN_NUMBER_FONT = 11;

/**
 * The font size at which `text` fits the field whole: the layout's size where it fits, smaller for
 * a long frame number (17 characters must be readable before binding, not clipped).
 */
function useFittingFont(input: RefObject<HTMLInputElement | null>, text: string, base: number): number {
  const [size, setSize] = useState(base);
  useLayoutEffect(() => {
    const el = input.current;
    const ctx = el ? document.createElement('canvas').getContext('2d') : null;
    if (!el || !ctx || text === '') {
      setSize(base);
      return;
    }
    const style = getComputedStyle(el);
    ctx.font = `${style.fontWeight} ${base}px ${style.fontFamily}`;
    const needed = ctx.measureText(text).width;
    // A little room for the caret at the end.
    const room = el.clientWidth - 4;
    setSize(
      needed <= room ? base : Math.max(MIN_NUMBER_FONT, Math.floor(((base * room) / needed) * 10) / 10),
    );
  }, [input, text, base]);
  return size;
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

  const field = useRef<HTMLInputElement>(null);
  const numberFont = useFittingFont(field, state._controller.text, Math.max(16, (row * 2) / 5));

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
            ref={field}
            className="tr-scan-input"
            style={state._controller.text === '' ? undefined : { fontSize: numberFont }}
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
        {state.cameraNotice ? (
          <p className="tr-scan-notice" role="alert">
            {t.text(state.cameraNotice)}
          </p>
        ) : (
          <div className="tr-scan-gap" />
        )}
        <button
          type="submit"
          className="tr-scan-bind"
          aria-busy={state.call.pending}
          aria-disabled={state.call.pending}
        >
          <span>{t.text('binding_frame_number')}</span>
        </button>
      </form>
    </main>
  );
}
