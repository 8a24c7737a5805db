// What a recorded ride is: its samples, its figures and its header. Plain data, importing nothing,
// so that the ride store's adapters under src/platform/ may read it.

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
  /** Metres: the trip counter's rise, or integrated speed where the counter did not rise. */
  readonly distanceM: number;
  readonly distanceSource: 'trip' | 'speed';
  /** Metres per second. */
  readonly averageSpeed: number;
  readonly topSpeed: number;
  /** Watt-hours, integrated power. */
  readonly energyWh: number;
  /** Percentage points. */
  readonly batteryUsed: number;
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
