// Proves the e2e support on a bare page: the real Web Bluetooth adapter against Chromium's BLE
// emulation with the simulated controller behind it, and the real QR adapter against the fake
// camera showing a QR code.
import type { Page } from '@playwright/test';
import { VehicleController } from '../simulator/VehicleController';
import { FRAME_HANDSHAKE } from '../src/vehicle/catalogue';
import { hexToBytes } from '../src/vehicle/codec';
import type { LaunchedApp, LaunchOptions } from './harness/launchApp';
import { controllerPeer, type PeripheralPeer } from './support/bluetooth';
import { fakeCameraArgs, writeQrY4m } from './support/camera';
import { expect, test, type Own } from './support/fixtures';

/**
 * Drawn into the fake camera's video and expected back from the scan, so the picture and the check
 * cannot drift apart.
 */
const QR_TEXT = 'LB1234567890ABCDE';
/**
 * The second frame written in the first journey; the controller must report powerOn once it has
 * arrived.
 */
const SWITCH_ON = 'D707A1000001A9';

/** A browser of its own for the adapters' test page, which is served for this journey alone. */
async function harnessApp(own: Own, options: LaunchOptions = {}): Promise<LaunchedApp> {
  // `baseURL` and `open` come after the spread, so a caller cannot override them. The first
  // navigation is left to openHarness, which the Bluetooth tests call only after putting their
  // vehicle in place.
  const server = await own.harness();
  return own.app({ ...options, baseURL: server.url, open: false });
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('/');
  // The later evaluate calls use window.harness directly and would throw if the page's script had
  // not set it yet.
  await page.waitForFunction(() => window.harness !== undefined);
}

test('the adapter picks, connects to and talks with the emulated vehicle', async ({ own }) => {
  const app = await harnessApp(own);
  const { page } = app;
  const controller = new VehicleController({ awake: true });
  // Every frame the controller sends, in sending order. Answers to writes are added by the peer
  // below, the status frame by hand, and the list is later compared with what the page received.
  const queued: Uint8Array[] = [];
  const inner = controllerPeer(controller);
  const peer: PeripheralPeer = {
    onWrite(bytes, at) {
      const out = inner.onWrite(bytes, at) ?? [];
      queued.push(...out);
      return out;
    },
  };
  const vehicle = await own.vehicle(app, { name: 'TRUNDLE-E2E', peer });
  await openHarness(page);

  const adapter = await page.evaluate(async () => {
    const client = new window.harness.WebBluetoothClient();
    window.scratch.client = client;
    // If listen calls back at once with the current value, `sub` is not assigned yet and reading
    // it would throw. The microtask runs after the assignment, so the cancel is put off until
    // then.
    await new Promise<void>((resolve) => {
      const sub = client.adapterState.listen((s) => {
        if (s !== 'unknown') {
          queueMicrotask(() => sub.cancel());
          resolve();
        }
      });
    });
    // The handler only stores the promise. A device object cannot leave the page through evaluate,
    // so it stays in window.scratch, where later evaluate calls find it as long as the page is not
    // reloaded.
    document.querySelector('#pick')!.addEventListener('click', () => {
      window.scratch.chosen = client.requestDevice();
    });
    return {
      state: client.adapterState.value,
      needsChooser: client.needsChooser,
      reason: client.unavailableReason,
    };
  });
  // The experimental flag exposes the free scan, but it is refused outside a tap: the
  // adapter falls back to the permitted devices (none yet) and the chooser.
  expect(adapter).toEqual({ state: 'on', needsChooser: false, reason: '' });
  // needsChooser was false before this scan and is true after it, so a value read before a scan
  // must not be reused.
  const firstScan = await page.evaluate(async () => {
    const client = window.scratch.client!;
    await client.startScan({ timeoutMs: 500 });
    return {
      needsChooser: client.needsChooser,
      listed: client.scanResults.value!.map((r) => r.device.name),
    };
  });
  expect(firstScan).toEqual({ needsChooser: true, listed: [] });

  // The chooser opens only from a tap; the support answers it with the emulated module.
  await page.click('#pick');
  const link = await page.evaluate(async () => {
    const s = window.scratch;
    const device = await s.chosen!;
    if (!device) throw new Error('the chooser gave no device');
    s.device = device;
    // Listening starts before connect, so the list begins with 'disconnected' and no step of the
    // connection is missed.
    device.state.listen((st) => s.states.push(st));
    await device.connect({ timeoutMs: 2000 });
    const services = await device.discoverServices();
    const uart = services.find((x) => x.uuid === '6e400001-b5a3-f393-e0a9-e50e24dcca9e');
    const notify = uart?.characteristics.find((c) => c.uuid === '6e400003-b5a3-f393-e0a9-e50e24dcca9e');
    s.write = uart?.characteristics.find((c) => c.uuid === '6e400002-b5a3-f393-e0a9-e50e24dcca9e');
    // The listener is in place before notifications are turned on, so the first one cannot slip
    // past. Values become plain number arrays, which evaluate can return and toEqual can compare;
    // a null would show up as an extra empty entry.
    notify!.value.listen((v) => s.received.push(v ? [...v] : []));
    await notify!.setNotifyValue(true);
    return {
      name: device.name,
      listed: s.client!.scanResults.value!.map((r) => r.device.name),
      services: services.map((x) => [x.uuid, x.characteristics.map((c) => c.uuid)]),
    };
  });
  expect(link).toEqual({
    name: 'TRUNDLE-E2E',
    listed: ['TRUNDLE-E2E'],
    services: [
      [
        '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
        ['6e400002-b5a3-f393-e0a9-e50e24dcca9e', '6e400003-b5a3-f393-e0a9-e50e24dcca9e'],
      ],
    ],
  });
  expect(vehicle.notificationsOn).toBe(true);
  // One answered prompt in all: the scan made before the tap had none.
  expect(vehicle.answeredPrompts.size).toBe(1);

  // Two frames written without awaiting, as the frame writer does: both arrive, in order.
  await page.evaluate(
    ([a, b]) => {
      // `void` lets the second write start while the first is still pending; awaiting here would
      // hide an adapter that mixes up overlapping writes.
      void window.scratch.write!.write(a);
      void window.scratch.write!.write(b);
    },
    [hexToBytes(FRAME_HANDSHAKE), hexToBytes(SWITCH_ON)],
  );
  const writes = await vehicle.waitForWrites(2);
  expect(writes.map((w) => Buffer.from(w.bytes).toString('hex').toUpperCase())).toEqual([
    FRAME_HANDSHAKE,
    SWITCH_ON,
  ]);
  expect(writes.map((w) => w.writeType)).toEqual(['write-with-response', 'write-with-response']);
  // Equal times are accepted, since both writes can fall within the same clock tick.
  expect(writes[1].at).toBeGreaterThanOrEqual(writes[0].at);
  expect(controller.powerOn).toBe(true);

  // What the controller had to say reaches the app's notification listener, byte for byte.
  const status = controller.statusFrame();
  // notify sends directly to the page and does not pass through the peer's onWrite, so the frame
  // has to be added here or the counts below would differ by one.
  queued.push(status);
  await vehicle.notify(status);
  // The status frame alone makes one entry, so more than one proves that the controller also
  // answered the writes.
  expect(queued.length).toBeGreaterThan(1);
  // Notifications arrive asynchronously: wait for the exact count first, then compare the bytes.
  await expect.poll(() => page.evaluate(() => window.scratch.received.length)).toBe(queued.length);
  const received = await page.evaluate(() => window.scratch.received);
  expect(received).toEqual(queued.map((f) => [...f]));

  // A running controller keeps reporting; the pump delivers its telemetry as it falls due.
  const before = queued.length;
  // Frames from the pump are not added to `queued`. They are told apart by position instead: with
  // 3 frames queued before, entries from index 3 on are telemetry.
  const pump = vehicle.startPump(controller, 100);
  await expect
    .poll(() => page.evaluate(() => window.scratch.received.length), { timeout: 5000 })
    .toBeGreaterThanOrEqual(before + 4);
  // Stopped before the list is read. The number of frames depends on timing, so only their first
  // byte is compared, as a set.
  await pump.stop();
  const telemetry = (await page.evaluate(() => window.scratch.received)).slice(before);
  expect(new Set(telemetry.map((f) => f[0]))).toEqual(new Set([0xb5]));

  // The module drops the link: the adapter reports it.
  await vehicle.disconnect();
  await expect.poll(() => page.evaluate(() => window.scratch.states.at(-1))).toBe('disconnected');
  // The whole list is compared, so a repeated or extra state fails as well as a missing one.
  expect(await page.evaluate(() => window.scratch.states)).toEqual([
    'disconnected',
    'connecting',
    'connected',
    'disconnected',
  ]);

  // Once picked, the device is permitted: a later scan lists it without the chooser.
  const laterScan = await page.evaluate(async () => {
    const client = window.scratch.client!;
    await client.startScan({ timeoutMs: 300 });
    const results = client.scanResults.value!;
    return {
      listed: results.map((r) => r.device.name),
      same: results[0]?.device === window.scratch.device,
    };
  });
  expect(laterScan).toEqual({ listed: ['TRUNDLE-E2E'], same: true });
  expect(vehicle.errors).toEqual([]);
});

test('a module that does not answer makes connect give up after its time limit', async ({ own }) => {
  const app = await harnessApp(own);
  const { page } = app;
  const vehicle = await own.vehicle(app, {
    name: 'TRUNDLE-FAR',
    address: '09:09:09:09:09:02',
  });
  await openHarness(page);
  await page.evaluate(() => {
    const client = new window.harness.WebBluetoothClient();
    window.scratch.client = client;
    document.querySelector('#pick')!.addEventListener('click', () => {
      window.scratch.chosen = client.requestDevice();
    });
  });
  await page.click('#pick');
  // The module leaves after the tap has opened the chooser, so it can still be picked but no
  // longer reached.
  vehicle.goOutOfRange();
  const attempt = await page.evaluate(async () => {
    const s = window.scratch;
    const device = (await s.chosen)!;
    s.device = device;
    device.state.listen((st) => s.states.push(st));
    const started = performance.now();
    // Both outcomes become a string, so a rejection does not end the evaluate and the time can
    // still be measured. An unexpected success yields 'connected', which fails the match below.
    const error = await device.connect({ timeoutMs: 2000 }).then(
      () => 'connected',
      (e: Error) => e.message,
    );
    return { error, ms: performance.now() - started };
  });
  expect(attempt.error).toMatch(/timed out after 2000 ms/);
  // Allows 10 ms below the limit for timer rounding, and one second above it for a slow machine.
  expect(attempt.ms).toBeGreaterThanOrEqual(1990);
  expect(attempt.ms).toBeLessThan(3000);
  expect(await page.evaluate(() => window.scratch.states)).toEqual([
    'disconnected',
    'connecting',
    'disconnected',
  ]);
  // Shows that the attempt reached the emulation, so the time ran out waiting for an answer and
  // not before a request was made.
  expect(vehicle.connectionRequests).toBeGreaterThanOrEqual(1);

  // Back in range: the same device object connects at the next attempt.
  await vehicle.comeBackInRange();
  // The state is read in the same evaluate, right after connect resolves, so it must already be
  // 'connected' by then.
  const again = await page.evaluate(async () => {
    await window.scratch.device!.connect({ timeoutMs: 2000 });
    return window.scratch.states.at(-1);
  });
  expect(again).toBe('connected');
  expect(vehicle.errors).toEqual([]);
});

test('the QR adapter reads the code the fake camera shows, and turns the camera off', async ({ own }) => {
  // The video is a browser launch argument, so it has to be written before the app starts. The
  // permission is granted up front, so no prompt holds up the scan.
  const { page } = await harnessApp(own, {
    args: fakeCameraArgs(writeQrY4m(QR_TEXT)),
    context: { permissions: ['camera'] },
  });
  await openHarness(page);
  const outcome = await page.evaluate(async () => {
    // The wrapped getUserMedia keeps a reference to each stream it hands over, so the tracks can
    // still be inspected once the scanner has finished with them.
    const streams = window.scratch.streams;
    const scanner = new window.harness.QrScannerAdapter({
      mediaDevices: {
        getUserMedia: async (c) => {
          const s = await navigator.mediaDevices.getUserMedia(c);
          streams.push(s);
          return s;
        },
      },
      document,
    });
    const started = performance.now();
    // Tracks and overlay are checked as soon as scan resolves, so the camera must be off by that
    // moment, not some time later.
    const text = await scanner.scan();
    return {
      text,
      ms: Math.round(performance.now() - started),
      decoder: 'BarcodeDetector' in window ? 'native-capable' : 'jsQR',
      tracksEnded: streams.flatMap((s) => s.getTracks()).every((t) => t.readyState === 'ended'),
      overlayGone: document.querySelector('[data-testid="qr-scanner"]') === null,
    };
  });
  console.log(`QR decoded in ${outcome.ms} ms (${outcome.decoder})`);
  // toMatchObject leaves out `ms` and `decoder`, which vary with the machine and browser.
  expect(outcome).toMatchObject({ text: QR_TEXT, tracksEnded: true, overlayGone: true });

  // Closing the view without a code is the format error, and the camera goes off too.
  const scanning = page.evaluate(async () => {
    const streams = window.scratch.streams;
    // Emptied in place, because `streams` and window.scratch.streams are the same array; the first
    // scan's ended tracks no longer count.
    streams.length = 0;
    const scanner = new window.harness.QrScannerAdapter({
      mediaDevices: {
        getUserMedia: async (c) => {
          const s = await navigator.mediaDevices.getUserMedia(c);
          streams.push(s);
          return s;
        },
      },
      document,
      // A decoder that never reports a code. The camera still shows the QR code, and real decoding
      // could finish the scan before the button is clicked.
      startDecoding: async () => () => {},
    });
    const code = await scanner.scan().then(
      () => 'resolved',
      (e: { code?: string }) => e.code,
    );
    return {
      code,
      tracksEnded: streams.flatMap((s) => s.getTracks()).every((t) => t.readyState === 'ended'),
    };
  });
  // The evaluate above is still pending, as its scan ends only when the view closes. It is awaited
  // after the click; awaiting it earlier would hang the test.
  const close = page.getByRole('button', { name: 'Close scanner' });
  await expect(close).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('scanner.png') });
  await close.click();
  expect(await scanning).toEqual({ code: 'FORMAT_ERROR', tracksEnded: true });
});
