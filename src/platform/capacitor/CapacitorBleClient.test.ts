/*
 * Drives CapacitorBleClient against a fake of the plugin's native interface, on a fake clock, so
 * scans and time-outs pass without real waiting. The shared client contract runs first, then come
 * the cases special to this adapter: set-up refusals, the fall-back from free scan to chooser,
 * links that drop or come up late, and the forms in which values travel. Each test prepares the
 * fake before it builds the client, because the constructor already starts the plugin's set-up.
 * From there a test moves the clock and checks both what the client reports and which native calls
 * the fake recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useQuietFakeClock } from '../fake/clock';
import { bleClientContract } from '../fake/bleClientContract';
import type { BleCharacteristic, BleDevice } from '../ports/BleClient';
import { UART_NOTIFY_UUID, UART_SERVICE_UUID, UART_WRITE_UUID } from '../uart';
import { CapacitorBleClient } from './CapacitorBleClient';
import { FakeNativeBle } from './fakeNativeBle';

/**
 * Two digits make one byte: "D707A0" becomes [0xd7, 0x07, 0xa0]. Empty text gives an empty list,
 * since match then returns null.
 */
const hexBytes = (hex: string): number[] => (hex.match(/../g) ?? []).map((p) => parseInt(p, 16));

/**
 * The same name goes to the advert, the chooser and the known devices, so a test finds the same
 * module whichever way it reaches it.
 */
function withModule(name = 'TRUNDLE-01'): FakeNativeBle {
  const native = new FakeNativeBle();
  native.adverts = [
    { afterMs: 300, result: { device: { deviceId: native.deviceId }, localName: name, rssi: -60 } },
  ];
  native.chooserPick = { deviceId: native.deviceId, name };
  native.knownName = name;
  return native;
}

bleClientContract('CapacitorBleClient over the plugin’s native interface', () => {
  const native = withModule();
  return {
    client: new CapacitorBleClient(native),
    setReachable: (reachable) => (native.reachable = reachable),
    notify: (bytes) => native.notify(bytes),
    // The adapter writes hex text while the contract works with bytes, so the record is turned
    // back into bytes here.
    received: () => native.received.map(hexBytes),
  };
});

/**
 * The scan is started without await so that the clock can be moved past the advert, due at 300 ms.
 * With no result the index access throws, which fails the test at this point.
 */
async function found(client: CapacitorBleClient): Promise<BleDevice> {
  void client.startScan({ timeoutMs: 5_000 });
  await vi.advanceTimersByTimeAsync(1_000);
  await client.stopScan();
  return client.scanResults.value![0].device;
}

/**
 * Can be called again on the same client: a device already connected resolves connect() at once,
 * and discovery then hands out the characteristics of the current link.
 */
async function connectedUart(native: FakeNativeBle, client: CapacitorBleClient) {
  const device = await found(client);
  await device.connect({ timeoutMs: 2_000 });
  const uart = (await device.discoverServices()).find((s) => s.uuid === UART_SERVICE_UUID)!;
  const find = (uuid: string): BleCharacteristic => uart.characteristics.find((c) => c.uuid === uuid)!;
  return { device, write: find(UART_WRITE_UUID), notify: find(UART_NOTIFY_UUID) };
}

beforeEach(() => {
  useQuietFakeClock();
});

describe('adapter state', () => {
  // Set-up tells the two states apart by the message text alone: "permission" or "denied" in any
  // case means unauthorized, whatever else it says means unavailable.
  it.each([
    ['BLE permission denied', 'unauthorized'],
    ['Permission denied.', 'unauthorized'],
    ['BLE unsupported', 'unavailable'],
    ['Web Bluetooth API not available in this browser.', 'unavailable'],
  ])('initialize refused with "%s" is %s, and nothing is scanned', async (message, state) => {
    const native = withModule();
    native.initializeError = new Error(message);
    const client = new CapacitorBleClient(native);
    // Moving the clock by 0 ms lets pending promises run, so the set-up begun in the constructor
    // gets to its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.adapterState.value).toBe(state);
    void client.startScan({ timeoutMs: 1_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(native.callsOf('requestLEScan')).toEqual([]);
    expect(await client.requestDevice()).toBeUndefined();
  });

  it('asks for no location, starts from isEnabled and follows the adapter switched off and on', async () => {
    const native = withModule();
    native.enabled = false;
    const client = new CapacitorBleClient(native);
    const states: string[] = [];
    client.adapterState.listen((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(0);
    native.setEnabled(true);
    native.setEnabled(false);
    // The stream replays its current value to a new listener, hence "unknown" first. "off" is the
    // answer of isEnabled, and the last two come from the adapter events.
    expect(states).toEqual(['unknown', 'off', 'on', 'off']);
    expect(native.callsOf('initialize')).toEqual([
      { method: 'initialize', options: { androidNeverForLocation: true } },
    ]);
  });
});

describe('scan', () => {
  it('hears every advert with the UART service named, keeps one row per module with its newest name and signal', async () => {
    const native = withModule();
    const other = { deviceId: 'AA:BB:CC:DD:EE:02' };
    native.adverts = [
      { afterMs: 100, result: { device: { deviceId: native.deviceId }, rssi: -80 } },
      { afterMs: 200, result: { device: other, localName: 'OTHER', rssi: -90 } },
      {
        afterMs: 300,
        result: { device: { deviceId: native.deviceId, name: 'old' }, localName: 'TRUNDLE-01', rssi: -55 },
      },
      // Not a scan result of the plugin's shape: ignored.
      { afterMs: 400, result: { rssi: -1 } as never },
    ];
    const client = new CapacitorBleClient(native);
    void client.startScan({ timeoutMs: 5_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(native.callsOf('requestLEScan')).toEqual([
      { method: 'requestLEScan', options: { optionalServices: [UART_SERVICE_UUID], allowDuplicates: true } },
    ]);
    // The first advert carries no name and -80; the one at 300 ms replaces both. Its localName
    // wins over the device's own name, so "old" never shows.
    expect(client.scanResults.value!.map((r) => [r.device.name, r.rssi])).toEqual([
      ['TRUNDLE-01', -55],
      ['OTHER', -90],
    ]);
    // 1,000 and 4,000 ms add up to the scan's limit of 5,000 ms, where its clean-up stops the
    // native scan and removes the listener.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(native.callsOf('stopLEScan')).toHaveLength(1);
    expect(native.listenerCount('onScanResult')).toBe(0);
    expect(client.needsChooser).toBe(false);
  });

  it('a refused scan turns to the chooser; later scans list the modules it handed out', async () => {
    const native = withModule();
    native.scanError = new Error('Must be handling a user gesture to perform this operation.');
    const client = new CapacitorBleClient(native);
    void client.startScan({ timeoutMs: 500 });
    await vi.advanceTimersByTimeAsync(500);
    expect(client.needsChooser).toBe(true);
    expect(client.scanResults.value).toEqual([]);
    // The listener is bound before the scan is requested, so a refusal has to take it away again.
    expect(native.listenerCount('onScanResult')).toBe(0);

    const picked = await client.requestDevice();
    expect(picked?.name).toBe('TRUNDLE-01');
    expect(native.callsOf('requestDevice')[0].options).toEqual({ optionalServices: [UART_SERVICE_UUID] });

    // The refusal is remembered, so this scan asks the plugin for the devices it already knows,
    // here the one just picked, and requestLEScan stays at one call.
    void client.startScan({ timeoutMs: 500 });
    await vi.advanceTimersByTimeAsync(0);
    expect(client.scanResults.value!.map((r) => r.device)).toEqual([picked]);
    expect(native.callsOf('requestLEScan')).toHaveLength(1);

    native.chooserPick = undefined;
    expect(await client.requestDevice()).toBeUndefined();
  });
});

describe('the link', () => {
  it('a link the module drops is reported once and never taken up again by the adapter', async () => {
    const native = withModule();
    const client = new CapacitorBleClient(native);
    const { device, write, notify } = await connectedUart(native, client);
    const heard: number[][] = [];
    notify.value.listen((v) => heard.push([...(v ?? [])]));
    await notify.setNotifyValue(true);
    const states: string[] = [];
    device.state.listen((s) => states.push(s));

    native.dropLink();
    // The module is within reach again, so a reconnect tried by the adapter could succeed and
    // would show up as a second connect call.
    native.reachable = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(states).toEqual(['connected', 'disconnected']);
    expect(native.callsOf('connect')).toHaveLength(1);
    // Refused before it is queued, so the plugin never sees the write.
    await expect(write.write([0x01])).rejects.toThrow(/not connected/);
    expect(native.callsOf('write')).toEqual([]);

    // Connected again by the page: characteristics of the old link stay dead, new ones work.
    await device.connect({ timeoutMs: 2_000 });
    // A characteristic remembers the number of the link it was discovered on. This one belongs to
    // link 1 and the device is now on link 2, so it stays dead although the state is connected
    // again.
    await expect(write.write([0x02])).rejects.toThrow(/not connected/);
    const again = await connectedUart(native, client);
    await again.write.write([0x03]);
    expect(native.received).toEqual(['03']);
    native.notify([0x04]);
    // The old characteristic lost its listener when the link dropped, and notifications were not
    // switched on for the new one.
    expect(heard).toEqual([]);
  });

  it('a connect answered after its limit is let go at once', async () => {
    const native = withModule();
    const client = new CapacitorBleClient(native);
    const device = await found(client);
    native.reachable = false;
    const attempt = device.connect({ timeoutMs: 2_000 });
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(attempt).rejects.toThrow(/timed out/);
    // The native side was told to stop trying, and the plugin's own limit lies beyond the adapter's.
    expect(native.callsOf('connect')[0].options).toEqual({ deviceId: native.deviceId, timeout: 3_000 });
    expect(native.callsOf('disconnect')).toHaveLength(1);

    // The connect ran as attempt 1 and the time-out moved the counter to 2, so this answer counts
    // as late: the state stays disconnected and the adapter disconnects the native side once more.
    native.answerConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.state.value).toBe('disconnected');
    expect(native.connected).toBe(false);
  });

  it('writes go out as hex with response, one at a time, and values arrive as hex or as a DataView', async () => {
    const native = withModule();
    const client = new CapacitorBleClient(native);
    const { write, notify } = await connectedUart(native, client);
    // Keeps the first write unanswered, so that the test can see whether the second one is held
    // back.
    native.holdWrites = true;
    const first = write.write([0xd7, 0x07, 0xa0]);
    const second = write.write([0xd7, 0x07, 0xa1]);
    await vi.advanceTimersByTimeAsync(0);
    // The second waits until the stack has answered the first.
    expect(native.callsOf('write')).toHaveLength(1);
    native.releaseWrite();
    await vi.advanceTimersByTimeAsync(0);
    native.releaseWrite();
    await Promise.all([first, second]);
    expect(native.callsOf('write').map((c) => c.options)).toEqual(
      ['D707A0', 'D707A1'].map((value) => ({
        deviceId: native.deviceId,
        service: UART_SERVICE_UUID,
        characteristic: UART_WRITE_UUID,
        value,
      })),
    );

    const heard: (number[] | undefined)[] = [];
    notify.value.listen((v) => heard.push(v ? [...v] : undefined));
    await notify.setNotifyValue(true);
    const key = `notification|${native.deviceId}|${UART_SERVICE_UUID}|${UART_NOTIFY_UUID}`;
    // The spaces stand for the separators some native layers send; they are stripped before the
    // hex is read.
    native.emit(key, { value: 'B5 12 1D' });
    // The view shows 2 of the buffer's 4 bytes, starting at offset 1. Reading the whole buffer
    // would add a zero at either end of the value.
    const buffer = new Uint8Array([0, 0xb5, 0x13, 0]).buffer;
    native.emit(key, { value: new DataView(buffer, 1, 2) });
    // An event without a value is still passed on, as undefined.
    native.emit(key, null);
    expect(heard).toEqual([[0xb5, 0x12, 0x1d], [0xb5, 0x13], undefined]);

    // Switching off also removes the plugin listener, once the native call has succeeded.
    await notify.setNotifyValue(false);
    expect(native.listenerCount(key)).toBe(0);
  });
});
