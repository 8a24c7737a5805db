// What every BleClient promises, asked of the shell's Bluetooth adapter in Chromium: the plugin's
// web layer on the browser's Web Bluetooth, against the emulated module, on the bare adapter page.
// The same promises as the unit contract, on real time: adapter state, the scan and the chooser,
// connect and disconnect, the connect limit, a disconnect during a connect, writes with response
// in order and refused without a link, notifications, and a dropped link left down.
import { hexToBytes } from '../src/vehicle/codec';
import { startHarnessServer, type HarnessServer } from './fixtures/harness-server';
import { expect, test } from './support/fixtures';

const MODULE = 'TRUNDLE-CAP';
const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

let server: HarnessServer;
test.beforeAll(async () => {
  server = await startHarnessServer();
});
test.afterAll(async () => {
  await server?.close();
});

test('the shell adapter over the plugin web layer keeps the BleClient contract', async ({ own }) => {
  test.setTimeout(90_000);
  const app = await own.app({ baseURL: server.url, open: false });
  const { page } = app;
  const vehicle = await own.vehicle(app, { name: MODULE, address: '09:09:09:09:09:07' });
  await page.goto(server.url);
  await page.waitForFunction(() => window.harness !== undefined);

  // Adapter state: "on" without a call; the free scan is refused outside a tap, so the chooser.
  const first = await page.evaluate(async () => {
    const client = window.harness.shellBleClient();
    window.scratch.client = client;
    const states: string[] = [];
    client.adapterState.listen((s) => states.push(s));
    await new Promise<void>((resolve) => {
      const sub = client.adapterState.listen((s) => {
        if (s !== 'unknown') {
          queueMicrotask(() => sub.cancel());
          resolve();
        }
      });
    });
    const scanning: boolean[] = [];
    client.isScanning.listen((v) => scanning.push(v));
    await client.startScan({ timeoutMs: 500 });
    document.querySelector('#pick')!.addEventListener('click', () => {
      window.scratch.chosen = client.requestDevice();
    });
    return { states, scanning, needsChooser: client.needsChooser, listed: client.scanResults.value!.length };
  });
  expect(first).toEqual({
    states: ['unknown', 'on'],
    scanning: [false, true, false],
    needsChooser: true,
    listed: 0,
  });

  // The chooser's pick joins the list once; a later scan lists it again without the chooser.
  await page.click('#pick');
  const picked = await page.evaluate(async () => {
    const s = window.scratch;
    const device = (await s.chosen)!;
    s.device = device;
    device.state.listen((st) => s.states.push(st));
    const listed = s.client!.scanResults.value!.map((r) => r.device.name);
    await s.client!.startScan({ timeoutMs: 300 });
    const again = s.client!.scanResults.value!;
    return {
      name: device.name,
      listed,
      again: again.map((r) => r.device.name),
      same: again[0]?.device === device,
    };
  });
  expect(picked).toEqual({ name: MODULE, listed: [MODULE], again: [MODULE], same: true });
  expect(vehicle.answeredPrompts.size).toBe(1);

  // Connect twice, discover, notifications on, two writes not awaited.
  const link = await page.evaluate(
    async ({ uart, write, notify, frames }) => {
      const s = window.scratch;
      const device = s.device!;
      await device.disconnect();
      await device.connect({ timeoutMs: 2000 });
      await device.connect({ timeoutMs: 2000 });
      const services = await device.discoverServices();
      const service = services.find((x) => x.uuid === uart)!;
      s.write = service.characteristics.find((c) => c.uuid === write);
      const n = service.characteristics.find((c) => c.uuid === notify)!;
      n.value.listen((v) => s.received.push(v ? [...v] : []));
      await n.setNotifyValue(true);
      void s.write!.write(frames[0]);
      void s.write!.write(frames[1]);
      return { states: [...s.states], characteristics: service.characteristics.map((c) => c.uuid) };
    },
    { uart: UART, write: WRITE, notify: NOTIFY, frames: [hexToBytes('D70900A1'), hexToBytes('D70900A2')] },
  );
  expect(link).toEqual({
    states: ['disconnected', 'connecting', 'connected'],
    characteristics: [WRITE, NOTIFY],
  });
  expect(vehicle.notificationsOn).toBe(true);
  const writes = await vehicle.waitForWrites(2);
  expect(writes.map((w) => [Buffer.from(w.bytes).toString('hex').toUpperCase(), w.writeType])).toEqual([
    ['D70900A1', 'write-with-response'],
    ['D70900A2', 'write-with-response'],
  ]);

  // What the module notifies is heard byte for byte.
  await vehicle.notify(Uint8Array.from([0xb5, 0x12, 0x1d]));
  await expect.poll(() => page.evaluate(() => window.scratch.received)).toEqual([[0xb5, 0x12, 0x1d]]);

  // Disconnected by the page: once, and a write after it is refused and never reaches the module.
  const down = await page.evaluate(async () => {
    const s = window.scratch;
    await s.device!.disconnect();
    await s.device!.disconnect();
    const refused = await s.write!.write([0x01]).then(
      () => 'written',
      (e: Error) => e.message,
    );
    return { refused, states: s.states.filter((x) => x !== 'disconnecting') };
  });
  expect(down.refused).toMatch(/not connected/);
  expect(down.states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
  expect(vehicle.writes).toHaveLength(2);

  // Out of reach: the connect fails at its limit, not before; a disconnect during one fails it at once.
  // (Chromium keeps the radio link a while after the page let go; the module's side ends it.)
  await vehicle.disconnect();
  vehicle.goOutOfRange();
  const far = await page.evaluate(async () => {
    const device = window.scratch.device!;
    const started = performance.now();
    const limit = await device.connect({ timeoutMs: 2000 }).then(
      () => 'connected',
      (e: Error) => e.message,
    );
    const ms = performance.now() - started;
    return { limit, ms, state: device.state.value };
  });
  expect(far.limit).toMatch(/timed out after 2000 ms/);
  expect(far.ms).toBeGreaterThanOrEqual(1990);
  expect(far.ms).toBeLessThan(3000);
  expect(far.state).toBe('disconnected');
  await vehicle.comeBackInRange();
  vehicle.goOutOfRange();
  const cut = await page.evaluate(async () => {
    const device = window.scratch.device!;
    const attempt = device.connect({ timeoutMs: 2000 });
    const started = performance.now();
    await device.disconnect();
    const error = await attempt.then(
      () => 'connected',
      (e: Error) => e.message,
    );
    return { error, ms: performance.now() - started, state: device.state.value };
  });
  expect(cut.error).toMatch(/while connecting/);
  expect(cut.ms).toBeLessThan(500);
  expect(cut.state).toBe('disconnected');

  // Back in reach it connects again; the module then drops the link, which stays down.
  await vehicle.comeBackInRange();
  await page.evaluate(() => window.scratch.device!.connect({ timeoutMs: 2000 }));
  const requests = vehicle.connectionRequests;
  await vehicle.disconnect();
  await expect.poll(() => page.evaluate(() => window.scratch.device!.state.value)).toBe('disconnected');
  await expect.poll(() => page.evaluate(() => window.scratch.states.at(-1))).toBe('disconnected');
  expect(vehicle.connectionRequests).toBe(requests);
  expect(vehicle.errors).toEqual([]);
});
