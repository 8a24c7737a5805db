// Route "/home": the page after login. While the Bluetooth adapter is on it shows the device
// search, in every other state the page that names the state.
import { BluetoothOffPage } from '../pages/BluetoothOffPage';
import FindDevicePage from '../pages/FindDevicePage';
import type { PageProps } from '../ui/pageRegistry';
import { usePageState } from '../ui/usePageState';
import { demoVisitUrl } from './composition';
import { _HomePageState } from './HomePage.state';

export default function HomePage({ args }: PageProps<unknown>) {
  const state = usePageState(() => new _HomePageState(), args);
  // Before initState has run the adapter has not been asked: show its first value, "unknown".
  if (state.adapterState === 'on') return <FindDevicePage />;
  return (
    <BluetoothOffPage
      adapterState={state.adapterState}
      unavailableReason={state.unavailableReason}
      demoUrl={demoVisitUrl(import.meta.env, window.location.href)}
    />
  );
}
