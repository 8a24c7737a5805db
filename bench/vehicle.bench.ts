// The cost of the notification -> DeviceVo path: text form, reply filing and one refresh.
import { performance } from 'node:perf_hooks';
import { VehicleController } from '../simulator/VehicleController';
import { DeviceVo } from '../src/vehicle/DeviceVo';
import { bytesToTexts } from '../src/vehicle/codec';
import { home, resetHomeForTests } from '../src/vehicle/home';
import { fileReply, refreshData } from '../src/vehicle/telemetry';
import type { BenchRow } from './run';

const FRAMES = 20_000;
const translator = { text: (key: string) => key };

/** A realistic stream: the simulated vehicle riding, with a few faults and parameter replies. */
function recordRide(): Uint8Array[] {
  // Simulated clock that the controller reads through `now`; only the loop moves it, 200 per poll,
  // so the recording does not depend on real time.
  let t = 0;
  const c = new VehicleController({ now: () => t, seed: 3 });
  c.receive([0xd7, 0x07, 0xa1, 0, 0, 1, 0xa9]);
  const frames: Uint8Array[] = [];
  while (frames.length < FRAMES) {
    t += 200;
    // Goes by the frames recorded so far: 0x21 is set at 0, cleared at 500 and set again at 1000.
    if (frames.length % 500 === 0) c.setFaults(frames.length % 1000 === 0 ? 0x21 : 0);
    if (frames.length % 50 === 0) c.receive([0xc7, 0x05, 0xa6, 0x00, 0xab]);
    frames.push(...c.poll());
  }
  // One poll can add several frames and overshoot, so the surplus is cut off.
  return frames.slice(0, FRAMES);
}

function handle(bytes: Uint8Array, vo: DeviceVo, now: number): void {
  const list = bytesToTexts(bytes);
  fileReply(list, vo);
  refreshData(list, { vo, home, startTime: 0, now, deviceName: 'Trundle-Demo', translator, shown: true });
}

/**
 * Needs `sorted` ascending and non-empty. With 20,000 samples, q = 0.5 reads index 10,000; the
 * clamp keeps q = 1 on the last index, 19,999.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function run(): BenchRow[] {
  const frames = recordRide();
  // `home` is shared by every `handle` call, so it is reset before the first one.
  resetHomeForTests();
  const vo = new DeviceVo();
  // Warm up the JIT before timing.
  for (let i = 0; i < 5_000; i++) handle(frames[i % frames.length], vo, i * 200);

  const samples = new Array<number>(frames.length);
  for (let i = 0; i < frames.length; i++) {
    const t0 = performance.now();
    handle(frames[i], vo, i * 200);
    // Milliseconds to microseconds: 0.05 ms is stored as 50.
    samples[i] = (performance.now() - t0) * 1000;
  }
  samples.sort((a, b) => a - b);

  const rounds = 5;
  // Throughput is timed around whole passes, leaving out the per-frame clock reads: 100,000 frames
  // in 2 s would give 50,000/s.
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) for (let i = 0; i < frames.length; i++) handle(frames[i], vo, i * 200);
  const perSecond = (rounds * frames.length) / ((performance.now() - t0) / 1000);

  return [
    { name: 'file + refresh one frame, median', value: quantile(samples, 0.5), unit: 'µs' },
    { name: 'file + refresh one frame, p99', value: quantile(samples, 0.99), unit: 'µs' },
    { name: 'notifications through to DeviceVo', value: perSecond, unit: '/s' },
    { name: 'frames measured', value: frames.length, unit: 'frames' },
  ];
}
