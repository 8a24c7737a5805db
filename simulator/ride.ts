// A small ride model: a rider who pulls away, cruises, brakes and waits, on a 36 V pack whose
// voltage falls with the charge used and sags under current.

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PACK_EMPTY_V = 28;
const PACK_FULL_V = 41;
const PACK_CAPACITY_AH = 8.8;
/** Internal resistance of pack and wiring, ohms. */
const PACK_RESISTANCE = 0.2;
const MAX_POWER_W = 500;

/** Top speed by ride mode (eco, normal, sport), km/h, and pull-away acceleration, m/s². */
const MODE_TOP_SPEED_KMH: readonly number[] = [15, 20, 25];
const MODE_ACCELERATION: readonly number[] = [0.7, 1.1, 1.6];
const BRAKE_DECELERATION = 2.2;
const MASS_KG = 100;
const ROLLING = 0.012;
const DRAG_AREA = 0.5; // Cd * A, m²
const AIR_DENSITY = 1.2;
const DRIVE_EFFICIENCY = 0.8;
const IDLE_W = 4;
const HEADLAMP_W = 3;
/** Seconds from the switch-on to pulling away. */
const PULL_AWAY_S = 2;

type Phase = 'stopped' | 'accelerating' | 'cruising' | 'braking';

export interface RideInputs {
  /** Motor enabled: the vehicle is switched on and not locked. */
  readonly drive: boolean;
  /** The controller is awake at all (draws idle current). */
  readonly awake: boolean;
  readonly mode: number;
  readonly headlamp: boolean;
}

export class RideModel {
  speedMs = 0;
  /** Fraction of the pack's charge left, 0..1. */
  stateOfCharge: number;
  tripKm = 0;
  totalKm: number;
  currentA = 0;
  powerW = 0;
  voltageV: number;
  private phase: Phase = 'stopped';
  private phaseLeftS: number;
  private targetMs = 0;
  /** Stopped because the motor was off, not at a light: the switch-on starts the ride. */
  private switchedOff = false;

  constructor(
    private readonly random: () => number,
    init: { stateOfCharge?: number; totalKm?: number } = {},
  ) {
    this.stateOfCharge = init.stateOfCharge ?? 0.9;
    this.totalKm = init.totalKm ?? 1234;
    this.voltageV = this.openCircuitV;
    this.phaseLeftS = PULL_AWAY_S;
  }

  get openCircuitV(): number {
    return PACK_EMPTY_V + (PACK_FULL_V - PACK_EMPTY_V) * Math.max(0, Math.min(1, this.stateOfCharge));
  }

  get speedKmh(): number {
    return this.speedMs * 3.6;
  }

  resetTrip(): void {
    this.tripKm = 0;
  }

  /** Advance by `dt` seconds (small steps: the caller slices long gaps). */
  step(dt: number, input: RideInputs): void {
    const mode = Math.max(0, Math.min(2, input.mode));
    let accel = 0;
    if (!input.drive) {
      this.phase = 'braking';
      this.phaseLeftS = 0;
      this.switchedOff = true;
    }
    switch (this.phase) {
      case 'stopped':
        this.speedMs = 0;
        this.phaseLeftS -= dt;
        if (this.phaseLeftS <= 0 && input.drive && this.stateOfCharge > 0) {
          this.phase = 'accelerating';
          this.switchedOff = false;
          this.targetMs = (MODE_TOP_SPEED_KMH[mode] * (0.6 + 0.4 * this.random())) / 3.6;
        }
        break;
      case 'accelerating':
        accel = MODE_ACCELERATION[mode];
        if (this.speedMs >= this.targetMs) {
          this.phase = 'cruising';
          this.phaseLeftS = 15 + 75 * this.random();
          accel = 0;
        }
        break;
      case 'cruising':
        // A rider holds the throttle only roughly.
        accel = (this.targetMs - this.speedMs) * 0.5 + (this.random() - 0.5) * 0.2;
        this.phaseLeftS -= dt;
        if (this.phaseLeftS <= 0) {
          if (this.random() < 0.3) {
            this.phase = 'accelerating';
            this.targetMs = (MODE_TOP_SPEED_KMH[mode] * (0.6 + 0.4 * this.random())) / 3.6;
          } else {
            this.phase = 'braking';
          }
        }
        break;
      case 'braking':
        accel = -BRAKE_DECELERATION;
        if (this.speedMs <= 0) {
          this.phase = 'stopped';
          // Every step with the motor off lands here; drawing a wait at a light on each of them
          // would leave the rider standing up to 20 s after the switch-on.
          this.phaseLeftS = this.switchedOff ? PULL_AWAY_S : 3 + 17 * this.random();
          accel = 0;
        }
        break;
    }
    const topMs = MODE_TOP_SPEED_KMH[mode] / 3.6;
    this.speedMs = Math.max(0, Math.min(topMs, this.speedMs + accel * dt));
    this.tripKm += (this.speedMs * dt) / 1000;
    this.totalKm += (this.speedMs * dt) / 1000;

    const v = this.speedMs;
    // Rolling and air resistance plus the work of speeding up; braking draws nothing from the pack.
    const mechanical =
      v > 0 && this.phase !== 'braking'
        ? MASS_KG * 9.81 * ROLLING * v + 0.5 * AIR_DENSITY * DRAG_AREA * v * v * v + MASS_KG * accel * v
        : 0;
    let electrical = Math.min(MAX_POWER_W, Math.max(0, mechanical) / DRIVE_EFFICIENCY);
    if (input.awake) electrical += IDLE_W + (input.headlamp ? HEADLAMP_W : 0);
    const voc = this.openCircuitV;
    // P = (Voc - I R) I, the smaller root: the current that delivers the power.
    const disc = voc * voc - 4 * PACK_RESISTANCE * electrical;
    const current = disc > 0 ? (voc - Math.sqrt(disc)) / (2 * PACK_RESISTANCE) : voc / (2 * PACK_RESISTANCE);
    this.currentA = current;
    this.powerW = electrical;
    this.voltageV = voc - current * PACK_RESISTANCE;
    this.stateOfCharge = Math.max(0, this.stateOfCharge - (current * dt) / 3600 / PACK_CAPACITY_AH);
  }
}
