// The shell's other ports over scripted stand-ins of their plugins' native sides: each refusal the
// phone's layers send arrives as what the port's callers handle (an error code, a "cancelled").
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Position } from '@capacitor/geolocation';
import { useQuietFakeClock } from '../fake/clock';
import { LocationException, type LocationFix } from '../ports/LocationService';
import { QrScanException } from '../ports/QrScanner';
import { CapacitorBackKey } from './CapacitorBackKey';
import { CapacitorFileSharer, type NativeFiles, type NativeShare } from './CapacitorFileSharer';
import { CapacitorLocationService, type NativeGeolocation } from './CapacitorLocationService';
import { CapacitorQrScanner } from './CapacitorQrScanner';
import { CapacitorSecureStore, type NativeSecureStorage } from './CapacitorSecureStore';
import { CapacitorWakeLock } from './CapacitorWakeLock';
import { paintStatusBar } from './statusBar';

/** A refusal as the bridge delivers it: a message and the plugin's code. */
const refusal = (message: string, code?: string): Error => Object.assign(new Error(message), { code });

// The tests below move time with vi's timer calls, which only work on a faked clock, so one is put
// in place before each test.
beforeEach(() => {
  useQuietFakeClock();
});

describe('CapacitorQrScanner', () => {
  // Each row is a label, the native rejection and the code expected from it. The message plays no
  // visible part: the plugin's code separates a refused camera from a closed view, and a code the
  // scanner has no special case for ends as UNKNOWN.
  it.each([
    ['the camera refused', refusal('no camera access', 'OS-PLUG-BARC-0007'), 'PERMISSION_NOT_GRANTED'],
    ['the view closed', refusal('the process was cancelled', 'OS-PLUG-BARC-0006'), 'FORMAT_ERROR'],
    ['any other failure', refusal('Error while trying to scan code.', 'OS-PLUG-BARC-0004'), 'UNKNOWN'],
    ['a call the bridge does not know', refusal('not implemented on web', 'UNIMPLEMENTED'), 'UNKNOWN'],
  ])('%s -> %s', async (_, error, code) => {
    const scanner = new CapacitorQrScanner({ scanBarcode: () => Promise.reject(error) });
    await expect(scanner.scan()).rejects.toMatchObject({ name: 'QrScanException', code });
  });

  it('asks the back camera for QR codes and answers the text read; an empty read is a format error', async () => {
    // Only one answer is queued here; the empty read is queued after the first has been used up,
    // so each scan meets its own result.
    const scanBarcode = vi.fn().mockResolvedValueOnce({ ScanResult: 'TRD2024000123', format: 0 });
    const scanner = new CapacitorQrScanner({ scanBarcode });
    await expect(scanner.scan()).resolves.toBe('TRD2024000123');
    expect(scanBarcode).toHaveBeenCalledWith(expect.objectContaining({ hint: 0, cameraDirection: 1 }));
    scanBarcode.mockResolvedValueOnce({ ScanResult: '', format: 0 });
    await expect(scanner.scan()).rejects.toMatchObject({ code: 'FORMAT_ERROR' });
  });

  it('an abort answers at once as the close control does; the late result is dropped and a new scan may start', async () => {
    // Holds the resolver of the newest scanBarcode call, because every call overwrites it. Until a
    // second scan reaches the plugin, calling it settles the first one.
    let answer: (r: { ScanResult: string; format: number }) => void = () => {};
    const scanBarcode = vi.fn(() => new Promise<{ ScanResult: string; format: number }>((r) => (answer = r)));
    const scanner = new CapacitorQrScanner({ scanBarcode });
    const abort = new AbortController();
    const first = scanner.scan({ signal: abort.signal });
    // A scan asked for while another is open is turned down with UNKNOWN and leaves the open one
    // untouched, which the abort then ends.
    await expect(scanner.scan()).rejects.toMatchObject({ code: 'UNKNOWN' });
    abort.abort();
    await expect(first).rejects.toBeInstanceOf(QrScanException);
    await expect(first).rejects.toMatchObject({ code: 'FORMAT_ERROR' });
    // The plugin's first promise settles only now, after its scan has already been rejected, so
    // the text "late" must reach nobody.
    answer({ ScanResult: 'late', format: 0 });
    const second = scanner.scan();
    // This relies on scan() calling the plugin synchronously. Were the call put off, the variable
    // would still hold the first promise's resolver, "TRD2" would be lost and the second scan
    // would hang.
    answer({ ScanResult: 'TRD2', format: 0 });
    await expect(second).resolves.toBe('TRD2');
    await expect(scanner.scan({ signal: abort.signal })).rejects.toMatchObject({ code: 'FORMAT_ERROR' });
    // Four more or less complete scans, two plugin calls: the overlapping scan and the one given
    // an already aborted signal are both answered without opening the camera.
    expect(scanBarcode).toHaveBeenCalledTimes(2);
  });
});

/** The phone's answers to each fix asked for, in order; each arrives `delayMs` after the ask. */
class FakeGeolocation implements NativeGeolocation {
  permission: PermissionState = 'prompt';
  afterRequest: PermissionState = 'granted';
  /**
   * A number is the latitude of a successful reading; anything else is what the call rejects with.
   */
  answers: (number | unknown)[] = [];
  asked = 0;
  delayMs = 10;
  checkPermissions = () => Promise.resolve({ location: this.permission, coarseLocation: this.permission });
  /**
   * Asking changes the stored state as well as the reply, so a later check sees the user's
   * decision.
   */
  requestPermissions = () => {
    this.permission = this.afterRequest;
    return Promise.resolve({ location: this.permission, coarseLocation: this.permission });
  };
  getCurrentPosition(): Promise<Position> {
    // Counted when asked, not when answered, so a request whose answer is later dropped still
    // shows up in the count.
    this.asked++;
    // Once the list is used up, each further request succeeds at latitude 0, so a test that only
    // counts needs no answers.
    const answer = this.answers.shift() ?? 0;
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        if (typeof answer !== 'number') return reject(answer);
        const coords = { latitude: answer, longitude: 121.5, accuracy: 8, speed: null, heading: 90 };
        resolve({ timestamp: 5, coords } as unknown as Position);
      }, this.delayMs),
    );
  }
}

function collect(service: CapacitorLocationService): (LocationFix | LocationException)[] {
  const seen: (LocationFix | LocationException)[] = [];
  // Only results sent after this call are gathered, so the tests subscribe before they start the
  // service.
  service.results.listen((r) => seen.push(r));
  return seen;
}

describe('CapacitorLocationService', () => {
  // The third row shows that a standing denial is not asked about again: a request would have
  // turned the fake's state to granted, yet the expected answer stays denied.
  it.each([
    ['prompt', 'granted', 'granted'],
    ['prompt', 'denied', 'denied'],
    ['denied', 'granted', 'denied'],
  ] as const)('permission %s, asked -> %s: %s', async (before, asked, expected) => {
    const native = new FakeGeolocation();
    native.permission = before;
    native.afterRequest = asked;
    await expect(new CapacitorLocationService(native).requestPermission()).resolves.toBe(expected);
  });

  it('hands on one fix per interval in degrees, and each layer’s refusal as the port’s code', async () => {
    const native = new FakeGeolocation();
    native.answers = [
      31.2,
      refusal('Location permission request was denied.', 'OS-PLUG-GLOC-0003'),
      refusal('Could not obtain location in time.', 'OS-PLUG-GLOC-0010'),
      { code: 1, message: 'User denied Geolocation' },
      refusal('Location services are not enabled.', 'OS-PLUG-GLOC-0007'),
      31.3,
    ];
    const service = new CapacitorLocationService(native);
    const seen = collect(service);
    await service.start();
    // Room for all six answers: the first after 10 ms, then five rounds of 1010 ms, a second of
    // waiting plus the fake's 10 ms delay, 5060 ms in total.
    await vi.advanceTimersByTimeAsync(10 + 5 * 1010);
    // The phone's null speed has to become undefined; toEqual would accept a missing key here, but
    // not null.
    expect(seen[0]).toEqual({
      latitude: 31.2,
      longitude: 121.5,
      accuracy: 8,
      heading: 90,
      speed: undefined,
      time: 5,
    });
    // Permission denied arrives in two shapes, a plugin code string and the numeric code 1 of the
    // web's geolocation error, and both must end as the same port code.
    expect(seen.slice(1, 5).map((r) => (r as LocationException).code)).toEqual([
      'PERMISSION_DENIED',
      'TIMEOUT',
      'PERMISSION_DENIED',
      'POSITION_UNAVAILABLE',
    ]);
    // A reading after four refusals shows that no refusal ends the loop, not even a denied
    // permission.
    expect((seen[5] as LocationFix).latitude).toBe(31.3);
    service.stop();
  });

  it('after a stop nothing is asked, and a fix in flight is dropped; a start right after runs one loop', async () => {
    const native = new FakeGeolocation();
    const service = new CapacitorLocationService(native);
    const seen = collect(service);
    await service.start();
    service.stop();
    // The request made by start() would be answered at 10 ms, well inside these five seconds, so
    // an empty list means the answer was dropped and not merely late.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([native.asked, seen]).toEqual([1, []]);
    await service.start();
    service.stop();
    await service.start();
    await vi.advanceTimersByTimeAsync(10 + 2 * 1010);
    // Five requests: one from the first run, one for each of the two later starts, and two more
    // rounds of the loop that survived. Three results: that loop's answers only. A second loop
    // left running would raise both numbers.
    expect([native.asked, seen.length]).toEqual([1 + 2 + 2, 3]);
    service.stop();
  });
});

describe('CapacitorWakeLock', () => {
  it('keeps the screen on while any hold lasts, in call order, and survives a refusal', async () => {
    const calls: string[] = [];
    // The name is pushed before the promise is made, so the list records the order in which calls
    // went out, whether or not they were refused.
    const native = {
      keepAwake: vi.fn(() => (calls.push('keepAwake'), Promise.reject(new Error('unavailable')))),
      allowSleep: vi.fn(() => (calls.push('allowSleep'), Promise.resolve())),
    };
    const lock = new CapacitorWakeLock(native);
    const a = lock.keepAwake();
    const b = lock.keepAwake();
    a.release();
    // The repeated release must not count. With two holds taken, counting it would bring the total
    // to zero and queue allowSleep while b still holds the screen.
    a.release();
    // Still empty although a hold was taken, because each plugin call runs from a promise callback
    // and never inside keepAwake() itself.
    expect(calls).toEqual([]);
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['keepAwake']);
    b.release();
    // Together with the release above, this queues three calls before any of them runs. They go
    // out in order, and the refusal of the very first keepAwake has not broken the chain.
    lock.keepAwake().release();
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['keepAwake', 'allowSleep', 'keepAwake', 'allowSleep']);
  });
});

/** The plugin's behaviour on both phones: a read or removal of a missing entry is refused. */
class FakeKeystore implements NativeSecureStorage {
  readonly entries = new Map<string, string>();
  /**
   * Makes every read fail with a message unlike that of a missing entry, so the two cases can be
   * told apart.
   */
  failGet = false;
  keys = () => Promise.resolve({ value: [...this.entries.keys()] });
  get = ({ key }: { key: string }) =>
    this.failGet
      ? Promise.reject(new Error('error'))
      : this.entries.has(key)
        ? Promise.resolve({ value: this.entries.get(key) ?? '' })
        : Promise.reject(new Error('Item with given key does not exist'));
  set = ({ key, value }: { key: string; value: string }) => {
    this.entries.set(key, value);
    return Promise.resolve({ value: true });
  };
  remove = ({ key }: { key: string }) =>
    this.entries.delete(key)
      ? Promise.resolve({ value: true })
      : Promise.reject(new Error('Item with given key does not exist'));
}

describe('CapacitorSecureStore', () => {
  it('reads what it wrote under its own names, none for a missing entry, and deletes quietly', async () => {
    const native = new FakeKeystore();
    const store = new CapacitorSecureStore(native);
    // A foreign entry under the bare name. The store files its own under "trundle.password", so it
    // must neither read this one nor delete it.
    native.entries.set('password', 'another app’s');
    await expect(store.read('password')).resolves.toBeUndefined();
    // The write is not awaited, so the read that follows must already see its value.
    void store.write('password', '密码 secret');
    await expect(store.read('password')).resolves.toBe('密码 secret');
    expect(native.entries.get('trundle.password')).toBe('密码 secret');
    await store.delete('password');
    // The entry is gone by now and the fake refuses to remove a missing one, yet the caller gets a
    // quiet success.
    await expect(store.delete('password')).resolves.toBeUndefined();
    await expect(store.read('password')).resolves.toBeUndefined();
    expect(native.entries.get('password')).toBe('another app’s');
  });

  it('a keystore that cannot read is the caller’s error, not a missing credential', async () => {
    const native = new FakeKeystore();
    const store = new CapacitorSecureStore(native);
    await store.write('user', 'ann');
    // The entry does exist, so answering undefined here would pass a broken keystore off as a user
    // who never signed in.
    native.failGet = true;
    await expect(store.read('user')).rejects.toThrow('error');
  });
});

describe('CapacitorFileSharer', () => {
  // The name carries folders and a parent step; only its last segment may reach the path under
  // exports/.
  const file = { name: 'rides/../ride-2024-05-01.csv', mimeType: 'text/csv', text: 'time,speed\n0,12' };

  function sharer(share: NativeShare['share']) {
    // The address returned is built from the path received, so the later check on the shared files
    // also proves that the sharer passes on the address it was given.
    const writeFile = vi.fn<NativeFiles['writeFile']>(({ path }) =>
      Promise.resolve({ uri: `file:///cache/${path}` }),
    );
    const shared = vi.fn(share);
    return { writeFile, shared, port: new CapacitorFileSharer({ writeFile }, { share: shared }) };
  }

  it('writes the text to the cache and shares it by its address', async () => {
    const { writeFile, shared, port } = sharer(() => Promise.resolve({ activityType: 'mail' }));
    await expect(port.share(file)).resolves.toBe('shared');
    expect(writeFile).toHaveBeenCalledWith(
      expect.objectContaining({
        path: 'exports/ride-2024-05-01.csv',
        data: file.text,
        directory: 'CACHE',
        encoding: 'utf8',
      }),
    );
    expect(shared).toHaveBeenCalledWith(
      expect.objectContaining({ files: ['file:///cache/exports/ride-2024-05-01.csv'] }),
    );
  });

  // These refusals carry no code, so the message alone decides: a closed sheet is an ordinary
  // outcome, anything else stays an error for the caller.
  it.each([
    ['a closed share sheet', 'Share canceled', 'cancelled'],
    ['a sheet already open', 'Can’t share while sharing is in progress', 'rejects'],
  ])('%s -> %s', async (_, message, outcome) => {
    const { port } = sharer(() => Promise.reject(new Error(message)));
    if (outcome === 'rejects') await expect(port.share(file)).rejects.toThrow(message);
    else await expect(port.share(file)).resolves.toBe(outcome);
  });
});

describe('CapacitorBackKey', () => {
  it('hands each press to the listener until cancelled, and leaves through the plugin', async () => {
    // Replaced by the key's own listener once it subscribes. The first press follows listen()
    // directly, so the subscription has to be made synchronously for it to count.
    let press: () => void = () => {};
    const remove = vi.fn(() => Promise.resolve());
    const exitApp = vi.fn(() => Promise.reject(new Error('not on iOS')));
    const key = new CapacitorBackKey({
      addListener: (_, listener) => {
        press = listener;
        return Promise.resolve({ remove } satisfies PluginListenerHandle);
      },
      exitApp,
    });
    const onPress = vi.fn();
    const listening = key.listen(onPress);
    press();
    listening.cancel();
    // The fake's remove() detaches nothing, so this press still reaches the adapter. It must be
    // ignored from the moment of cancel(), without waiting for the native removal.
    press();
    await vi.runAllTimersAsync();
    // exitApp rejects here; if leave() let that rejection escape, the test run would report it as
    // unhandled.
    key.leave();
    await vi.runAllTimersAsync();
    expect([onPress.mock.calls.length, remove.mock.calls.length, exitApp.mock.calls.length]).toEqual([
      1, 1, 1,
    ]);
  });
});

describe('paintStatusBar', () => {
  it('sets light text on the given teal; without a colour only the style', async () => {
    const calls: unknown[] = [];
    const native = {
      setStyle: (o: unknown) => (calls.push(o), Promise.resolve()),
      setBackgroundColor: (o: unknown) => (calls.push(o), Promise.resolve()),
    };
    await paintStatusBar(native, '#14252d');
    await paintStatusBar(native, undefined);
    // Both native methods write to one list, which fixes the order too: style before colour in the
    // first call, then the style alone.
    expect(calls).toEqual([{ style: 'DARK' }, { color: '#14252d' }, { style: 'DARK' }]);
  });
});
