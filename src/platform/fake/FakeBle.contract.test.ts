/*
 * Runs the shared client contract against the in-memory fake, through a factory that scripts one
 * device as both scan result and chooser pick.
 */
import { FakeBleClient, FakeBleDevice } from './FakeBle';
import { bleClientContract } from './bleClientContract';

bleClientContract('FakeBleClient', () => {
  const client = new FakeBleClient();
  const device = new FakeBleDevice('d1', 'Trundle-1');
  client.script = [{ afterMs: 300, device }];
  client.chooserResult = device;
  return {
    client,
    setReachable: (reachable) => (device.unreachable = !reachable),
    notify: (bytes) => device.uartNotify.notify(bytes),
    received: () => device.uartWrite.writes.map((w) => [...w.bytes]),
  };
});
