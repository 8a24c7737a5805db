// The Bluetooth side of the composition root inside the native shell, a chunk of its own like the
// web's (./bleAdapter): the plugin and the shell's runtime behind it load only where they are chosen.
import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import { CapacitorBleClient } from '../platform/capacitor/CapacitorBleClient';
import { DemoBleClient, type SimulatedClientLoader } from '../platform/DemoBleClient';
import type { BleClient } from '../platform/ports/BleClient';

export function createBleClient(demoVehicle: boolean, loadSimulated: SimulatedClientLoader): BleClient {
  const shell = new CapacitorBleClient(BluetoothLe);
  return demoVehicle ? new DemoBleClient(shell, loadSimulated) : shell;
}
