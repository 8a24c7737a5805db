// A ride's numbers from its samples. Pure: no React, no DOM, no clock.
import type { RideSample, RideSummary, SpeedUnit } from './rideData';
import type { DeviceVo } from '../DeviceVo';

const KMH = 1 / 3.6;
const MPH = 0.44704;

/** A display text such as "12.3km", "37.2V" or "-0.0A" as its number; NaN when it holds none. */
function leadingNumber(text: string | undefined): number {
  return text === undefined ? NaN : Number.parseFloat(text);
}

const finite = (n: number): number => (Number.isFinite(n) ? n : 0);

/** The speed of a sample in m/s from a whole number in the dashboard's unit. */
function toMetresPerSecond(value: number, unit: string): number {
  return value * (unit === 'MPH' ? MPH : KMH);
}

function speedUnit(unit: string | undefined): SpeedUnit {
  return unit === 'MPH' ? 'MPH' : 'km/h';
}

/**
 * What the dashboard decoded last, as one sample in SI units. `faultBits` comes from the same
 * distance and fault frame as the trip counter, so it is empty exactly while no counter was reported.
 */
export function sampleFromDeviceVo(vo: DeviceVo, faultBits: string, t: number): RideSample {
  const unit = speedUnit(vo.speedUnit);
  const tripReported = /^[01]{8}$/.test(faultBits);
  return {
    t,
    speed: toMetresPerSecond(finite(leadingNumber(vo.velocity)), unit),
    voltage: finite(leadingNumber(vo.voltageValue)),
    current: finite(leadingNumber(vo.electricValue)),
    power: finite(leadingNumber(vo.powerValue)),
    battery: finite(leadingNumber(vo.batteryLevel)),
    trip: Math.round(finite(leadingNumber(vo.ridingMileage)) * 1000),
    tripReported,
    total: Math.round(finite(leadingNumber(vo.totalMileageText)) * 1000),
    faults: tripReported ? Number.parseInt(faultBits, 2) : 0,
    unit,
  };
}

/**
 * A counter rise above twice the integrated speed plus this much is no distance ridden: a count
 * carried over from before the ride, or a garbled frame. The slack covers the counter's 100 m steps.
 */
const UNEXPLAINED_SLACK_M = 200;
const UNEXPLAINED_FACTOR = 2;
/** At or below this current the charge read from the voltage is near the pack's resting charge. */
const REST_CURRENT_A = 2;
/** Without a moment at rest, battery used compares the highest charges within this of either end. */
const PEAK_WINDOW_MS = 30_000;

/** A sample decoded from a status frame: before the first one the voltage, and so the charge, reads 0. */
const statusReported = (s: RideSample): boolean => s.voltage > 0;
const atRest = (s: RideSample): boolean => statusReported(s) && Math.abs(s.current) <= REST_CURRENT_A;

/**
 * Running totals of one ride, one sample at a time, so a long ride's figures cost the same at every
 * batch. Speed and power are integrated with the trapezoid rule over the gaps between samples.
 */
export class RideAccumulator {
  private first: RideSample | undefined;
  private last: RideSample | undefined;
  private count = 0;
  private integratedM = 0;
  private energyJ = 0;
  private top = 0;
  private faultUnion = 0;
  private route = false;
  /** The first sample with a reported counter, and the distance integrated up to it. */
  private tripBase: RideSample | undefined;
  private integratedAtBase = 0;
  private lastTrip: RideSample | undefined;
  private tripFell = false;
  private firstRest: RideSample | undefined;
  private lastRest: RideSample | undefined;
  private firstStatus: RideSample | undefined;
  private startPeak = 0;
  /** The status samples of the last `PEAK_WINDOW_MS`, oldest first. */
  private endWindow: RideSample[] = [];
  private unit: SpeedUnit = 'km/h';

  add(s: RideSample): void {
    const prev = this.last;
    if (prev) {
      const dt = Math.max(0, (s.t - prev.t) / 1000);
      this.integratedM += ((prev.speed + s.speed) / 2) * dt;
      // Power, like the charge, reads 0 until the first status frame: no gap before it counts.
      if (statusReported(prev) && statusReported(s)) this.energyJ += ((prev.power + s.power) / 2) * dt;
    } else {
      this.first = s;
    }
    if (s.tripReported !== false) {
      if (!this.tripBase) {
        this.tripBase = s;
        this.integratedAtBase = this.integratedM;
      }
      if (this.lastTrip && s.trip < this.lastTrip.trip) this.tripFell = true;
      this.lastTrip = s;
    }
    if (statusReported(s)) {
      if (!this.firstStatus) this.firstStatus = s;
      if (s.t - this.firstStatus.t <= PEAK_WINDOW_MS) this.startPeak = Math.max(this.startPeak, s.battery);
      this.endWindow.push(s);
      while (s.t - this.endWindow[0].t > PEAK_WINDOW_MS) this.endWindow.shift();
    }
    if (atRest(s)) {
      this.firstRest ??= s;
      this.lastRest = s;
    }
    this.last = s;
    this.unit = speedUnit(s.unit);
    this.count++;
    this.top = Math.max(this.top, s.speed);
    this.faultUnion |= s.faults;
    if (s.latitude !== undefined && s.longitude !== undefined) this.route = true;
  }

  get samples(): number {
    return this.count;
  }

  private distance(): Pick<RideSummary, 'distanceM' | 'distanceSource' | 'distanceFallback'> {
    const speed = (distanceFallback: RideSummary['distanceFallback']) => ({
      distanceM: this.integratedM,
      distanceSource: 'speed' as const,
      distanceFallback,
    });
    const base = this.tripBase;
    const last = this.lastTrip;
    if (!base || !last) return speed('unreported');
    // The counter counts in 100 m steps and restarts with the controller.
    if (this.tripFell) return speed('fell');
    const rise = last.trip - base.trip;
    if (rise <= 0) return speed('still');
    if (rise > UNEXPLAINED_FACTOR * (this.integratedM - this.integratedAtBase) + UNEXPLAINED_SLACK_M)
      return speed('unexplained');
    // Before the counter was first reported only the speed tells how far the rider went.
    return { distanceM: this.integratedAtBase + rise, distanceSource: 'trip' };
  }

  private battery(): Pick<RideSummary, 'batteryUsed' | 'batterySource'> {
    // Under load the voltage sags and the charge read from it with it, by 20 points and more.
    if (this.firstRest && this.lastRest && this.firstRest !== this.lastRest)
      return {
        batteryUsed: Math.max(0, this.firstRest.battery - this.lastRest.battery),
        batterySource: 'rest',
      };
    const endPeak = Math.max(0, ...this.endWindow.map((s) => s.battery));
    return {
      batteryUsed: this.firstStatus ? Math.max(0, this.startPeak - endPeak) : 0,
      batterySource: 'peak',
    };
  }

  summary(): RideSummary {
    const first = this.first;
    const last = this.last;
    const durationS = first && last ? (last.t - first.t) / 1000 : 0;
    const distance = this.distance();
    return {
      durationS,
      ...distance,
      unit: this.unit,
      averageSpeed: durationS > 0 ? distance.distanceM / durationS : 0,
      topSpeed: this.top,
      energyWh: this.energyJ / 3600,
      ...this.battery(),
      faults: this.faultUnion,
      samples: this.count,
      hasRoute: this.route,
    };
  }
}

export function summarize(samples: readonly RideSample[]): RideSummary {
  const acc = new RideAccumulator();
  for (const s of samples) acc.add(s);
  return acc.summary();
}

/**
 * The charge the ride log charts, one value a sample: the latest reading at rest (the first one
 * before it), as battery used reads it; for a ride never at rest, the highest reading of the last
 * `PEAK_WINDOW_MS`. Samples before the first status frame take the first value that follows.
 */
export function restingCharge(samples: readonly RideSample[]): number[] {
  const rests = samples.filter(atRest);
  const values: (number | undefined)[] = [];
  if (rests.length >= 2) {
    let held = rests[0].battery;
    for (const s of samples) {
      if (atRest(s)) held = s.battery;
      values.push(held);
    }
    return values as number[];
  }
  const window: RideSample[] = [];
  for (const s of samples) {
    if (!statusReported(s)) {
      values.push(window.length > 0 ? Math.max(...window.map((w) => w.battery)) : undefined);
      continue;
    }
    window.push(s);
    while (s.t - window[0].t > PEAK_WINDOW_MS) window.shift();
    values.push(Math.max(...window.map((w) => w.battery)));
  }
  const firstKnown = values.find((v) => v !== undefined) ?? 0;
  return values.map((v) => v ?? firstKnown);
}

const METRES_PER_MILE = 1609.344;

/** Metres in one of the distance unit that goes with the speed unit: a kilometre or a mile. */
export function metresPerDistanceUnit(unit: SpeedUnit | undefined): number {
  return unit === 'MPH' ? METRES_PER_MILE : 1000;
}

/** Watt-hours per kilometre, or per mile for a ride in MPH; undefined for a ride without distance. */
export function whPerDistanceUnit(summary: RideSummary): number | undefined {
  return summary.distanceM > 0
    ? summary.energyWh / (summary.distanceM / metresPerDistanceUnit(summary.unit))
    : undefined;
}

/** The fault bits of a fault byte as their translation keys, most significant first. */
export function faultKeys<K extends string>(faults: number, keyByPosition: readonly (K | '')[]): K[] {
  const keys: K[] = [];
  for (let i = 0; i < 8; i++) {
    const key = keyByPosition[i];
    if (faults & (1 << (7 - i)) && key !== undefined && key !== '') keys.push(key);
  }
  return keys;
}

/**
 * The summary over several rides, newest first. Each ride's figures are SI, so rides of either unit
 * add up as they are; the total is shown in the rides' unit, or where they differ in the newest's.
 */
export function totals(summaries: readonly RideSummary[]): {
  distanceM: number;
  durationS: number;
  rides: number;
  unit: SpeedUnit;
} {
  let distanceM = 0;
  let durationS = 0;
  for (const s of summaries) {
    distanceM += s.distanceM;
    durationS += s.durationS;
  }
  return { distanceM, durationS, rides: summaries.length, unit: speedUnit(summaries[0]?.unit) };
}
