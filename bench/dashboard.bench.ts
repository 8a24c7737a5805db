// The dashboard's main-thread cost in Chromium while the demo vehicle reports 5 frames a second,
// and its JS heap after garbage collection at the start and the end of a ride. The app is built
// and served by the account server as for the journeys; the dashboard is reached the way the
// rider reaches it (login, search, binding by the fake camera).
//
// BENCH_WINDOW_S (default 60) is the length of each CPU window, BENCH_RIDE_S (default 300) the
// whole ride between the two heap readings; both windows lie inside the ride.
//
// Ride recording's cost: a second browser rides the same way with recording off for the visit
// (`?rides=0`), and both measure their CPU windows at the same time, side by side, so a load on the
// machine weighs on both alike; the difference is what recording adds.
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
/** What ride recording may add to the dashboard's main thread. */
export const RECORDING_BUDGET_PERCENT = 0.2;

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

interface Ride {
  readonly app: Awaited<ReturnType<typeof launchCameraRide>>['app'];
  frames: number;
}

/** A rider on the dashboard of the demo vehicle, the riding clock started; `query` for the visit. */
async function rideTo(query: string): Promise<Ride> {
  const { app, frameNumber } = await launchCameraRide();
  const ride: Ride = { app, frames: 0 };
  try {
    const { page, baseURL } = app;
    page.on('console', (m) => {
      if (m.text().startsWith('我是蓝牙返回数据 - ')) ride.frames++;
    });
    const account = await registerAccount(baseURL);
    await logIn(page, account, query);
    await pickDevice(page, DEMO);
    await bindByCamera(page, frameNumber);
    // Riding: the clock has started.
    await page.waitForFunction(
      () => {
        const t = document.querySelector('[data-screen="DashboardPage"] .tr-dash-trip-text .tr-dash-num');
        return t !== null && t.textContent !== '00:00:00';
      },
      undefined,
      { timeout: 15_000 },
    );
    if (!(await dashboard(page).root.isVisible())) throw new Error('the dashboard is not shown');
    return ride;
  } catch (e) {
    await app.close();
    throw e;
  }
}

/** The unthrottled and the 4x-throttled main-thread share over one window each. */
async function cpuWindows(cdp: CDPSession, windowMs: number): Promise<[number, number]> {
  const cpu = await mainThreadPercent(cdp, windowMs);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const throttled = await mainThreadPercent(cdp, windowMs);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return [cpu, throttled];
}

export async function run(): Promise<BenchRow[]> {
  const windowMs = seconds('BENCH_WINDOW_S', 60) * 1000;
  const rideMs = Math.max(seconds('BENCH_RIDE_S', 300) * 1000, 2 * windowMs);
  const teardown = await globalSetup();
  let quiet: Ride | undefined;
  let recorded: Ride | undefined;
  try {
    [recorded, quiet] = await Promise.all([rideTo(''), rideTo('?rides=0')]);
    const { app } = recorded;
    const { page } = app;
    const d = dashboard(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await cdp.send('HeapProfiler.enable');
    const rideStart = Date.now();
    const heapStart = await heapAfterGc(cdp);
    const splitStart = await heapSplit(cdp);

    const quietCdp = await quiet.app.page.context().newCDPSession(quiet.app.page);
    await quietCdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const framesBefore = recorded.frames;
    const quietFramesBefore = quiet.frames;
    const [[cpu, cpuThrottled], [quietCpu, quietThrottled]] = await Promise.all([
      cpuWindows(cdp, windowMs),
      cpuWindows(quietCdp, windowMs),
    ]);
    const framesPerSecond = ((recorded.frames - framesBefore) * 500) / windowMs;
    const quietFramesPerSecond = ((quiet.frames - quietFramesBefore) * 500) / windowMs;
    await quiet.app.close();
    quiet = undefined;
    const recordingCost = cpu - quietCpu;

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
    console.log(
      `dashboard | ride recording: main thread ${cpu.toFixed(3)} % with, ${quietCpu.toFixed(3)} % without ` +
        `(${quietFramesPerSecond.toFixed(1)} frames/s), side by side: +${recordingCost.toFixed(3)} % ` +
        `(budget ${RECORDING_BUDGET_PERCENT} %: ${recordingCost <= RECORDING_BUDGET_PERCENT ? 'within' : 'OVER'}); ` +
        `4x throttled ${cpuThrottled.toFixed(3)} % vs ${quietThrottled.toFixed(3)} %`,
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
      {
        name: 'main thread without ride recording, unthrottled, side by side',
        value: quietCpu,
        unit: '% of a core',
      },
      {
        name: `ride recording's cost, unthrottled (budget ${RECORDING_BUDGET_PERCENT})`,
        value: recordingCost,
        unit: '% of a core',
      },
      {
        name: "ride recording's cost, 4x CPU throttling",
        value: cpuThrottled - quietThrottled,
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
    await quiet?.app.close();
    await recorded?.app.close();
    await teardown();
  }
}
