// A ride as a file: CSV (every sample, in the ride's unit) and GPX 1.1 (the positioned samples as a
// track).
import type { RideRecord, RideSample, SpeedUnit } from './rideData';
import { metresPerDistanceUnit } from './rideMath';

/** The header row; speed and distance columns name the ride's unit ("speed_mph", "trip_mi"). */
export function csvHeader(unit: SpeedUnit): string[] {
  const [speed, dist] = unit === 'MPH' ? ['mph', 'mi'] : ['km_h', 'km'];
  return [
    'time',
    'elapsed_s',
    `speed_${speed}`,
    'voltage_v',
    'current_a',
    'power_w',
    'battery_percent',
    `trip_${dist}`,
    `total_${dist}`,
    'fault_bits',
    'display_unit',
    'latitude',
    'longitude',
  ];
}

const iso = (t: number): string => new Date(t).toISOString();
/** Enough digits for the sensors' resolution, no binary noise ("0.30000000000000004"). */
const num = (n: number, digits = 3): string => String(Number(n.toFixed(digits)));

/**
 * One header row, then one row a sample, in `unit` whatever each sample was shown in (the
 * display_unit column keeps that); lines end in CRLF as the CSV convention has it.
 */
export function rideToCsv(samples: readonly RideSample[], unit: SpeedUnit): string {
  const t0 = samples[0]?.t ?? 0;
  const perUnit = metresPerDistanceUnit(unit);
  const rows = samples.map((s) =>
    [
      iso(s.t),
      num((s.t - t0) / 1000),
      num((s.speed * 3600) / perUnit, 2),
      num(s.voltage, 1),
      num(s.current, 1),
      num(s.power, 1),
      num(s.battery, 0),
      // Empty before the controller reported its counter: a 0 there is no reading.
      s.tripReported === false ? '' : num(s.trip / perUnit, 4),
      num(s.total / perUnit, 4),
      s.faults.toString(2).padStart(8, '0'),
      s.unit,
      s.latitude === undefined ? '' : num(s.latitude, 7),
      s.longitude === undefined ? '' : num(s.longitude, 7),
    ].join(','),
  );
  return [csvHeader(unit).join(','), ...rows].join('\r\n') + '\r\n';
}

const GPX_NS = 'http://www.topografix.com/GPX/1/1';
/** Our own extension namespace: the speed of each track point. */
const RIDE_NS = 'https://trundle.app/xmlns/ride/1';

const escapeXml = (text: string): string =>
  text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );

/** The positioned samples as one track segment; a ride without positions gives an empty track. */
export function rideToGpx(ride: RideRecord, samples: readonly RideSample[]): string {
  const points = samples
    .filter((s) => s.latitude !== undefined && s.longitude !== undefined)
    .map(
      (s) =>
        `      <trkpt lat="${num(s.latitude!, 7)}" lon="${num(s.longitude!, 7)}">` +
        `<time>${iso(s.t)}</time>` +
        `<extensions><ride:speed>${num(s.speed)}</ride:speed></extensions></trkpt>`,
    );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Trundle" xmlns="${GPX_NS}" xmlns:ride="${RIDE_NS}">`,
    `  <metadata><name>${escapeXml(ride.vehicle)}</name><time>${iso(ride.startedAt)}</time></metadata>`,
    '  <trk>',
    `    <name>${escapeXml(`${ride.vehicle} ${iso(ride.startedAt)}`)}</name>`,
    '    <trkseg>',
    ...points,
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ].join('\n');
}

/** "ride-2026-12-20-0805" plus the extension, in the rider's local time. */
export function exportFileName(startedAt: number, extension: 'csv' | 'gpx'): string {
  const d = new Date(startedAt);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `ride-${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}.${extension}`;
}
