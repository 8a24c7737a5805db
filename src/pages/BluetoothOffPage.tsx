// Shown instead of the search while the phone's Bluetooth adapter is not on.
import type { BleAdapterState } from '../platform/ports/BleClient';
import type { PageProps } from '../ui/pageRegistry';
import { usePageContext } from '../ui/reactContext';
import type { TranslationKey } from '../pageKit/translationKey';
import type { Translator } from '../pageKit/pageKit';
import { BluetoothDisabledIcon } from './FindDevicePage.icons';
import './FindDevicePage.css';

const STATE_KEYS: Record<BleAdapterState, TranslationKey> = {
  turningOn: 'bluetooth_state_turningOn',
  on: 'bluetooth_state_on',
  turningOff: 'bluetooth_state_turningOff',
  off: 'bluetooth_state_off',
  unauthorized: 'bluetooth_state_unauthorized',
  unavailable: 'bluetooth_state_unavailable',
  unknown: 'bluetooth_state_unknown',
};

/** What the rider can do in each state, where the browser itself can do Bluetooth. */
const HELP_KEYS: Record<BleAdapterState, TranslationKey | undefined> = {
  turningOn: 'bluetooth_help_wait',
  on: undefined,
  turningOff: 'bluetooth_help_off',
  off: 'bluetooth_help_off',
  unauthorized: 'bluetooth_help_unauthorized',
  unavailable: 'bluetooth_help_unavailable',
  unknown: 'bluetooth_help_wait',
};

/** The translated text of an adapter state. */
export function _getBlueAdapterStateDesc(t: Translator, adapterState: BleAdapterState): string {
  return t.text(STATE_KEYS[adapterState] ?? STATE_KEYS.unknown);
}

export interface BluetoothOffPageProps {
  readonly adapterState: BleAdapterState;
  /** Translation key of why this browser cannot use Bluetooth at all; shown under the picture when set. */
  readonly unavailableReason?: TranslationKey | '';
  /** Where this visit opens again with the demo vehicle on; the page offers it when set. */
  readonly demoUrl?: string;
}

export function BluetoothOffPage({ adapterState, unavailableReason, demoUrl }: BluetoothOffPageProps) {
  const { translations: t, size } = usePageContext();
  const icon = Math.round(Math.min(200, size.width * 0.5, size.height * 0.25));
  // The browser's own reason says which browser has Bluetooth; otherwise the state says what to do.
  const help = unavailableReason || HELP_KEYS[adapterState];
  return (
    <main className="tr-bt-off" data-adapter-state={adapterState}>
      <div className="tr-bt-off-drawing">
        <img className="tr-bt-off-bg" src="lib/images/home_background.png" alt="" draggable={false} />
        <div className="tr-bt-off-content" role="status">
          <BluetoothDisabledIcon size={icon} />
          <p className="tr-bt-off-state">
            {t.text('bluetooth_adapter')}
            {_getBlueAdapterStateDesc(t, adapterState)}
          </p>
        </div>
      </div>
      {help || demoUrl ? (
        <section className="tr-bt-off-help" aria-label={t.text('bluetooth_help_title')}>
          {help ? (
            <p className={unavailableReason ? 'tr-bt-off-reason' : 'tr-bt-off-tip'}>{t.text(help)}</p>
          ) : null}
          {demoUrl ? (
            <>
              <p className="tr-bt-off-tip">{t.text('bluetooth_demo_tip')}</p>
              <a className="tr-bt-off-demo" href={demoUrl}>
                {t.text('bluetooth_demo_open')}
              </a>
            </>
          ) : null}
        </section>
      ) : null}
    </main>
  );
}

/** As a named page: `{ name: 'BluetoothOffPage', args: { adapterState, unavailableReason } }`. */
export default function BluetoothOffRoute({ args }: PageProps<Partial<BluetoothOffPageProps> | undefined>) {
  return (
    <BluetoothOffPage
      adapterState={args?.adapterState ?? 'unknown'}
      unavailableReason={args?.unavailableReason}
      demoUrl={args?.demoUrl}
    />
  );
}
