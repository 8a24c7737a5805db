// The dashboard's main-thread cost in Chromium while the demo vehicle reports 5 frames a second,
// and its JS heap after garbage collection at the start and the end of a ride. The app is built
// and served by the account server as for the journeys; the dashboard is reached the way the
// rider reaches it (login, search, binding by the fake camera).
//
// BENCH_WINDOW_S (default 60) is the length of each CPU window, BENCH_RIDE_S (default 300) the
// whole ride between the two heap readings; both windows lie inside the ride.
import type { CDPSession } from '@playwright/test';
import globalSetup from '../e2e/harness/globalSetup';
import {
  bindByCamera,
  dashboard,
  launchCameraRide,
  logIn,
  pickDevice,
  registerAccount,
} from '../e2e/support/journey';
import { delay } from '../src/utils/delay';
import type { BenchRow } from './run';

const DEMO = 'Trundle-Demo';
export const CPU_BUDGET_PERCENT = 2;

function seconds(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Share of one core the page's main thread was busy over `windowMs`, in percent. */
async function mainThreadPercent(cdp: CDPSession, windowMs: number): Promise<number> {
  const a = await metrics(cdp);
  await delay(windowMs);
  const b = await metrics(cdp);
  // TaskDuration and Timestamp are both seconds of the renderer's monotonic clock.
  return (100 * (b.TaskDuration - a.TaskDuration)) / (b.Timestamp - a.Timestamp);
}

/** Garbage collection before a heap reading. */
async function collect(cdp: CDPSession): Promise<void> {
  // The attached inspector keeps the last console messages (the app logs every frame); a phone
  // without a debugger keeps none, so they are dropped before the reading.
  await cdp.send('Runtime.discardConsoleEntries');
  // Two passes: the first can leave objects that only the second finds unreachable (weak maps).
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await collect(cdp);
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

interface HeapSplit {
  /** Self sizes of compiled code (V8's code objects), bytes. */
  readonly code: number;
  /** The engine's and the browser's own structures (text shaping caches, code tables). */
  readonly native: number;
  /** The page's JavaScript values: objects, closures, arrays, strings. */
  readonly objects: number;
}

/**
 * A heap snapshot summed by kind. V8 keeps compiling the functions that get hot for minutes into a
 * ride, and the browser caches the shaping of each new text it draws (every riding time is one);
 * the app's own values are what is left.
 */
async function heapSplit(cdp: CDPSession): Promise<HeapSplit> {
  await collect(cdp);
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }): void => {
    chunks.push(e.chunk);
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const kinds = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let code = 0;
  let native = 0;
  let objects = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    const kind = kinds[snap.nodes[i + typeAt]];
    const size = snap.nodes[i + sizeAt];
    if (kind === 'code') code += size;
    else if (kind === 'native') native += size;
    else objects += size;
  }
  return { code, native, objects };
}

export async function run(): Promise<BenchRow[]> {
  const windowMs = seconds('BENCH_WINDOW_S', 60) * 1000;
  const rideMs = Math.max(seconds('BENCH_RIDE_S', 300) * 1000, 2 * windowMs);
  const teardown = await globalSetup();
  const { app, frameNumber } = await launchCameraRide();
  try {
    const { page, baseURL } = app;
    let frames = 0;
    page.on('console', (m) => {
      if (m.text().startsWith('我是蓝牙返回数据 - ')) frames++;
    });
    const account = await registerAccount(baseURL);
    await logIn(page, account);
    await pickDevice(page, DEMO);
    await bindByCamera(page, frameNumber);
    const d = dashboard(page);
    // Riding: the clock has started.
    await page.waitForFunction(
      () => {
        const t = document.querySelector('[data-screen="DashboardPage"] .tr-dash-trip-text .tr-dash-num');
        return t !== null && t.textContent !== '00:00:00';
      },
      undefined,
      { timeout: 15_000 },
    );
    if (!(await d.root.isVisible())) throw new Error('the dashboard is not shown');

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await cdp.send('HeapProfiler.enable');
    const rideStart = Date.now();
    const heapStart = await heapAfterGc(cdp);
    const splitStart = await heapSplit(cdp);

    const framesBefore = frames;
    const cpu = await mainThreadPercent(cdp, windowMs);
    const framesPerSecond = ((frames - framesBefore) * 1000) / windowMs;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const cpuThrottled = await mainThreadPercent(cdp, windowMs);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // A reading halfway as well: growth that stops after the first minutes (compiled code, caches
    // warming up) shows apart from growth that goes on.
    const untilHalf = rideMs / 2 - (Date.now() - rideStart);
    if (untilHalf > 0) await delay(untilHalf);
    const heapHalf = await heapAfterGc(cdp);
    const left = rideMs - (Date.now() - rideStart);
    if (left > 0) await delay(left);
    const ridingTime = (await d.time.textContent())?.trim() ?? '';
    if (ridingTime === '00:00:00') throw new Error('the ride stopped before the end of the bench');
    const heapEnd = await heapAfterGc(cdp);
    const splitEnd = await heapSplit(cdp);
    const rideS = (Date.now() - rideStart) / 1000;

    const kb = (b: number): number => b / 1024;
    console.log(
      `dashboard | ${framesPerSecond.toFixed(1)} frames/s | main thread ${cpu.toFixed(2)} % ` +
        `(budget ${CPU_BUDGET_PERCENT} %: ${cpu <= CPU_BUDGET_PERCENT ? 'within' : 'OVER'}), ` +
        `4x throttled ${cpuThrottled.toFixed(2)} % | heap ${kb(heapStart).toFixed(0)} -> ` +
        `${kb(heapHalf).toFixed(0)} -> ${kb(heapEnd).toFixed(0)} kB over ${rideS.toFixed(0)} s, riding time shown ${ridingTime} | ` +
        `objects ${kb(splitStart.objects).toFixed(0)} -> ${kb(splitEnd.objects).toFixed(0)} kB, ` +
        `compiled code ${kb(splitStart.code).toFixed(0)} -> ${kb(splitEnd.code).toFixed(0)} kB, ` +
        `native ${kb(splitStart.native).toFixed(0)} -> ${kb(splitEnd.native).toFixed(0)} kB`,
    );
    return [
      { name: 'notifications received', value: framesPerSecond, unit: 'frames/s' },
      {
        name: `main thread, unthrottled, ${windowMs / 1000} s (budget ${CPU_BUDGET_PERCENT})`,
        value: cpu,
        unit: '% of a core',
      },
      {
        name: `main thread, 4x CPU throttling, ${windowMs / 1000} s`,
        value: cpuThrottled,
        unit: '% of a core',
      },
      { name: 'JS heap after GC, ride start', value: kb(heapStart), unit: 'kB' },
      { name: `JS heap after GC, after ${(rideMs / 2000).toFixed(0)} s`, value: kb(heapHalf), unit: 'kB' },
      { name: `JS heap after GC, after ${rideS.toFixed(0)} s`, value: kb(heapEnd), unit: 'kB' },
      { name: 'JS heap growth over the ride', value: kb(heapEnd - heapStart), unit: 'kB' },
      { name: 'JS heap growth over its second half', value: kb(heapEnd - heapHalf), unit: 'kB' },
      {
        name: 'JS values of the page (code and native left out), growth over the ride',
        value: kb(splitEnd.objects - splitStart.objects),
        unit: 'kB',
      },
      { name: 'compiled code, growth over the ride', value: kb(splitEnd.code - splitStart.code), unit: 'kB' },
      {
        name: 'native structures, growth over the ride',
        value: kb(splitEnd.native - splitStart.native),
        unit: 'kB',
      },
    ];
  } finally {
    await app.close();
    await teardown();
  }
}
