// Shown instead of the search while the phone's Bluetooth adapter is not on.
import type { BleAdapterState } from '../platform/ports';
import type { PageProps } from '../ui/pageRegistry';
import { usePageContext } from '../ui/reactContext';
import type { Translator } from '../ui/types';
import { BluetoothDisabledIcon } from './FindDevicePage.icons';
import './FindDevicePage.css';

const STATE_KEYS: Record<BleAdapterState, string> = {
  turningOn: 'bluetooth_state_turningOn',
  on: 'bluetooth_state_on',
  turningOff: 'bluetooth_state_turningOff',
  off: 'bluetooth_state_off',
  unauthorized: 'bluetooth_state_unauthorized',
  unavailable: 'bluetooth_state_unavailable',
  unknown: 'bluetooth_state_unknown',
};

/** The translated text of an adapter state. */
export function _getBlueAdapterStateDesc(t: Translator, adapterState: BleAdapterState): string {
  return t.text(STATE_KEYS[adapterState] ?? STATE_KEYS.unknown);
}

export interface BluetoothOffPageProps {
  readonly adapterState: BleAdapterState;
  /** Translation key of why this browser cannot use Bluetooth at all; shown under the state when set. */
  readonly unavailableReason?: string;
}

export function BluetoothOffPage({ adapterState, unavailableReason }: BluetoothOffPageProps) {
  const { translations: t, size } = usePageContext();
  const icon = Math.round(Math.min(200, size.width * 0.5, size.height * 0.25));
  return (
    <main className="tr-bt-off" data-adapter-state={adapterState}>
      <img className="tr-bt-off-bg" src="lib/images/home_background.png" alt="" draggable={false} />
      <div className="tr-bt-off-content" role="status">
        <BluetoothDisabledIcon size={icon} />
        <p className="tr-bt-off-state">
          {t.text('bluetooth_adapter')}
          {_getBlueAdapterStateDesc(t, adapterState)}
        </p>
        {unavailableReason ? <p className="tr-bt-off-reason">{t.text(unavailableReason)}</p> : null}
      </div>
    </main>
  );
}

/** As a named page: `{ name: 'BluetoothOffPage', args: { adapterState, unavailableReason } }`. */
export default function BluetoothOffRoute({ args }: PageProps<Partial<BluetoothOffPageProps> | undefined>) {
  return (
    <BluetoothOffPage
      adapterState={args?.adapterState ?? 'unknown'}
      unavailableReason={args?.unavailableReason}
    />
  );
}
