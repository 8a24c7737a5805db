/*
 * Drives the Web Bluetooth client against in-memory fakes on a fake clock, so links,
 * notifications, timeouts and scans can be checked without a browser or a radio. Device tests
 * build a client with `clientFor`, get a device through the chooser or by its id, then compare
 * recorded states and the fake's counters with the expected order. `clientFor` remembers which
 * fake belongs to which client, because `pick` must set the chooser's answer on that same fake.
 * Where timing matters, the fake is put into its waiting state before `connect` is called, and the
 * clock is moved afterwards. The last block runs a shared contract over the same fakes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useQuietFakeClock } from '../fake/clock';
import type { BleCharacteristic, BleDevice } from '../ports/BleClient';
import { WebBluetoothClient } from './WebBluetoothClient';
import { unavailableReasonFor } from './webble/availability';
import { Deferred, FakeBluetooth, FakeDevice } from '../fake/fakeBluetooth';
import { bleClientContract } from '../fake/bleClientContract';

/**
 * These stay in lower case: `connectedUart` finds the service and characteristics with `===`, and
 * the adapter is expected to report lower-case UUIDs.
 */
const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const CHROME_UA =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

/**
 * Lets `pick` take just the client and still reach its fake browser. A client made without
 * Bluetooth has no entry, so it cannot be used with `pick`.
 */
const chooserOf = new WeakMap<WebBluetoothClient, FakeBluetooth>();

function clientFor(bt: FakeBluetooth | undefined): WebBluetoothClient {
  const client = new WebBluetoothClient({
    bluetooth: bt?.asBluetooth(),
    userAgent: CHROME_UA,
    isSecureContext: true,
  });
  if (bt) chooserOf.set(client, bt);
  return client;
}

/**
 * Listening to a state stream delivers its current value first, so a recording begun after
 * connecting starts with `connected`. Expected lists have to include that entry.
 */
function recorded<T>(stream: { listen(f: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

/** The device as the rider gets it: picked in the chooser. */
async function pick(fake: FakeDevice, client: WebBluetoothClient): Promise<BleDevice> {
  const bt = chooserOf.get(client)!;
  bt.choice = fake;
  const device = await client.requestDevice();
  // The answer is cleared so that a later `requestDevice` in the same test behaves like a
  // dismissed chooser instead of handing out this device again.
  bt.choice = undefined;
  return device!;
}

async function connectedUart(fake: FakeDevice, client: WebBluetoothClient) {
  // The service has to be on the fake before `discoverServices` runs. The raw `write` and `notify`
  // fakes are returned beside the adapter's own characteristics, so a test can act on one side and
  // check the other.
  const { write, notify } = fake.withUart();
  const device = await pick(fake, client);
  await device.connect({ timeoutMs: 2000 });
  const services = await device.discoverServices();
  const uart = services.find((s) => s.uuid === UART)!;
  const find = (uuid: string): BleCharacteristic => uart.characteristics.find((c) => c.uuid === uuid)!;
  return { device, write, notify, writeC: find(WRITE), notifyC: find(NOTIFY) };
}

beforeEach(() => {
  useQuietFakeClock();
});

describe('adapter state', () => {
  it('is unavailable with a reason when the browser has no Web Bluetooth', () => {
    const client = clientFor(undefined);
    expect(client.adapterState.value).toBe('unavailable');
    // The user agent is Chromium and the context is secure, so neither the browser nor plain http
    // explains the missing API, and the flag is the reason left.
    expect(client.unavailableReason).toBe('bluetooth_reason_flag_off');
  });

  it('follows getAvailability and availabilitychanged', async () => {
    const bt = new FakeBluetooth();
    bt.available = false;
    const client = clientFor(bt);
    const states = recorded(client.adapterState);
    expect(states).toEqual(['unknown']);
    // The availability answer arrives asynchronously, which is why the list starts with `unknown`
    // and gains `off` only here. The two events after it add `on` and `off`.
    await vi.runAllTimersAsync();
    bt.setAvailable(true);
    bt.setAvailable(false);
    expect(states).toEqual(['unknown', 'off', 'on', 'off']);
    expect(client.unavailableReason).toBe('');
  });

  // Each row changes as little as possible. The iPad and desktop Safari rows share one user agent
  // and differ only in touch points, 5 against 0; the last two rows differ only in the secure
  // context, which must win over the flag.
  it.each([
    [
      'iPhone Safari',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1',
      true,
      0,
      'bluetooth_reason_ios',
    ],
    [
      'iPad as desktop',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15',
      true,
      5,
      'bluetooth_reason_ios',
    ],
    [
      'desktop Safari',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15',
      true,
      0,
      'bluetooth_reason_safari',
    ],
    [
      'Firefox',
      'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
      true,
      0,
      'bluetooth_reason_firefox',
    ],
    ['Chromium, flag off', CHROME_UA, true, 0, 'bluetooth_reason_flag_off'],
    ['plain http', CHROME_UA, false, 0, 'bluetooth_reason_insecure'],
  ])('names the reason: %s', (_name, userAgent, isSecureContext, maxTouchPoints, expected) => {
    expect(unavailableReasonFor({ hasWebBluetooth: false, userAgent, isSecureContext, maxTouchPoints })).toBe(
      expected,
    );
  });
});

describe('GATT queue', () => {
  it('runs un-awaited writes one at a time, in order, and a failed write rejects only its own promise', async () => {
    const bt = new FakeBluetooth();
    const fake = new FakeDevice('d1', 'TRUNDLE-01');
    const client = clientFor(bt);
    const { write, writeC } = await connectedUart(fake, client);
    // From here an operation stays open until the test resolves its `done`, so the test decides
    // when the queue may move on.
    fake.log.autoComplete = false;

    write.failNextWrite = Object.assign(new Error('GATT operation failed for unknown reason.'), {
      name: 'NetworkError',
    });
    const first = writeC.write([0xd7, 0x07, 0xa0]);
    // Fire and forget, as the frame writer does: neither becomes an unhandled rejection.
    void writeC.write([0xd7, 0x07, 0xa1]);
    void writeC.write([0xd7, 0x07, 0xa2]);

    // Each round finds exactly one open operation and completes it, which lets the next one start.
    // If the writes were sent together, the first round would already see three.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.log.open).toHaveLength(1);
      fake.log.open.shift()!.done.resolve();
    }
    await expect(first).rejects.toThrow(/unknown reason/);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.log.maxInFlight).toBe(1);
    // The `0xa0` write is missing because it failed; the two behind it still went out, in the
    // order they were queued.
    expect(write.written).toEqual([
      [0xd7, 0x07, 0xa1],
      [0xd7, 0x07, 0xa2],
    ]);
  });

  it('rejects writes still waiting when the link drops, and the next link is not held up', async () => {
    const bt = new FakeBluetooth();
    const fake = new FakeDevice('d1', 'TRUNDLE-01');
    const client = clientFor(bt);
    const { device, write, writeC } = await connectedUart(fake, client);
    fake.log.autoComplete = false;

    void writeC.write([1]); // in flight, never answered
    const waiting = writeC.write([2]);
    await vi.advanceTimersByTimeAsync(0);
    // One write is in flight and one is queued at this point. The drop must reject the queued one
    // at once, since nothing will ever complete the write ahead of it.
    fake.drop();
    await expect(waiting).rejects.toThrow(/disconnected/);

    fake.log.autoComplete = true;
    await device.connect({ timeoutMs: 2000 });
    // Characteristics are discovered again for the new link instead of reusing `writeC`. Index 0
    // is the write characteristic and index 1 the notify one.
    const again = (await device.discoverServices()).find((s) => s.uuid === UART)!.characteristics[0];
    await again.write([3]);
    // Only `[3]` arrived: the unanswered `[1]` does not block the new link, and the rejected `[2]`
    // is not replayed on it.
    expect(write.written).toEqual([[3]]);
  });
});

describe('notifications', () => {
  it('copies each value out of the DataView it came in, by offset and length', async () => {
    const fake = new FakeDevice('d1', 'TRUNDLE-01');
    const client = clientFor(new FakeBluetooth());
    const { notify, notifyC } = await connectedUart(fake, client);
    const values = recorded(notifyC.value);
    await notifyC.setNotifyValue(true);

    notify.notify([0x5a, 0x1d, 0x01], 7);
    // The browser reuses its buffer: overwriting it must not change what was delivered.
    new Uint8Array(notify.value!.buffer).fill(0);
    // A notification without a value must still be delivered, as `undefined`, which is why two
    // entries are expected below.
    notify.notify(undefined);

    expect(values).toHaveLength(2);
    expect(values[0]).toBeInstanceOf(Uint8Array);
    expect([...values[0]!]).toEqual([0x5a, 0x1d, 0x01]);
    // A buffer of exactly three bytes shows that the value has storage of its own and is not a
    // window onto the buffer it arrived in.
    expect(values[0]!.buffer.byteLength).toBe(3);
    expect(values[1]).toBeUndefined();
  });

  it('binds each listener once and removes them all when the link goes down', async () => {
    const fake = new FakeDevice('d1', 'TRUNDLE-01');
    const client = clientFor(new FakeBluetooth());
    const { device, notify, notifyC } = await connectedUart(fake, client);
    const states = recorded(device.state);
    await notifyC.setNotifyValue(true);
    // The second call must not add another listener, or each notification would be delivered
    // twice.
    await notifyC.setNotifyValue(true);
    expect(notify.listenerCount('characteristicvaluechanged')).toBe(1);
    expect(fake.listenerCount('gattserverdisconnected')).toBe(1);

    fake.drop();
    expect(states).toEqual(['connected', 'disconnected']);
    expect(notify.listenerCount('characteristicvaluechanged')).toBe(0);
    expect(fake.listenerCount('gattserverdisconnected')).toBe(0);

    // A reconnect binds afresh, once; our own disconnect cleans up the same way.
    await device.connect({ timeoutMs: 2000 });
    const c = (await device.discoverServices()).find((s) => s.uuid === UART)!.characteristics[1];
    await c.setNotifyValue(true);
    expect(notify.listenerCount('characteristicvaluechanged')).toBe(1);
    await device.disconnect();
    // Disconnecting again must add no states. The last check skips the two entries of the first
    // link and finds a single `disconnecting`, `disconnected` pair.
    await device.disconnect();
    expect(notify.listenerCount('characteristicvaluechanged')).toBe(0);
    expect(fake.listenerCount('gattserverdisconnected')).toBe(0);
    expect(states.slice(2)).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
  });

  it('reports services and characteristics with lower-case UUIDs', async () => {
    const fake = new FakeDevice('d1', 'TRUNDLE-01');
    const { device } = await connectedUart(fake, clientFor(new FakeBluetooth()));
    const services = await device.discoverServices();
    // A service without characteristics is still reported, with an empty list.
    expect(services.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)])).toEqual([
      [UART, [WRITE, NOTIFY]],
      ['0000180a-0000-1000-8000-00805f9b34fb', []],
    ]);
  });
});

describe('connect', () => {
  it('gives up after the time limit, drops the GATT connection and keeps no late link', async () => {
    const fake = new FakeDevice('d1', 'TRUNDLE-01');
    const client = clientFor(new FakeBluetooth());
    const device = await pick(fake, client);
    const states = recorded(device.state);
    // Holds the GATT connect open, so only the time limit can end the attempt. The clock stops at
    // 1999 ms to show it is still connecting, and the one millisecond after that reaches the limit
    // of 2000.
    fake.gatt.pendingConnect = new Deferred<void>();

    const attempt = device.connect({ timeoutMs: 2000 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(states).toEqual(['disconnected', 'connecting']);
    await vi.advanceTimersByTimeAsync(1);
    await expect(attempt).rejects.toThrow(/timed out after 2000 ms/);
    // Rejecting the promise is not enough: the adapter also has to tell the GATT server to
    // disconnect, because the browser's own attempt is still pending.
    expect(fake.gatt.disconnectCalls).toBe(1);
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
    expect(fake.listenerCount('gattserverdisconnected')).toBe(0);

    // The stack connects after all: the adapter hangs up instead of reconnecting.
    fake.gatt.pendingConnect.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.gatt.connected).toBe(false);
    expect(states.at(-1)).toBe('disconnected');
  });
});

describe('a device the page may already use, found by its id (a reloaded page)', () => {
  /** A new page's client: the browser permits `fake`, which it has not heard since the page loaded. */
  function reloadedClient(fake: FakeDevice): WebBluetoothClient {
    const bt = new FakeBluetooth();
    // The device is permitted but no chooser answer is set, so `deviceById` is the way to it. With
    // `advertising` off, the connect has to wait until a test makes the device heard.
    bt.permitted = [fake];
    fake.withUart();
    fake.advertising = false;
    return clientFor(bt);
  }

  it('keeps the name it was known by, listens for an advertisement, then connects and ends the watch', async () => {
    const fake = new FakeDevice('d1', undefined);
    const client = reloadedClient(fake);
    const device = (await client.deviceById('d1', 'TRUNDLE-01'))!;
    expect(device.name).toBe('TRUNDLE-01');
    // A browser that permits nothing gives `undefined`, even for the same id and name: the
    // remembered name only labels a device, it does not create one.
    expect(await clientFor(new FakeBluetooth()).deviceById('d1', 'TRUNDLE-01')).toBeUndefined();

    let connected = false;
    void device.connect({ timeoutMs: 2000 }).then(() => (connected = true));
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.watchingAdvertisements).toBe(true);
    // After 500 of the 2000 ms the adapter is only listening. The state already reads
    // `connecting`, although no GATT connect has been tried.
    expect(fake.gatt.connectCalls).toBe(0);
    expect(device.state.value).toBe('connecting');

    // Heard: the watch ends before the GATT connect is under way, not with it.
    fake.gatt.pendingConnect = new Deferred<void>();
    fake.advertise('TRUNDLE-01-ADV');
    await vi.advanceTimersByTimeAsync(0);
    // The GATT connect is held pending, so the test can look between the two steps: one connect
    // has begun, and the watch and its listener are already gone.
    expect(fake.gatt.connectCalls).toBe(1);
    expect(fake.watchingAdvertisements).toBe(false);
    expect(fake.listenerCount('advertisementreceived')).toBe(0);
    expect(device.name).toBe('TRUNDLE-01-ADV');
    fake.gatt.pendingConnect.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(connected).toBe(true);
  });

  it('unheard within the limit: the connect fails cleanly, and a later connect reaches the vehicle once it advertises', async () => {
    const fake = new FakeDevice('d1', 'TRUNDLE-01');
    const device = (await reloadedClient(fake).deviceById('d1'))!;
    const states = recorded(device.state);

    const attempt = device.connect({ timeoutMs: 2000 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(states).toEqual(['disconnected', 'connecting']);
    await vi.advanceTimersByTimeAsync(1);
    // The message says the device was not heard, which tells this timeout apart from one during
    // the GATT connect. The zero connect calls below agree with it.
    await expect(attempt).rejects.toThrow(/timed out after 2000 ms, not heard advertising/);
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
    expect(fake.gatt.connectCalls).toBe(0);
    expect(fake.watchingAdvertisements).toBe(false);
    expect(fake.listenerCount('advertisementreceived')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    // The dashboard's reconnect, with the vehicle back in range.
    fake.advertising = true;
    await device.connect({ timeoutMs: 2000 });
    expect(device.state.value).toBe('connected');
    // One watch for the failed attempt and one for this connect: the device was listened for
    // again, not connected blindly.
    expect(fake.watches).toHaveLength(2);
  });

  it('a disconnect while listening ends the watch at once, and a late advertisement connects nothing', async () => {
    const fake = new FakeDevice('d1', 'TRUNDLE-01');
    const device = (await reloadedClient(fake).deviceById('d1'))!;
    const attempt = device.connect({ timeoutMs: 2000 });
    await vi.advanceTimersByTimeAsync(100);
    await device.disconnect();
    // The attempt rejects after 100 ms, not when its 2000 ms run out, and the timer check below
    // shows that the time limit was cancelled too.
    await expect(attempt).rejects.toThrow(/disconnect while connecting/);
    expect(fake.watchingAdvertisements).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    fake.advertise();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.gatt.connectCalls).toBe(0);
    expect(device.state.value).toBe('disconnected');
  });

  it('connects at once where it need not or cannot listen: picked in the chooser, or the watch refused', async () => {
    const picked = new FakeDevice('p', 'TRUNDLE-P');
    // The device is silent, so connecting at all proves that a device picked in the chooser is not
    // waited for. The empty `watches` list confirms it.
    picked.advertising = false;
    const client = clientFor(new FakeBluetooth());
    await (await pick(picked, client)).connect({ timeoutMs: 2000 });
    expect(picked.gatt.connected).toBe(true);
    expect(picked.watches).toEqual([]);

    const refused = new FakeDevice('r', 'TRUNDLE-R');
    const device = (await reloadedClient(refused).deviceById('r'))!;
    // A refused watch must not fail the connect: the adapter falls back to a direct GATT connect
    // and removes the listener it had added.
    refused.refuseWatch = Object.assign(new Error('Bluetooth adapter not available.'), {
      name: 'NotFoundError',
    });
    await device.connect({ timeoutMs: 2000 });
    expect(refused.gatt.connected).toBe(true);
    expect(refused.listenerCount('advertisementreceived')).toBe(0);
  });
});

describe('scan', () => {
  it('without a free scan lists the permitted devices, ends on time and adds the chosen device', async () => {
    const bt = new FakeBluetooth();
    const known = new FakeDevice('k', 'TRUNDLE-KNOWN');
    const picked = new FakeDevice('p', 'TRUNDLE-PICKED');
    bt.permitted = [known];
    const client = clientFor(bt);
    expect(client.needsChooser).toBe(true);

    const scanning = recorded(client.isScanning);
    let done = false;
    void client.startScan({ timeoutMs: 20000 }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(client.scanResults.value!.map((r) => r.device.name)).toEqual(['TRUNDLE-KNOWN']);

    bt.choice = picked;
    const chosen = await client.requestDevice();
    expect(chosen?.name).toBe('TRUNDLE-PICKED');
    // Web Bluetooth lets a page use only services named in the request, so without
    // `optionalServices` the UART service would be out of reach after an unfiltered choice.
    expect(bt.chooserCalls).toEqual([{ acceptAllDevices: true, optionalServices: [UART] }]);
    expect(client.scanResults.value!.map((r) => r.device.name)).toEqual(['TRUNDLE-KNOWN', 'TRUNDLE-PICKED']);

    bt.choice = undefined;
    // Dismissing the chooser is an ordinary outcome and resolves to `undefined`; callers need no
    // catch for it.
    await expect(client.requestDevice()).resolves.toBeUndefined();

    // The chooser steps took no time on the fake clock, so 19999 ms leaves the scan running and
    // one more reaches its 20000 ms limit.
    await vi.advanceTimersByTimeAsync(19999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(scanning).toEqual([false, true, false]);

    // The browser now permits the picked device: a new scan starts empty, then lists both, and
    // hands out the same device object the page already holds.
    bt.permitted = [known, picked];
    void client.startScan({ timeoutMs: 20000 });
    expect(client.scanResults.value).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.scanResults.value!.map((r) => r.device.name)).toEqual(['TRUNDLE-KNOWN', 'TRUNDLE-PICKED']);
    // Identity matters here: a second object for the same device would not share the state and
    // listeners of the one the page holds.
    expect(client.scanResults.value![1].device).toBe(chosen);
    await client.stopScan();
    expect(client.isScanning.value).toBe(false);
  });

  it('uses a granted free scan, one entry per device, and falls back to the chooser once refused', async () => {
    const bt = new FakeBluetooth();
    const stop = vi.fn();
    bt.requestLEScan = async () => ({ active: true, stop });
    const client = clientFor(bt);
    expect(client.needsChooser).toBe(false);

    const a = new FakeDevice('a', undefined);
    const b = new FakeDevice('b', 'OTHER');
    void client.startScan({ timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(0);
    bt.advertise(a, -70, 'TRUNDLE-A');
    bt.advertise(b, -80);
    bt.advertise(a, -60, 'TRUNDLE-A');
    // Device `a` advertised at -70 and then at -60: its entry is updated in place and keeps its
    // position. Its name comes from the advertisement, while `b` sent none and shows the device's
    // own name.
    expect(client.scanResults.value!.map((r) => [r.device.name, r.rssi])).toEqual([
      ['TRUNDLE-A', -60],
      ['OTHER', -80],
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(bt.listenerCount('advertisementreceived')).toBe(0);

    // The refusal shows up only when a scan is tried, so `needsChooser` changes from false to true
    // after this start, and the advertisement listener must not be left behind.
    bt.requestLEScan = async () => {
      throw Object.assign(new Error('Must be handling a user gesture'), { name: 'SecurityError' });
    };
    void client.startScan({ timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(client.needsChooser).toBe(true);
    expect(bt.listenerCount('advertisementreceived')).toBe(0);
  });
});

// The fake is both permitted and set as the chooser's answer, so the contract can reach it by
// either route.
bleClientContract('WebBluetoothClient over the browser fake', () => {
  const bt = new FakeBluetooth();
  const fake = new FakeDevice('d1', 'TRUNDLE-01');
  const { write, notify } = fake.withUart();
  bt.permitted = [fake];
  bt.choice = fake;
  return {
    client: clientFor(bt),
    // Out of reach is played as a GATT connect that never settles, not one that fails, so the
    // client's own time limit has to end the attempt. Setting `undefined` lets later connects go
    // through again.
    setReachable: (reachable) => (fake.gatt.pendingConnect = reachable ? undefined : new Deferred<void>()),
    notify: (bytes) => notify.notify(bytes),
    received: () => write.written,
  };
});
