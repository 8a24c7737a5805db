// The device search screen: logo, status and ring in the middle, the found modules and the two
// buttons at the bottom. Bands are fractions of the screen height H and width W.
import type { CSSProperties } from 'react';
import type { BleDevice, BleScanResult } from '../platform/ports/BleClient';
import { usePageContext } from '../ui/reactContext';
import type { PageContext } from '../platform/pageContext';
import type { TranslationKey } from '../pageKit/translationKey';
import type { Translator } from '../pageKit/pageKit';
import { usePageState } from '../ui/usePageState';
import { DeviceConnectState } from '../vehicle/DeviceConnectState';
import { home } from '../vehicle/home';
import { CircleProgressBar } from '../ui/CircleProgressBar';
import { _FindDeviceState } from './FindDevicePage.state';
import { BluetoothSearchingIcon } from './FindDevicePage.icons';
import './FindDevicePage.css';

const IMG = 'lib/images/';

/**
 * Typed as a full record, so a new member of `DeviceConnectState` fails the type check until it
 * has a text here. `NOT_FOUND` reads as "searching" because `_startScan` sets it for the whole run
 * of the scan; `SEARCH_OVER` comes after the last tick and also when the bind check ends without a
 * verdict.
 */
const STATUS_KEYS: Record<DeviceConnectState, TranslationKey> = {
  [DeviceConnectState.NOT_FOUND]: 'app_page_find_device_searching',
  [DeviceConnectState.CONNECTING]: 'app_page_find_device_connecting',
  [DeviceConnectState.SEARCH_OVER]: 'app_page_find_device_btn_search_finish',
  [DeviceConnectState.RE_CONNECT]: 'app_page_find_device_re_connect',
};

export interface SearchingDeviceWidgetProps {
  /** Screen size and texts of the page that builds this widget. */
  readonly context: Pick<PageContext, 'size' | 'translations'>;
  /**
   * Fraction of the ring, from 0 to just under 1: tick 50 of 200 gives 0.25, tick 199 gives 0.995,
   * and tick 200 wraps to 0.
   */
  readonly progress: number;
  /**
   * Holds named devices only, since the page state drops unnamed ones. A device added from the
   * chooser sits at the end with an `rssi` of 0, which is no measurement.
   */
  readonly scanResults: readonly BleScanResult[];
  readonly connectState: DeviceConnectState;
  /**
   * Optional: the search button is drawn either way, and a tap without a handler does nothing.
   */
  readonly researchClick?: () => void;
  readonly stopScanClick: () => void;
  readonly updateState: () => void;
  /** A row was tapped while the screen showed `connectState`. */
  readonly onDeviceTap: (device: BleDevice, connectState: DeviceConnectState) => void;
  /** Set where the browser must open its own device chooser: the list ends with its row. */
  readonly onPickTap?: () => void;
  /** This browser reaches no real vehicle: the hint line says so instead of inviting a tap. */
  readonly realVehiclesUnreachable?: boolean;
  readonly onBackTap: () => void;
}

function DeviceRow({ label, onTap, title }: { label: string; onTap: () => void; title?: string }) {
  return (
    <li className="tr-find-row">
      <button type="button" className="tr-find-device" onClick={onTap} title={title ?? label}>
        <img src={IMG + 'bluetooth_button.png'} alt="" draggable={false} />
        <span>{label}</span>
      </button>
    </li>
  );
}

/** The device rows, in list order; the chooser row last where there is one. */
function _getChildren(
  t: Translator,
  { scanResults, connectState, onDeviceTap, onPickTap }: SearchingDeviceWidgetProps,
) {
  // Keyed by device id, so two modules with the same name stay separate rows. Each handler keeps
  // the `connectState` of this render: a row drawn while connecting takes the toast-and-retry path
  // even if the shared state has moved on before the tap.
  const rows = scanResults.map((r) => (
    <DeviceRow key={r.device.id} label={r.device.name} onTap={() => onDeviceTap(r.device, connectState)} />
  ));
  // `rows` is a new array from `map`, so adding to it leaves the caller's `scanResults` untouched.
  if (onPickTap) {
    rows.push(<DeviceRow key="pick" label={t.text('app_page_find_device_btn_pick')} onTap={onPickTap} />);
  }
  return rows;
}

/**
 * The three bands fill the height exactly: 1/4 + 5/12 + 1/3 = 1. With H = 960 they are 240, 400
 * and 320 px; a change to one share has to be taken from another.
 */
export function _SearchingDeviceWidget(props: SearchingDeviceWidgetProps) {
  const { size, translations: t } = props.context;
  const H = size.height;
  const W = size.width;
  // Half of the centre band. With H = 960 the ring is 200 px, the progress radius below is 0.95 ×
  // 100 = 95 px, just inside its edge, and the icon is 75 px.
  const ring = (5 * H) / 24;
  // The cast is needed because `CSSProperties` has no custom property names. The button width is
  // capped: W = 400 gives 152 px, while W = 800 would give 304 and is held at 220.
  const vars = {
    '--find-header': `${H / 4}px`,
    '--find-centre': `${(5 * H) / 12}px`,
    '--find-bottom': `${H / 3}px`,
    '--find-half': `${W / 2}px`,
    '--find-status-h': `${H / 12}px`,
    '--find-ring': `${ring}px`,
    '--find-inset': `${W / 4}px`,
    '--find-row-gap': `${H / 300}px`,
    '--find-button-w': `${Math.min(W * 0.38, 220)}px`,
  } as CSSProperties;
  // Used twice below, as the visible status line and as the label of the progress bar, so the two
  // cannot differ.
  const status = t.text(STATUS_KEYS[props.connectState]);
  return (
    <main className="tr-find" style={vars} data-connect-state={props.connectState}>
      <header className="tr-find-header">
        <img src={IMG + 'login.png'} alt="Trundle" draggable={false} />
      </header>
      <section className="tr-find-centre">
        <div className="tr-find-status" role="status" aria-live="polite">
          <img src={IMG + 'bluetooth_button_state.png'} alt="" draggable={false} />
          <span>{status}</span>
        </div>
        <div className="tr-find-ring">
          <img src={IMG + 'circle1.png'} alt="" draggable={false} />
          <span className="tr-find-ring-icon">
            <BluetoothSearchingIcon size={Math.round((5 * H) / 64)} />
          </span>
          <span className="tr-find-ring-bar">
            <CircleProgressBar
              label={status}
              radius={(0.95 * 5 * H) / 48}
              progress={props.progress}
              dotRadius={3.0}
              shadowColor={0x1f000000}
              ringColor={0xffffffff}
              dotColor={home.circleDotColor}
              dotBorderColor={0xfff5f5fa}
            />
          </span>
        </div>
        <p className="tr-find-hint">
          {t.text(
            props.realVehiclesUnreachable
              ? 'app_page_find_device_demo_only_hint'
              : 'app_page_find_device_tap_hint',
          )}
        </p>
      </section>
      <section className="tr-find-bottom">
        <ul className="tr-find-list" aria-label={t.text('app_page_find_device_searching')}>
          {_getChildren(t, props)}
        </ul>
        <div className="tr-find-buttons">
          <button type="button" className="tr-find-button" onClick={() => props.researchClick?.()}>
            <img src={IMG + 'bluetooth_button.png'} alt="" draggable={false} />
            <span>{t.text('app_page_find_device_btn_research')}</span>
          </button>
          <button type="button" className="tr-find-button" onClick={props.onBackTap}>
            <img src={IMG + 'bluetooth_button.png'} alt="" draggable={false} />
            <span>{t.text('app_page_find_device_btn_back')}</span>
          </button>
        </div>
      </section>
    </main>
  );
}

/**
 * Joins the page state to the widget. `home.initConnectState` is a plain shared field, so a change
 * to it shows only at the next rebuild, which the state object asks for with `setState`. Leaving
 * `onPickTap` undefined is what removes the chooser row.
 */
function FindDevicePage() {
  const state = usePageState(() => new _FindDeviceState(), undefined);
  const context = usePageContext();
  return (
    <_SearchingDeviceWidget
      context={context}
      progress={state._progress}
      scanResults={state._scanResults}
      connectState={home.initConnectState}
      researchClick={() => state.onResearchTap()}
      stopScanClick={() => state._stopScan()}
      updateState={() => state._updateState()}
      onDeviceTap={(device, connectState) => void state.onDeviceTap(device, connectState)}
      onPickTap={state.needsChooser ? () => state.onPickTap() : undefined}
      realVehiclesUnreachable={state.realVehiclesUnreachable}
      onBackTap={() => state.onBackTap()}
    />
  );
}

export default FindDevicePage;
