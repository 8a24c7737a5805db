// The Bluetooth side of the composition root, a chunk of its own: the login page never needs it,
// so the first screen does not wait for its code. Fetched through `loadAdapters`.
import { WebBluetoothClient } from '../platform/browser/WebBluetoothClient';
import { DemoBleClient, type SimulatedClientLoader } from '../platform/DemoBleClient';
import type { BleClient } from '../platform/ports/BleClient';

export function createBleClient(demoVehicle: boolean, loadSimulated: SimulatedClientLoader): BleClient {
  return demoVehicle ? new DemoBleClient(new WebBluetoothClient(), loadSimulated) : new WebBluetoothClient();
}
