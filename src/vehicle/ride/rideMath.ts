// A ride's numbers from its samples. Pure: no React, no DOM, no clock.
import type { RideSample, RideSummary } from './rideData';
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

/** What the dashboard decoded last, as one sample in SI units. */
export function sampleFromDeviceVo(vo: DeviceVo, faultBits: string, t: number): RideSample {
  const unit = vo.speedUnit === 'MPH' ? 'MPH' : 'km/h';
  return {
    t,
    speed: toMetresPerSecond(finite(leadingNumber(vo.velocity)), unit),
    voltage: finite(leadingNumber(vo.voltageValue)),
    current: finite(leadingNumber(vo.electricValue)),
    power: finite(leadingNumber(vo.powerValue)),
    battery: finite(leadingNumber(vo.batteryLevel)),
    trip: Math.round(finite(leadingNumber(vo.ridingMileage)) * 1000),
    total: Math.round(finite(leadingNumber(vo.totalMileageText)) * 1000),
    faults: /^[01]{8}$/.test(faultBits) ? Number.parseInt(faultBits, 2) : 0,
    unit,
  };
}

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
  private tripFell = false;
  private route = false;

  add(s: RideSample): void {
    const prev = this.last;
    if (prev) {
      const dt = Math.max(0, (s.t - prev.t) / 1000);
      this.integratedM += ((prev.speed + s.speed) / 2) * dt;
      this.energyJ += ((prev.power + s.power) / 2) * dt;
      if (s.trip < prev.trip) this.tripFell = true;
    } else {
      this.first = s;
    }
    this.last = s;
    this.count++;
    this.top = Math.max(this.top, s.speed);
    this.faultUnion |= s.faults;
    if (s.latitude !== undefined && s.longitude !== undefined) this.route = true;
  }

  get samples(): number {
    return this.count;
  }

  summary(): RideSummary {
    const first = this.first;
    const last = this.last;
    const durationS = first && last ? (last.t - first.t) / 1000 : 0;
    // The trip counter counts in 100 m steps and restarts with the controller; where it fell or
    // did not move, the integrated speed is the better figure.
    const tripRise = first && last ? last.trip - first.trip : 0;
    const useTrip = !this.tripFell && tripRise > 0;
    const distanceM = useTrip ? tripRise : this.integratedM;
    return {
      durationS,
      distanceM,
      distanceSource: useTrip ? 'trip' : 'speed',
      averageSpeed: durationS > 0 ? distanceM / durationS : 0,
      topSpeed: this.top,
      energyWh: this.energyJ / 3600,
      batteryUsed: first && last ? Math.max(0, first.battery - last.battery) : 0,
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

/** Watt-hours per kilometre; undefined for a ride without distance. */
export function whPerKm(summary: RideSummary): number | undefined {
  return summary.distanceM > 0 ? summary.energyWh / (summary.distanceM / 1000) : undefined;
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

/** The summary over several rides. */
export function totals(summaries: readonly RideSummary[]): {
  distanceM: number;
  durationS: number;
  rides: number;
} {
  let distanceM = 0;
  let durationS = 0;
  for (const s of summaries) {
    distanceM += s.distanceM;
    durationS += s.durationS;
  }
  return { distanceM, durationS, rides: summaries.length };
}
