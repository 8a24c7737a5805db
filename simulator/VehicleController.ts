// A model of the vehicle controller and its BLE module: bytes in, bytes out, an injected clock.
// It acts on every frame the app sends, answers the three parameter queries and, while awake,
// reports status (0x1d) and distance/fault (0x2d) frames from the ride model. See README.md for
// how it answers power, the module's PA4 line and the disconnect notice.
import { RideModel, seededRandom } from './ride';

const PA4_SET_TEXT = '$SETGPIOPA4$';
const PA4_RESET_TEXT = '$RESETGPIOPA4$';
const TELEMETRY_LENGTH = 18;
/** Byte 0 of the controller's telemetry frames; the app does not read it. */
const REPORT_HEADER = 0xb5;

export enum AntiTheft {
  OFF = 0,
  /** Armed, switching on and off as usual. */
  NORMAL = 1,
  /** Armed, switching on and off refused. */
  NO_POWER = 2,
  /** Armed, switching off only darkens the display: the controller stays awake. */
  DARK = 3,
}

export interface ControllerSettings {
  headlamp: boolean;
  /** 0 eco, 1 normal, 2 sport. */
  rideMode: number;
  locked: boolean;
  mph: boolean;
  energyRecovery: number;
  /** Cruise entry time in half seconds; 0 is off. */
  cruiseTime: number;
  backlight: number;
  antiTheft: AntiTheft;
  /** 0 zero start, 1 non-zero start. */
  startMode: number;
  dormancyMinutes: number;
}

export const FACTORY_SETTINGS: Readonly<ControllerSettings> = {
  headlamp: false,
  rideMode: 1,
  locked: false,
  mph: false,
  energyRecovery: 6,
  cruiseTime: 0x10,
  backlight: 50,
  antiTheft: AntiTheft.OFF,
  startMode: 1,
  dormancyMinutes: 5,
};

export interface ControllerStats {
  framesIn: number;
  badChecksum: number;
  unknown: number;
  /** Frames that need an awake controller, received while it slept. */
  ignoredAsleep: number;
  /** Switch commands refused by the anti-theft mode. */
  refused: number;
  framesOut: number;
  repliesOut: number;
  recoveries: number;
}

export interface VehicleControllerOptions {
  /** Milliseconds; `Date.now` by default. */
  now?: () => number;
  /** Telemetry frames per second, status and distance alternating. */
  framesPerSecond?: number;
  seed?: number;
  /** Awake at start (key on): it reports at once and the app switches it on. */
  awake?: boolean;
  stateOfCharge?: number;
  totalKm?: number;
}

/** Frames older than this many periods are dropped instead of sent in one burst after a stall. */
const MAX_BACKLOG = 5;
const MODEL_STEP_S = 0.1;

function sum(bytes: ArrayLike<number>, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += bytes[i];
  return s & 0xff;
}

function asciiOf(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

function u16(frame: number[], at: number, value: number): void {
  const v = Math.max(0, Math.min(0xffff, Math.round(value)));
  frame[at] = v >> 8;
  frame[at + 1] = v & 0xff;
}

export class VehicleController {
  readonly now: () => number;
  readonly framesPerSecond: number;
  readonly ride: RideModel;
  readonly settings: ControllerSettings = { ...FACTORY_SETTINGS };
  readonly stats: ControllerStats = {
    framesIn: 0,
    badChecksum: 0,
    unknown: 0,
    ignoredAsleep: 0,
    refused: 0,
    framesOut: 0,
    repliesOut: 0,
    recoveries: 0,
  };
  awake: boolean;
  /** The motor is enabled (the app's switch-on). */
  powerOn = false;
  /** The module's output line PA4, wired to the controller's wake input. */
  pa4 = false;
  /** The app has announced itself and not yet said goodbye. */
  appPresent = false;
  /** Vehicle number of the last binding frame. */
  boundNumber: string | undefined;
  /** Fault bits reported in the distance frame (bit 5 handle … bit 0 brake). */
  faults = 0;
  /** Every frame received, in order, with its arrival time. */
  readonly received: { at: number; bytes: number[] }[] = [];

  private readonly random: () => number;
  private lastStep: number;
  private nextFrameAt: number;
  private nextIsStatus = true;
  private idleSince: number;
  private silentUntil = -Infinity;
  private replyDelayMs = 0;
  private sequence = 0;
  private readonly pending: { at: number; bytes: Uint8Array; reply: boolean }[] = [];

  constructor(options: VehicleControllerOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.framesPerSecond = options.framesPerSecond ?? 5;
    this.random = seededRandom(options.seed ?? 1);
    this.ride = new RideModel(this.random, {
      stateOfCharge: options.stateOfCharge,
      totalKm: options.totalKm,
    });
    this.awake = options.awake ?? true;
    const t = this.now();
    this.lastStep = t;
    this.nextFrameAt = t;
    this.idleSince = t;
  }

  get periodMs(): number {
    return 1000 / this.framesPerSecond;
  }

  // ---------------------------------------------------------------- bytes in

  /** One frame written by the app. Acts on it at once; any answer comes out of `poll()`. */
  receive(input: ArrayLike<number>): void {
    const bytes = Array.from(input, (b) => b & 0xff);
    const at = this.now();
    this.advanceTo(at);
    this.stats.framesIn++;
    this.received.push({ at, bytes });
    const text = asciiOf(bytes);
    if (text === PA4_SET_TEXT) {
      this.pa4 = true;
      return;
    }
    if (text === PA4_RESET_TEXT) {
      this.pa4 = false;
      return;
    }
    if (bytes.length === 7 && bytes[0] === 0xd7 && bytes[1] === 0x07) {
      if (sum(bytes, 1, 6) !== bytes[6]) {
        this.stats.badChecksum++;
        return;
      }
      this.command(bytes[2], bytes[3], bytes[4], bytes[5]);
      return;
    }
    if (bytes.length >= 20 && bytes[0] === 0xd7 && bytes[1] === 0x14 && bytes[2] === 0xff) {
      if (sum(bytes, 1, bytes.length - 1) !== bytes[bytes.length - 1]) {
        this.stats.badChecksum++;
        return;
      }
      this.boundNumber = asciiOf(bytes.slice(4, bytes.length - 1).filter((b) => b !== 0x7f));
      return;
    }
    if (bytes.length === 5 && bytes[0] === 0xc7 && bytes[1] === 0x05) {
      if (sum(bytes, 1, 4) !== bytes[4]) {
        this.stats.badChecksum++;
        return;
      }
      this.query(bytes[2]);
      return;
    }
    this.stats.unknown++;
  }

  private command(cmd: number, d1: number, d2: number, d3: number): void {
    if (cmd === 0xa0) {
      // 01 handshake, 02 the app after power-on, 00 the app leaves.
      if (d3 === 0x01 || d3 === 0x02) this.appPresent = true;
      else if (d3 === 0x00) this.appPresent = false;
      else this.stats.unknown++;
      return;
    }
    if (cmd === 0xa1) {
      if (d3 === 0x01) this.switchOn();
      else if (d3 === 0x00) this.switchOff();
      else this.stats.unknown++;
      return;
    }
    if (!this.awake) {
      this.stats.ignoredAsleep++;
      return;
    }
    const s = this.settings;
    switch (cmd) {
      case 0xa2:
        if (d3 === 0x00) s.antiTheft = AntiTheft.OFF;
        else if (d2 === 0x00) s.antiTheft = AntiTheft.NORMAL;
        else if (d2 === 0x01) s.antiTheft = AntiTheft.NO_POWER;
        else if (d2 === 0x02) s.antiTheft = AntiTheft.DARK;
        else this.stats.unknown++;
        break;
      case 0xa3:
        s.headlamp = d3 !== 0;
        break;
      case 0xa4:
        if (d3 <= 2) s.rideMode = d3;
        else this.stats.unknown++;
        break;
      case 0xa5:
        s.energyRecovery = d3;
        break;
      case 0xa6:
        s.cruiseTime = d3;
        break;
      case 0xa8:
        s.dormancyMinutes = d3;
        break;
      case 0xaa:
        s.backlight = Math.min(100, d3);
        break;
      case 0xab:
        s.mph = d3 === 0x01;
        break;
      case 0xad:
        s.locked = d3 === 0x80;
        break;
      case 0xe1:
        s.startMode = d3 === 0 ? 0 : 1;
        break;
      case 0xe3:
        if (d3 === 0xa7) {
          Object.assign(s, FACTORY_SETTINGS);
          this.stats.recoveries++;
        } else this.stats.unknown++;
        break;
      default:
        this.stats.unknown++;
    }
    void d1;
  }

  private switchOn(): void {
    if (this.settings.antiTheft === AntiTheft.NO_POWER) {
      this.stats.refused++;
      return;
    }
    if (!this.awake) {
      // Asleep, only the module's wake line brings the controller up.
      if (!this.pa4) {
        this.stats.ignoredAsleep++;
        return;
      }
      this.wake();
    }
    this.powerOn = true;
  }

  private switchOff(): void {
    if (this.settings.antiTheft === AntiTheft.NO_POWER) {
      this.stats.refused++;
      return;
    }
    this.powerOn = false;
    this.idleSince = this.now();
    if (this.settings.antiTheft === AntiTheft.DARK) return;
    this.sleep();
  }

  private query(param: number): void {
    if (!this.awake) {
      this.stats.ignoredAsleep++;
      return;
    }
    const s = this.settings;
    const value =
      param === 0xa5
        ? s.energyRecovery
        : param === 0xa6
          ? s.cruiseTime
          : param === 0xaa
            ? s.backlight
            : undefined;
    if (value === undefined) {
      this.stats.unknown++;
      return;
    }
    const frame = [0xc5, 0x06, param, (value >> 8) & 0xff, value & 0xff, 0];
    frame[5] = sum(frame, 1, 5);
    this.pending.push({ at: this.now() + this.replyDelayMs, bytes: Uint8Array.from(frame), reply: true });
  }

  // ---------------------------------------------------------------- power states

  /** Falls silent: no telemetry until woken by PA4 set and a switch-on. */
  sleep(): void {
    this.awake = false;
    this.powerOn = false;
    this.ride.speedMs = 0;
  }

  wake(): void {
    if (this.awake) return;
    const t = this.now();
    this.awake = true;
    this.ride.resetTrip();
    this.idleSince = t;
    this.nextFrameAt = t + this.periodMs;
    this.nextIsStatus = true;
  }

  // ---------------------------------------------------------------- bytes out

  /** Everything due by now: replies and telemetry, in time order. */
  poll(): Uint8Array[] {
    const now = this.now();
    const out: { at: number; bytes: Uint8Array; reply: boolean }[] = [];
    if (this.awake && this.nextFrameAt < now - MAX_BACKLOG * this.periodMs) {
      this.nextFrameAt = now - MAX_BACKLOG * this.periodMs;
    }
    while (this.awake && this.nextFrameAt <= now) {
      const at = this.nextFrameAt;
      this.advanceTo(at);
      if (!this.awake) break; // fell asleep while advancing (dormancy)
      if (at > this.silentUntil) {
        out.push({ at, bytes: this.nextIsStatus ? this.statusFrame() : this.distanceFrame(), reply: false });
        this.nextIsStatus = !this.nextIsStatus;
      }
      this.nextFrameAt = at + this.periodMs;
    }
    this.advanceTo(now);
    for (let i = 0; i < this.pending.length;) {
      const p = this.pending[i];
      if (p.at <= now) {
        out.push(p);
        this.pending.splice(i, 1);
      } else i++;
    }
    out.sort((a, b) => a.at - b.at);
    for (const o of out) {
      if (o.reply) this.stats.repliesOut++;
      else this.stats.framesOut++;
    }
    return out.map((o) => o.bytes);
  }

  private advanceTo(t: number): void {
    while (this.lastStep < t) {
      const dtMs = Math.min(MODEL_STEP_S * 1000, t - this.lastStep);
      this.lastStep += dtMs;
      this.ride.step(dtMs / 1000, {
        awake: this.awake,
        drive: this.awake && this.powerOn && !this.settings.locked,
        mode: this.settings.rideMode,
        headlamp: this.settings.headlamp,
      });
      if (this.awake && (this.powerOn || this.ride.speedMs > 0)) this.idleSince = this.lastStep;
      if (this.awake && this.lastStep - this.idleSince >= this.settings.dormancyMinutes * 60_000)
        this.sleep();
    }
  }

  statusFrame(): Uint8Array {
    const s = this.settings;
    const f = new Array<number>(TELEMETRY_LENGTH).fill(0);
    f[0] = REPORT_HEADER;
    f[1] = TELEMETRY_LENGTH;
    f[2] = 0x1d;
    f[3] = this.sequence++ & 0xff;
    // bit 0 headlamp, bits 3..1 ride mode, bit 4 MPH; bits 5 (locked) and 7 (on) are ours.
    f[4] =
      (s.headlamp ? 0x01 : 0) |
      ((s.rideMode & 0x07) << 1) |
      (s.mph ? 0x10 : 0) |
      (s.locked ? 0x20 : 0) |
      (this.powerOn ? 0x80 : 0);
    const speed = s.mph ? this.ride.speedKmh / 1.609344 : this.ride.speedKmh;
    u16(f, 5, speed * 10);
    u16(f, 7, this.ride.voltageV * 10);
    u16(f, 9, this.ride.currentA * 10);
    u16(f, 11, this.ride.powerW * 10);
    f[17] = sum(f, 1, 17);
    return Uint8Array.from(f);
  }

  distanceFrame(): Uint8Array {
    const f = new Array<number>(TELEMETRY_LENGTH).fill(0);
    f[0] = REPORT_HEADER;
    f[1] = TELEMETRY_LENGTH;
    f[2] = 0x2d;
    f[3] = this.faults & 0x3f;
    u16(f, 6, Math.floor(this.ride.tripKm * 10));
    u16(f, 8, Math.floor(this.ride.totalKm));
    f[17] = sum(f, 1, 17);
    return Uint8Array.from(f);
  }

  // ---------------------------------------------------------------- fault injection

  /** Awake but sends no telemetry for the next `ms` (replies still come). */
  silence(ms: number): void {
    this.silentUntil = this.now() + ms;
  }

  /** Delay every later parameter reply by `ms`. */
  setReplyDelay(ms: number): void {
    this.replyDelayMs = Math.max(0, ms);
  }

  setFaults(bits: number): void {
    this.faults = bits & 0x3f;
  }

  /** Random bytes of random length (1 to 24) in the next poll. */
  injectGarbage(count = 1): void {
    for (let i = 0; i < count; i++) {
      const len = 1 + Math.floor(this.random() * 24);
      const bytes = Uint8Array.from({ length: len }, () => Math.floor(this.random() * 256));
      this.pending.push({ at: this.now(), bytes, reply: false });
    }
  }

  /** A telemetry frame cut short (under the 18 bytes the app decodes). */
  injectShortFrame(length = 10): void {
    const full = this.nextIsStatus ? this.statusFrame() : this.distanceFrame();
    this.pending.push({
      at: this.now(),
      bytes: full.slice(0, Math.min(length, TELEMETRY_LENGTH - 1)),
      reply: false,
    });
  }

  /** `count` telemetry frames at once. */
  burst(count: number): void {
    for (let i = 0; i < count; i++) {
      const bytes = this.nextIsStatus ? this.statusFrame() : this.distanceFrame();
      this.nextIsStatus = !this.nextIsStatus;
      this.pending.push({ at: this.now(), bytes, reply: false });
    }
  }
}
