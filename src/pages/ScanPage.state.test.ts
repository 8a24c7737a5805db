/*
 * Drives the _ScanPage state directly, without rendering, against a scripted camera, a scripted
 * account server, in-memory storage and a fake clock. Before each test everything is rebuilt and a
 * page is attached. A test then queues camera outcomes or sets the server's next reply, calls
 * scan, onFieldChanged, onBindTap or onWillPop, and reads the result from the state's fields, the
 * captured log lines, the recorded requests and the navigator's events. Time moves only when a
 * test advances it, so a bind that is awaited without advancing the clock would not finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleDevice } from '../platform/fake/FakeBle';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory/MemoryStores';
import { QrScanException, type QrScanner, type QrScanOptions } from '../platform/ports/QrScanner';
import { SocketException } from '../platform/ports/HttpClient';
import { configureApi } from '../service/api';
import { configureStorage } from '../service/storage';
import { makeTestContext, type TestContext } from '../ui/testing';
import { EMPTY_FIELD_TOAST, _ScanPage } from './ScanPage.state';
import { ScriptedAccountServer } from '../platform/fake/ScriptedAccountServer';

/** A camera that hands out the scripted outcomes one scan at a time. */
class ScriptedQr implements QrScanner {
  /**
   * Taken from the front, one per scan: a string is the scanned text, an Error is the failure, and
   * 'open' leaves the camera waiting. A test that scans twice queues two entries.
   */
  outcomes: (string | Error | 'open')[] = [];
  scan(options: QrScanOptions = {}): Promise<string> {
    const next = this.outcomes.shift();
    // Stays open until the caller closes it, as the camera view does.
    if (next === 'open') {
      // Settles only through the caller's signal. The page aborts it from its overlay's close
      // callback, and the FORMAT_ERROR given here is the code the page treats as the rider closing
      // the view.
      return new Promise((_, reject) =>
        options.signal?.addEventListener('abort', () =>
          reject(new QrScanException('FORMAT_ERROR', 'closed')),
        ),
      );
    }
    // A scan beyond the script ends like a closed camera, so the test does not hang.
    if (next === undefined) return Promise.reject(new QrScanException('FORMAT_ERROR', 'closed'));
    return typeof next === 'string' ? Promise.resolve(next) : Promise.reject(next);
  }
}

/** Header D7 is left out of the sum; low byte, two upper-case digits. */
function expectedChecksum(frameWithoutSum: string): string {
  let sum = 0;
  // Starting at 2 skips the two digits of the header. For 'D714FF00' the sum is 0x14 + 0xFF + 0x00
  // = 0x113, of which 13 is kept. Worked out here separately so that the page's own checksum code
  // is not used to check itself.
  for (let i = 2; i < frameWithoutSum.length; i += 2) sum += parseInt(frameWithoutSum.slice(i, i + 2), 16);
  // Padding keeps a low byte under 0x10 at two digits, for example '05'.
  return (sum & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

let qr: ScriptedQr;
let server: ScriptedAccountServer;
let ctx: TestContext;
let state: _ScanPage;
let device: FakeBleDevice;
let logs: string[];

/**
 * Reads qr and device, so both must be assigned before it is called.
 */
function open(): void {
  ctx = makeTestContext({ services: { qr }, initialRoute: { name: 'ScanPage' } });
  state = new _ScanPage();
  state.attach({ device, deviceName: 'Trundle-A' }, ctx, () => {});
}

async function bind(): Promise<void> {
  // The tap and the clock have to run together: awaiting the tap first would wait for a timer that
  // nobody advances. The 500 ms is the delay that the 499 + 1 test below pins down.
  await Promise.all([state.onBindTap(), vi.advanceTimersByTimeAsync(500)]);
}

beforeEach(() => {
  vi.useFakeTimers();
  const prefs = new MemoryPreferenceStore();
  prefs.values.set('key_user_name', '13900000001');
  configureStorage({ prefs, secure: new MemorySecureStore() });
  server = new ScriptedAccountServer();
  // An accepted bind is the default reply, with success as a string; tests that need a refusal or
  // a held request replace it before tapping.
  server.next = { status: 200, json: { success: 'true', message: '绑定成功' } };
  configureApi({ http: server, baseUrl: 'http://server' });
  qr = new ScriptedQr();
  device = new FakeBleDevice('a', 'Trundle-A');
  logs = [];
  // Arguments are joined with spaces, so tests can compare whole lines.
  vi.spyOn(console, 'log').mockImplementation((...m: unknown[]) => void logs.push(m.join(' ')));
  open();
});

afterEach(() => {
  // Runs after every test, so the test that detaches the page itself does it twice.
  state.detach();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('_ScanPage scanning', () => {
  // The number fills up to 15 bytes: five characters get ten 7F bytes, fifteen get none, and
  // sixteen are neither padded nor cut.
  it.each([
    ['LB123', 'D714FF00' + '4c42313233' + '7F'.repeat(10)],
    ['ABCDEFGHIJKLMNO', 'D714FF00' + '4142434445464748494a4b4c4d4e4f'],
    ['ABCDEFGHIJKLMNOP', 'D714FF00' + '4142434445464748494a4b4c4d4e4f50'],
  ])('scanning %s fills the field and composes the binding frame', async (code, body) => {
    qr.outcomes = [code];
    await state.scan();
    expect([state.barcode, state._controller.text]).toEqual([code, code]);
    // For LB123 the bytes after the header add up to 275 + 292 + 1270 = 1837, or 0x72D, so the
    // frame ends in 2D.
    expect(state._bicycleNoFrame).toBe(body + expectedChecksum(body));
    expect(logs).toContain('扫码结果: ' + code);
  });

  it('a second scan replaces the first in the field and the frame', async () => {
    qr.outcomes = ['LB123', 'LB456'];
    await state.scan();
    await state.scan();
    expect([state.barcode, state._controller.text]).toEqual(['LB456', 'LB456']);
    expect(state._bicycleNoFrame.startsWith('D714FF004c42343536')).toBe(true);
  });

  // Each row gives the case name, what the camera throws, the expected log line and the expected
  // notice key. The rider's own close has no notice, and an error without a scanner code is told
  // like UNKNOWN.
  it.each([
    [
      'refused camera',
      new QrScanException('PERMISSION_NOT_GRANTED', 'denied'),
      '未授予APP相机权限',
      'scan_camera_refused',
    ],
    [
      'back without a scan',
      new QrScanException('FORMAT_ERROR', 'closed'),
      '进入扫码页面后未扫码就返回',
      undefined,
    ],
    [
      'no camera',
      new QrScanException('NO_CAMERA', 'NotFoundError'),
      '扫码错误: NotFoundError',
      'scan_camera_missing',
    ],
    ['other error', new QrScanException('UNKNOWN', 'busy'), '扫码错误: busy', 'scan_camera_failed'],
    ['not even a scanner error', new Error('boom'), '扫码错误: boom', 'scan_camera_failed'],
  ])(
    '%s: the log line, field and frame kept, and what the rider is told',
    async (_case, error, line, notice) => {
      // A good scan comes first so that there are real values to keep; comparing untouched initial
      // values would prove little.
      qr.outcomes = ['LB123', error];
      await state.scan();
      const before = [state.barcode, state._controller.text, state._bicycleNoFrame];
      await state.scan();
      expect([state.barcode, state._controller.text, state._bicycleNoFrame]).toEqual(before);
      expect(logs.at(-1)).toBe(line);
      expect(state.cameraNotice).toBe(notice);
      // A later good scan clears the notice.
      qr.outcomes = ['LB124'];
      await state.scan();
      expect(state.cameraNotice).toBeUndefined();
    },
  );

  it('the camera view is the top-most thing while open: back closes it and leaves the page', async () => {
    qr.outcomes = ['open'];
    // Not awaited, since it stays pending until the view is closed. The overlay is opened before
    // scan reaches its first await, so it can be checked on the next line.
    const scanning = state.scan();
    expect(ctx.navigator.overlays).toHaveLength(1);
    expect(ctx.navigator.backOverOverlay()).toBe(true);
    await scanning;
    expect(logs.at(-1)).toBe('进入扫码页面后未扫码就返回');
    // No navigation and no disconnect show that the back key was used up by the overlay and did
    // not reach onWillPop.
    expect([ctx.navigator.events, device.disconnectCalls, state.cameraNotice]).toEqual([[], 0, undefined]);
    // A scan that ends by itself takes its entry off the stack too.
    qr.outcomes = ['LB123'];
    await state.scan();
    expect(ctx.navigator.overlays).toEqual([]);
  });

  it('typing changes the field only', async () => {
    qr.outcomes = ['LB123'];
    await state.scan();
    const frame = state._bicycleNoFrame;
    state.onFieldChanged('LB999');
    expect([state.barcode, state._controller.text, state._bicycleNoFrame]).toEqual(['LB123', 'LB999', frame]);
  });
});

describe('_ScanPage binding', () => {
  it('an empty field toasts and sends nothing', async () => {
    // This runs the clock through the full delay, so a request sent late would be caught as well.
    await bind();
    expect(ctx.ui.toasts).toEqual([EMPTY_FIELD_TOAST]);
    expect(server.requests).toEqual([]);
  });

  it('binds the trimmed fields 500 ms after the tap and opens the dashboard with the scanned frame', async () => {
    // The spaces stay in the scanned field and are trimmed when binding.
    qr.outcomes = [' LB123 '];
    await state.scan();
    const done = state.onBindTap();
    await vi.advanceTimersByTimeAsync(499);
    expect(server.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: 'http://server/api/v1/bicycleConsumer/bindBicycleNo',
    });
    expect(server.form(0)).toEqual([
      ['username', '13900000001'],
      ['bluetoothName', 'Trundle-A'],
      ['bicycleNo', 'LB123'],
    ]);
    // The dashboard's frame is composed anew from the trimmed number, not taken from
    // _bicycleNoFrame. With the two spaces left in, seven bytes would be followed by eight 7F
    // instead of five by ten.
    const body = 'D714FF00' + '4c42313233' + '7F'.repeat(10);
    expect(ctx.navigator.events).toEqual([
      {
        kind: 'replace',
        route: { name: 'DashboardPage', args: { device, bicycleNoFrame: body + expectedChecksum(body) } },
      },
    ]);
    expect(logs).toContain('userName: 13900000001');
  });

  it('an edited number is the one bound and the one the vehicle is told', async () => {
    qr.outcomes = ['LB123'];
    await state.scan();
    state.onFieldChanged('LB124');
    await bind();
    expect(server.form(0)[2]).toEqual(['bicycleNo', 'LB124']);
    const args = ctx.navigator.top?.args as { bicycleNoFrame: string };
    expect(args.bicycleNoFrame.startsWith('D714FF004c42313234')).toBe(true);
    // The scan's own frame is left as it was.
    expect(state._bicycleNoFrame.startsWith('D714FF004c42313233')).toBe(true);
  });

  it('a number typed without any scan binds and hands over its frame', async () => {
    state.onFieldChanged('LB7');
    await bind();
    const args = ctx.navigator.top?.args as { bicycleNoFrame: string };
    // Three characters leave twelve bytes of padding: 3 + 12 = 15.
    expect(args.bicycleNoFrame.startsWith('D714FF004c4237' + '7F'.repeat(12))).toBe(true);
    expect(state._bicycleNoFrame).toBe('');
  });

  it('a refusal shows the message and empties the field; barcode and frame stay', async () => {
    // The refusal is in the body; the HTTP status is still 200.
    server.next = { status: 200, json: { success: 'false', code: '500', message: '车架号已被绑定' } };
    qr.outcomes = ['LB123'];
    await state.scan();
    const frame = state._bicycleNoFrame;
    await bind();
    expect(ctx.ui.alerts.map((d) => d.options.content)).toEqual(['车架号已被绑定']);
    expect([state._controller.text, state.barcode, state._bicycleNoFrame]).toEqual(['', 'LB123', frame]);
    expect(ctx.navigator.events).toEqual([]);
  });

  it('one bind while one is out; an unreachable server is told, opens nothing and keeps the field', async () => {
    server.next = { hold: true };
    state.onFieldChanged('LB123');
    const first = state.onBindTap();
    // Lets the awaited user record resolve, so that the tap gets as far as starting the call.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.call.pending).toBe(true);
    // This second tap returns at the pending check, while its 500 ms let the first tap's request
    // go out. The one request counted below is therefore the first tap's.
    await bind();
    expect(server.requests).toHaveLength(1);
    server.fail(new SocketException('connection refused'));
    await first;
    expect(ctx.ui.alerts.map((a) => a.options.content)).toEqual([
      [{ text: '网络异常请检查', color: 0xfff44336 }],
    ]);
    // Unlike a refusal, a failed connection gives no result, and the page returns before it would
    // empty the field.
    expect([ctx.navigator.events.length, state._controller.text, state.call.pending]).toEqual([
      0,
      'LB123',
      false,
    ]);
  });
});

describe('_ScanPage back key', () => {
  it('disconnects, opens a new search in its place and refuses the pop', () => {
    expect(state.onWillPop()).toBe(false);
    expect(device.disconnectCalls).toBe(1);
    expect(ctx.navigator.events).toEqual([{ kind: 'replace', route: { name: 'FindDevicePage' } }]);
  });

  it('a reply that comes after the back key opens no dashboard', async () => {
    state.onFieldChanged('LB123');
    const done = state.onBindTap();
    // Back is pressed and the page detached before the 500 ms are over, so the accepted reply
    // finds no page to act on.
    state.onWillPop();
    state.detach();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    // The whole list is compared, so a DashboardPage entry after the search page would fail the
    // test.
    expect(ctx.navigator.events.map((e) => (e.kind === 'pop' ? 'pop' : e.route.name))).toEqual([
      'FindDevicePage',
    ]);
  });
});
