// What every BleClient promises the pages, as one suite each client's tests run over their own
// peer: the browser adapter over the Web Bluetooth fake, the demo vehicle, the scripted test client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, BleClient, BleConnectionState, BleDevice } from '../ports/BleClient';
import { UART_NOTIFY_UUID, UART_SERVICE_UUID, UART_WRITE_UUID } from '../uart';

/** One client with one device behind it, which a scan finds within a second and the chooser picks. */
export interface BleContractSubject {
  readonly client: BleClient;
  /** Out of reach, the device leaves connects unanswered; back in reach it answers them again. */
  setReachable(reachable: boolean): void;
  /** The device notifies on its UART notify characteristic (`undefined`: without a value). */
  notify(bytes: number[] | undefined): void;
  /** What the device has received on its UART write characteristic, in order. */
  received(): number[][];
}

const SCAN_MS = 5_000;
const CONNECT_MS = 2_000;

/**
 * Collects what a stream delivers from now on. A stream that replays its current value puts that
 * value first, which is why the state lists below begin with the state held before any action.
 */
function recorded<T>(stream: { listen(f: (v: T) => void): { cancel(): void } }): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

/**
 * Scans for one fake second, the time within which a subject must show its device. The scan
 * promise is not awaited because it settles only when the scan ends.
 */
async function findDevice(client: BleClient): Promise<BleDevice> {
  void client.startScan({ timeoutMs: SCAN_MS });
  await vi.advanceTimersByTimeAsync(1_000);
  const device = client.scanResults.value?.[0]?.device;
  // Stopped before the check, so no scan timer outlives this helper even when nothing was found.
  // The cases that expect a timer count of zero rely on that.
  await client.stopScan();
  if (!device) throw new Error('the scan found no device');
  return device;
}

/**
 * Looks the pair up by exact UUID text, so a client has to report UUIDs spelled as the shared
 * constants are. A missing service surfaces as a missing characteristic.
 */
async function uart(device: BleDevice): Promise<{ write: BleCharacteristic; notify: BleCharacteristic }> {
  const service = (await device.discoverServices()).find((s) => s.uuid === UART_SERVICE_UUID);
  const find = (uuid: string): BleCharacteristic => {
    const c = service?.characteristics.find((x) => x.uuid === uuid);
    if (!c) throw new Error(`no characteristic ${uuid}`);
    return c;
  };
  return { write: find(UART_WRITE_UUID), notify: find(UART_NOTIFY_UUID) };
}

/**
 * Call at the top level of a test file. `make` runs before each case, after the clock is faked, so
 * timers a subject starts while being built are fake too.
 */
export function bleClientContract(label: string, make: () => BleContractSubject): void {
  describe(`BleClient contract: ${label}`, () => {
    let subject: BleContractSubject;
    beforeEach(() => {
      vi.useFakeTimers();
      vi.setSystemTime(0);
      vi.spyOn(console, 'log').mockImplementation(() => {});
      subject = make();
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    it('adapter state: a new listener hears a value at once, and it settles on "on" without a call', async () => {
      const states = recorded(subject.client.adapterState);
      expect(states).toHaveLength(1);
      expect(['unknown', 'on']).toContain(states[0]);
      // Advancing by zero lets pending promise callbacks run, enough for a client that asks for
      // its state asynchronously.
      await vi.advanceTimersByTimeAsync(0);
      expect(subject.client.adapterState.value).toBe('on');
      // From the first "on" onwards: ["unknown", "on"] passes, ["on", "unknown", "on"] does not.
      expect(states.slice(states.indexOf('on'))).not.toContain('unknown');
    });

    it('scan: starts empty, lists the device once (the chooser pick included) and ends at its limit', async () => {
      const { client } = subject;
      const scanning = recorded(client.isScanning);
      let ended = false;
      // Awaiting here would hang, since the scan ends only once the fake clock is moved further
      // down.
      void client.startScan({ timeoutMs: SCAN_MS }).then(() => (ended = true));
      expect(client.scanResults.value).toEqual([]);
      expect(client.isScanning.value).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      const listed = client.scanResults.value ?? [];
      expect(listed).toHaveLength(1);

      // The chooser hands out the device the list already holds, and the list keeps one entry for it.
      const picked = await client.requestDevice();
      // Identity, not equality: the pages must get the same device object from the list and the
      // chooser.
      expect(picked).toBe(listed[0].device);
      expect(client.scanResults.value?.map((r) => r.device)).toEqual([picked]);

      // 1,000 ms have passed, so this stops at 4,999 ms with the scan still running; the next
      // single millisecond reaches the limit of 5,000.
      await vi.advanceTimersByTimeAsync(SCAN_MS - 1_001);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toBe(true);
      expect(scanning).toEqual([false, true, false]);
    });

    it('scan: stopScan ends it early, a new scan ends the one before and starts empty', async () => {
      const { client } = subject;
      let firstEnded = false;
      void client.startScan({ timeoutMs: SCAN_MS }).then(() => (firstEnded = true));
      await vi.advanceTimersByTimeAsync(1_000);
      let secondEnded = false;
      // Started one second into the first scan. The results must be empty again synchronously,
      // before any timer or promise callback runs.
      void client.startScan({ timeoutMs: SCAN_MS }).then(() => (secondEnded = true));
      expect(client.scanResults.value).toEqual([]);
      await vi.advanceTimersByTimeAsync(0);
      expect(firstEnded).toBe(true);
      // Ending the first scan must not leave the flag down while the second one runs.
      expect(client.isScanning.value).toBe(true);

      await client.stopScan();
      await vi.advanceTimersByTimeAsync(0);
      expect(secondEnded).toBe(true);
      expect(client.isScanning.value).toBe(false);
      // The time limits of both scans must be cleared, the superseded one included.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('device by id: the listed device itself; a client that never scanned (a reloaded page) finds it and connects; an unknown id finds none', async () => {
      const listed = await findDevice(subject.client);
      expect(await subject.client.deviceById(listed.id)).toBe(listed);

      // A second client that has not scanned. It may build its own device object, so id and name
      // are compared instead of identity; `make` must therefore yield the same id and name each
      // time.
      const reloaded = make().client;
      const found = await reloaded.deviceById(listed.id);
      expect(found?.id).toBe(listed.id);
      expect(found?.name).toBe(listed.name);
      await found?.connect({ timeoutMs: CONNECT_MS });
      expect(found?.state.value).toBe('connected');
      expect(await reloaded.deviceById('no-such-device')).toBeUndefined();
    });

    it('connect and disconnect: states in order; a second connect or disconnect changes nothing', async () => {
      const device = await findDevice(subject.client);
      const states = recorded(device.state);
      // Never connected: disconnecting is no error and no news.
      await expect(device.disconnect()).resolves.toBeUndefined();
      expect(states).toEqual(['disconnected']);

      await device.connect({ timeoutMs: CONNECT_MS });
      await device.connect({ timeoutMs: CONNECT_MS });
      // The second connect adds no state: a link that is up resolves without passing through
      // "connecting" again.
      expect(states).toEqual(['disconnected', 'connecting', 'connected']);
      await device.disconnect();
      await expect(device.disconnect()).resolves.toBeUndefined();
      // "disconnecting" is the client's to report or not; the link goes down once.
      expect(states.filter((s) => s !== 'disconnecting')).toEqual<BleConnectionState[]>([
        'disconnected',
        'connecting',
        'connected',
        'disconnected',
      ]);
    });

    it('connect limit: out of reach it fails at the limit, not before, and connects once back', async () => {
      const device = await findDevice(subject.client);
      subject.setReachable(false);
      let outcome: unknown;
      // Both handlers are attached before time moves, so the rejection is captured in `outcome`
      // and does not surface as unhandled.
      device.connect({ timeoutMs: CONNECT_MS }).then(
        () => (outcome = 'connected'),
        (e: unknown) => (outcome = e),
      );
      // At 1,999 ms the attempt is still open; one more millisecond makes it fail.
      await vi.advanceTimersByTimeAsync(CONNECT_MS - 1);
      expect(outcome).toBeUndefined();
      expect(device.state.value).toBe('connecting');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(Error);
      expect(String(outcome)).toMatch(/timed out/);
      expect(device.state.value).toBe('disconnected');

      subject.setReachable(true);
      // A timed-out attempt must leave nothing behind that blocks or fails the next one.
      await device.connect({ timeoutMs: CONNECT_MS });
      expect(device.state.value).toBe('connected');
    });

    it('a disconnect while a connect is pending fails the connect at once and leaves no timer', async () => {
      const device = await findDevice(subject.client);
      subject.setReachable(false);
      const attempt = device.connect({ timeoutMs: CONNECT_MS });
      // No fake time passes here, so the attempt can only be failed by the disconnect itself, not
      // by its limit.
      await device.disconnect();
      await expect(attempt).rejects.toThrow(/while connecting/);
      expect(device.state.value).toBe('disconnected');
      // Neither the connect limit nor a scan timer may remain.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('writes reach the device in order; after a disconnect a write is refused and never arrives', async () => {
      const device = await findDevice(subject.client);
      await device.connect({ timeoutMs: CONNECT_MS });
      const { write } = await uart(device);
      // Not awaited, as the frame writer sends them.
      const first = write.write([0xd7, 0x07, 0xa0]);
      // Issued while the first may still be in flight, so a client that needs one operation at a
      // time has to queue it and keep the order.
      const second = write.write([0xd7, 0x07, 0xa1]);
      await Promise.all([first, second]);
      expect(subject.received()).toEqual([
        [0xd7, 0x07, 0xa0],
        [0xd7, 0x07, 0xa1],
      ]);

      await device.disconnect();
      // The characteristic was obtained while connected; holding on to it must not allow writes
      // once the link is gone.
      await expect(write.write([0xd7, 0x07, 0xa2])).rejects.toThrow(/not connected/);
      // Gives a write that was wrongly passed on the chance to arrive before the count is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(subject.received()).toHaveLength(2);
    });

    it('notifications: heard in order once on, none after a listener leaves or the link goes down', async () => {
      const device = await findDevice(subject.client);
      await device.connect({ timeoutMs: CONNECT_MS });
      const { notify } = await uart(device);
      const heard: (number[] | undefined)[] = [];
      // Listening starts before notifications are enabled, so the first cannot be missed. Values
      // are copied into plain arrays for comparison, and one without a value is kept as undefined.
      const sub = notify.value.listen((v) => heard.push(v ? [...v] : undefined));
      await notify.setNotifyValue(true);
      subject.notify([0xb5, 0x12, 0x1d]);
      subject.notify(undefined);
      expect(heard).toEqual([[0xb5, 0x12, 0x1d], undefined]);

      sub.cancel();
      subject.notify([0x01]);
      expect(heard).toHaveLength(2);

      const later: unknown[] = [];
      // This listener stays subscribed, so its silence comes from the dropped link and not from a
      // cancel. It also shows that earlier notifications are not replayed to a new listener.
      notify.value.listen((v) => later.push(v));
      await device.disconnect();
      subject.notify([0x02]);
      await vi.advanceTimersByTimeAsync(0);
      expect(later).toEqual([]);
    });
  });
}
