// What a recorded ride is: its samples, its figures and its header. Plain data, importing nothing,
// so that the ride store's adapters under src/platform/ may read it.

/** The speed unit the vehicle reports, as the dashboard shows it. */
export type SpeedUnit = 'km/h' | 'MPH';

/** One second of a ride, in SI units. */
export interface RideSample {
  /** Milliseconds since the epoch. */
  readonly t: number;
  /** Metres per second. */
  readonly speed: number;
  /** Volts. */
  readonly voltage: number;
  /** Amperes. */
  readonly current: number;
  /** Watts. */
  readonly power: number;
  /** Percent, 0 to 100. */
  readonly battery: number;
  /** The controller's trip counter, metres. */
  readonly trip: number;
  /**
   * False while the controller has not yet reported its trip counter, whose reading is then no
   * count at all; absent in samples recorded before this was kept, and read as reported.
   */
  readonly tripReported?: boolean;
  /** The controller's total distance, metres. */
  readonly total: number;
  /** The fault byte as the controller sent it. */
  readonly faults: number;
  /** The unit the dashboard shows speed in: "km/h" or "MPH". */
  readonly unit: string;
  /** WGS-84 degrees, only while the rider records the route. */
  readonly latitude?: number;
  readonly longitude?: number;
}

/** A ride's figures, kept with it so the list needs no samples. */
export interface RideSummary {
  /** Seconds from the first to the last sample. */
  readonly durationS: number;
  /** Metres: the trip counter's rise, or integrated speed where the counter cannot be trusted. */
  readonly distanceM: number;
  readonly distanceSource: 'trip' | 'speed';
  /**
   * Why the speed was taken: the counter never reported, did not move, fell, or rose further than
   * the speed explains. Absent for the counter, and in rides recorded before this was kept.
   */
  readonly distanceFallback?: 'unreported' | 'still' | 'fell' | 'unexplained';
  /** The speed unit the vehicle reported; absent in rides recorded before this was kept: km/h. */
  readonly unit?: SpeedUnit;
  /** Metres per second. */
  readonly averageSpeed: number;
  readonly topSpeed: number;
  /** Watt-hours, integrated power. */
  readonly energyWh: number;
  /** Percentage points. */
  readonly batteryUsed: number;
  /**
   * Where battery used was read: the charge at low current ("rest"), or, for a ride that never drew
   * little current, the highest charge near its start and its end ("peak"). Absent in rides recorded
   * before this was kept, whose figure came from the charge under load.
   */
  readonly batterySource?: 'rest' | 'peak';
  /** Union of the fault bytes seen. */
  readonly faults: number;
  readonly samples: number;
  readonly hasRoute: boolean;
}

export interface RideRecord {
  readonly id: string;
  /** Milliseconds since the epoch of the first sample. */
  readonly startedAt: number;
  readonly vehicle: string;
  /** False while the ride is still being recorded (or was cut short by a closed tab). */
  readonly finished: boolean;
  readonly summary: RideSummary;
}
