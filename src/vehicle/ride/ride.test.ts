/*
 * Checks the ride figures, the cutting of samples into rides and the CSV and GPX exports against
 * numbers worked out by hand. Samples come from sample(), which places them by a second count from
 * the fixed start T0, so no result depends on when the tests run. ride44() and counter() shape a
 * steady 44 s ride for the distance and battery tables, where each row changes one aspect of it.
 * The segmenter is driven by scripts of steps through run(), which replays them in order and
 * gathers what the listener was told. Nothing is shared between cases that one of them changes, so
 * they can run in any order.
 */
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import type { RideRecord, RideSample, RideSummary } from './rideData';
import { DeviceVo } from '../DeviceVo';
import {
  faultKeys,
  restingCharge,
  sampleFromDeviceVo,
  summarize,
  totals,
  whPerDistanceUnit,
} from './rideMath';
import { csvHeader, exportFileName, rideToCsv, rideToGpx } from './rideExport';
import { RideSegmenter, type RideEndReason } from './RideSegmenter';

/**
 * Months count from 0, so 11 is December. The time is set in UTC because the export tests compare
 * full ISO texts, which must come out the same in every time zone.
 */
const T0 = Date.UTC(2026, 11, 20, 8, 0, 0);

/**
 * Defaults describe a powered vehicle standing still with no route. The overrides are spread last
 * and win over the defaults. tripReported is left out, so the trip counter is read as reported
 * unless a case says otherwise.
 */
function sample(over: Partial<RideSample> & { s: number }): RideSample {
  // The second count is taken out here so that it does not end up as an extra field of the sample.
  const { s, ...rest } = over;
  return {
    t: T0 + s * 1000,
    speed: 0,
    voltage: 40,
    current: 0,
    power: 0,
    battery: 80,
    trip: 0,
    total: 100_000,
    faults: 0,
    unit: 'km/h',
    ...rest,
  };
}

describe('sampleFromDeviceVo', () => {
  it('reads the display texts into SI units', () => {
    const vo = new DeviceVo();
    Object.assign(vo, {
      velocity: '18',
      voltageValue: '39.5',
      electricValue: '-1.5',
      powerValue: '250.0',
      batteryLevel: '73',
      ridingMileage: '1.2km',
      totalMileageText: '1234km',
    });
    // 18 km/h / 3.6 = 5 m/s and 1.2 km = 1200 m. The fault text is read as binary with the most
    // significant bit first: 00100001 is 32 + 1 = 0x21.
    expect(sampleFromDeviceVo(vo, '00100001', T0)).toEqual({
      t: T0,
      speed: 5,
      voltage: 39.5,
      current: -1.5,
      power: 250,
      battery: 73,
      trip: 1200,
      tripReported: true,
      total: 1_234_000,
      faults: 0x21,
      unit: 'km/h',
    });
    // The same object is switched to miles, so the other texts set above stay in force.
    vo.speedUnit = 'MPH';
    vo.velocity = '30';
    // No distance frame decoded yet: no fault text, and the counter's 0 is no reading.
    expect(sampleFromDeviceVo(vo, '', T0)).toMatchObject({ tripReported: false, unit: 'MPH' });
    // One mph is 0.44704 m/s, so 30 mph is 13.4112 m/s; the comparison is approximate because the
    // conversion is floating point.
    expect(sampleFromDeviceVo(vo, '', T0).speed).toBeCloseTo(13.4112, 6);
  });

  it('takes the initial texts with units and absent texts without failing', () => {
    const s = sampleFromDeviceVo(new DeviceVo(), 'garbage', T0);
    // A fault text that is not binary counts as no fault. The current is expected as -0 because
    // the matcher tells -0 from 0.
    expect(s).toMatchObject({
      speed: 0,
      voltage: 37.2,
      current: -0,
      power: 0.4,
      trip: 0,
      total: 0,
      faults: 0,
    });
  });
});

describe('ride figures', () => {
  // Worked by hand: trapezoids over gaps of 1, 1 and 2 s.
  // distance (0+2)/2 + (2+4)/2 + (4+4)/2*2 = 1 + 3 + 8 = 12 m
  // energy (100+200)/2 + (200+300)/2 + (300+300)/2*2 = 150 + 250 + 600 = 1000 J = 0.2778 Wh
  const fixture = [
    sample({ s: 0, speed: 0, power: 100, battery: 80 }),
    sample({ s: 1, speed: 2, power: 200, battery: 80, faults: 0x20 }),
    sample({ s: 2, speed: 4, power: 300, battery: 79, faults: 0x01 }),
    sample({ s: 4, speed: 4, power: 300, battery: 78 }),
  ];

  it('integrates speed and power where the trip counter did not move', () => {
    const r = summarize(fixture);
    // The counter stays at 0 in the fixture, which forces the integrated speed. Faults are joined
    // bit by bit, 0x20 | 0x01 = 0x21, though no single sample carries both. Battery used is 80 -
    // 78 = 2 points.
    expect(r).toMatchObject({
      durationS: 4,
      distanceSource: 'speed',
      topSpeed: 4,
      batteryUsed: 2,
      faults: 0x21,
      samples: 4,
      hasRoute: false,
    });
    expect(r.distanceM).toBeCloseTo(12, 9);
    expect(r.averageSpeed).toBeCloseTo(3, 9);
    expect(r.energyWh).toBeCloseTo(1000 / 3600, 9);
    // 0.2778 Wh over 0.012 km is about 23.1 Wh/km. The next check changes only the unit: the same
    // 12 m are then taken as miles, giving about 37.3 Wh/mi.
    expect(whPerDistanceUnit(r)).toBeCloseTo(1000 / 3600 / 0.012, 6);
    expect(whPerDistanceUnit({ ...r, unit: 'MPH' })).toBeCloseTo(1000 / 3600 / (12 / 1609.344), 6);
  });

  it('an empty ride has zero figures and no energy per km', () => {
    const r = summarize([]);
    expect(r).toMatchObject({ durationS: 0, distanceM: 0, averageSpeed: 0, energyWh: 0 });
    // With no distance there is nothing to divide by, so the result is undefined and not 0 or
    // infinity.
    expect(whPerDistanceUnit(r)).toBeUndefined();
  });

  it('fault keys, most significant first', () => {
    const keys = ['', '', 'handle_failure', 'lock_failure', 'c', 'm', 'k', 'brake_failure'];
    // Entry 0 of the keys belongs to bit 7. 0xe1 is 11100001, so entries 0, 1, 2 and 7 are set;
    // the first two have an empty key and are left out.
    expect(faultKeys(0xe1, keys)).toEqual(['handle_failure', 'brake_failure']);
  });
});

/** 44 s at 5 m/s (18 km/h), 200 W, one sample a second; `at(i)` shapes sample i. */
function ride44(at: (i: number) => Partial<RideSample> = () => ({})): RideSample[] {
  // 45 samples make 44 gaps of one second, hence 44 s and 44 * 5 = 220 m. What at(i) returns is
  // spread last and replaces the steady values.
  return Array.from({ length: 45 }, (_, i) => sample({ s: i, speed: 5, power: 200, ...at(i) }));
}
/** The counter from sample `from` on: `start` plus the metres since, in the counter's 100 m steps. */
const counter = (i: number, from: number, start: number): number =>
  start + Math.floor(((i - from) * 5) / 100) * 100;

// The counter drops the part below 100 m. Reported from sample 10 on, it covers 34 s or 170 m and
// shows a rise of 100; the 10 s before add 50 m of integrated speed, which makes 150. The limit
// for a believable rise is 2 * 220 + 200 = 640 m: a rise of exactly 640 is accepted, while one
// from 0 to 12,800 is not.
describe('ride arithmetic', () => {
  // 45 samples at 5 m/s: 220 m integrated; the counter's steps lag the speed by up to 100 m.
  it.each<[string, (i: number) => Partial<RideSample>, Partial<RideSummary>]>([
    [
      'the counter first reported 10 s in, holding 12.7 km from before: the ride counts from there',
      (i) => (i < 10 ? { trip: 0, tripReported: false } : { trip: counter(i, 10, 12_700) }),
      { distanceSource: 'trip', distanceM: 50 + 100 },
    ],
    [
      'the counter never reported',
      () => ({ trip: 0, tripReported: false }),
      { distanceSource: 'speed', distanceFallback: 'unreported', distanceM: 220 },
    ],
    [
      'the counter rising with the speed',
      (i) => ({ trip: counter(i, 0, 3000) }),
      { distanceSource: 'trip', distanceM: 200 },
    ],
    [
      'the counter falling (the controller restarted)',
      (i) => ({ trip: i < 20 ? counter(i, 0, 3000) : counter(i, 20, 0) }),
      { distanceSource: 'speed', distanceFallback: 'fell', distanceM: 220 },
    ],
    [
      'the counter standing',
      () => ({ trip: 500 }),
      { distanceSource: 'speed', distanceFallback: 'still', distanceM: 220 },
    ],
    [
      // A stored sample of old carries no flag: a 0 before the first count looks like a reading.
      'a rise the speed cannot explain (more than twice it plus 200 m)',
      (i) => ({ trip: i < 10 ? 0 : counter(i, 10, 12_700) }),
      { distanceSource: 'speed', distanceFallback: 'unexplained', distanceM: 220 },
    ],
    [
      'a rise just within twice the speed plus 200 m',
      (i) => ({ trip: 1000 + Math.round((i / 44) * 640) }),
      { distanceSource: 'trip', distanceM: 640 },
    ],
    [
      'a vehicle in MPH: SI figures, the unit kept',
      (i) => ({ trip: counter(i, 0, 0), unit: 'MPH' }),
      { distanceSource: 'trip', distanceM: 200, unit: 'MPH' },
    ],
  ])('distance: %s', (_name, at, expected) => {
    const r = summarize(ride44(at));
    expect(r).toMatchObject(expected);
    // The average must follow whichever distance was chosen. For the 640 m counter rise it is
    // about 14.5 m/s, although each sample reads 5 m/s.
    expect(r.averageSpeed).toBeCloseTo(r.distanceM / 44, 9);
  });

  // In the coasting case the charge falls from 89 to 86.8 over 44 s, so 2.2 points are used, and
  // the chart holds each low-current reading until the next one, four samples later. In the peak
  // case the end figure is 70 - 1.4 = 68.6, the reading of sample 14. Without a status frame in
  // the first five samples, 39 gaps of 200 J are left for the energy, and the chart fills the
  // start with the first real charge, 80.
  it.each<[string, (i: number) => Partial<RideSample>, Partial<RideSummary>, number[]]>([
    [
      // 68 % under 20 A, 89 % coasting: only the coasting readings tell the charge.
      'a charge swinging with the load: battery used and the chart at low current',
      (i) => (i % 4 === 0 ? { current: 0.5, battery: 89 - i / 20 } : { current: 20, battery: 68 }),
      { batterySource: 'rest', batteryUsed: 44 / 20 },
      [89, 89, 89, 89, 88.8],
    ],
    [
      'never at low current: the highest charge near either end',
      (i) => ({ current: 12, battery: i % 2 === 0 ? 70 - i / 10 : 60 }),
      { batterySource: 'peak', batteryUsed: 14 / 10 },
      [70, 70, 70, 70, 70],
    ],
    [
      // Before the first status frame the voltage, power and charge read 0 (the charge as 1 %).
      'the first samples before any status frame: neither charge nor energy counts them',
      (i) => (i < 5 ? { voltage: 0, power: 0, battery: 1, current: 0 } : { battery: 80 - (i - 5) / 10 }),
      { batterySource: 'rest', batteryUsed: 39 / 10, energyWh: (200 * 39) / 3600 },
      [80, 80, 80, 80, 80, 80, 79.9],
    ],
  ])('battery: %s', (_name, at, expected, chartStart) => {
    const samples = ride44(at);
    const r = summarize(samples);
    // Battery used is a difference of decimal fractions and may miss the expected value by a
    // rounding error, so it alone is compared with a tolerance; the other figures must match
    // exactly.
    expect(r).toMatchObject({
      ...expected,
      batteryUsed: expect.closeTo(expected.batteryUsed ?? r.batteryUsed, 9),
    });
    const chart = restingCharge(samples);
    expect(chart).toHaveLength(samples.length);
    expect(chart.slice(0, chartStart.length)).toEqual(chartStart.map((v) => expect.closeTo(v, 9)));
    // The 1 % shown before any status frame must not leak into the chart.
    expect(chart.every((v) => v > 1)).toBe(true);
    // The chart and the figure tell the same story.
    expect(chart[0] - chart[chart.length - 1]).toBeCloseTo(r.batteryUsed, 9);
  });

  it("totals over rides of mixed units add metres and show the newest ride's unit", () => {
    const mph = { distanceM: 1609.344, durationS: 60, unit: 'MPH' } as RideSummary;
    const km = { distanceM: 1000, durationS: 30, unit: 'km/h' } as RideSummary;
    const old = { distanceM: 500, durationS: 30 } as RideSummary;
    // 1609.344 + 1000 + 500 = 3109.344 m. The unit comes from the first ride of the list, so the
    // caller has to pass the newest first; a ride without a unit, like an empty list, counts as
    // km/h.
    expect(totals([mph, km, old])).toEqual({ distanceM: 3109.344, durationS: 120, rides: 3, unit: 'MPH' });
    expect(totals([old, mph]).unit).toBe('km/h');
    expect(totals([]).unit).toBe('km/h');
  });
});

/** A script: one sample a second from second 0; each step is [speed m/s, trip m, powered on]. */
type Step = [number, number, boolean] | { end: RideEndReason };

/**
 * Replays a script and returns the rides that ended. A ride still under way at the end of the
 * script shows only in starts and riding.
 */
function run(steps: Step[]) {
  const ends: { reason: RideEndReason; kept: boolean; first: number; last: number; samples: number }[] = [];
  let starts = 0;
  let samples: RideSample[] = [];
  const seg = new RideSegmenter({
    onStart: () => {
      starts++;
      samples = [];
    },
    onSamples: (s) => samples.push(...s),
    // Reading the first and last sample is sound because the segmenter hands over the starting
    // sample right after onStart, so no ride ends empty.
    onEnd: (reason, kept) =>
      ends.push({
        reason,
        kept,
        first: (samples[0].t - T0) / 1000,
        last: (samples[samples.length - 1].t - T0) / 1000,
        samples: samples.length,
      }),
  });
  let s = 0;
  for (const step of steps) {
    // An end step uses up no second, while each sample moves the script's clock on by one.
    if ('end' in step) seg.end(step.end);
    else seg.push(sample({ s: s++, speed: step[0], trip: step[1] }), step[2]);
  }
  return { ends, starts, riding: seg.riding };
}

/**
 * The trip value matters even at zero speed: one above the previous sample's counts as movement,
 * one equal or lower does not.
 */
const still = (n: number, trip = 0): Step[] => Array.from({ length: n }, () => [0, trip, true] as Step);
/**
 * The counter moves in steps of 100 m: at 5 m/s it rises at every 20th sample, and 60 samples at
 * 0.5 m/s never raise it.
 */
const moving = (n: number, speed = 5, trip0 = 0): Step[] =>
  Array.from({ length: n }, (_, i) => [speed, trip0 + Math.floor((i * speed) / 100) * 100, true] as Step);

describe('RideSegmenter', () => {
  it.each<
    [string, Step[], { reason: RideEndReason; kept: boolean; first: number; last: number; samples: number }[]]
  >([
    // 5 s still, 60 s at 5 m/s (300 m), 180 s still: ends at the 3-minute mark, the stop left out.
    [
      'three minutes still',
      [...still(5), ...moving(60), ...still(180)],
      [{ reason: 'still', kept: true, first: 5, last: 64, samples: 60 }],
    ],
    // 179 s still is not yet the end: the ride goes on and the stop is part of it.
    [
      'a stop shorter than three minutes',
      [...moving(40), ...still(179, 200), ...moving(20, 5, 200), { end: 'closed' }],
      [{ reason: 'closed', kept: true, first: 0, last: 238, samples: 239 }],
    ],
    [
      'power-off',
      [...moving(40), [5, 200, false], ...moving(5)],
      [{ reason: 'powerOff', kept: true, first: 0, last: 39, samples: 40 }],
    ],
    [
      'disconnect',
      [...moving(35), { end: 'disconnect' }],
      [{ reason: 'disconnect', kept: true, first: 0, last: 34, samples: 35 }],
    ],
    // 20 s at 5 m/s: 100 m but too short.
    [
      'too short in time',
      [...moving(20), { end: 'closed' }],
      [{ reason: 'closed', kept: false, first: 0, last: 19, samples: 20 }],
    ],
    // 60 s at 0.5 m/s: long enough but about 30 m.
    [
      'too short in distance',
      [...moving(60, 0.5), { end: 'closed' }],
      [{ reason: 'closed', kept: false, first: 0, last: 59, samples: 60 }],
    ],
    // The trip counter rising at zero speed counts as movement.
    [
      'moving by the trip counter alone',
      [[0, 0, true], [0, 100, true], ...still(3, 100), { end: 'closed' }],
      [{ reason: 'closed', kept: false, first: 1, last: 1, samples: 1 }],
    ],
    ['never moving', [...still(300), { end: 'closed' }], []],
  ])('%s', (_name, steps, expected) => {
    // In the power-off case the five moving samples after it open a second ride that never ends,
    // so a single end is expected. The sample that reports power-off belongs to neither ride,
    // which is why the first one stops at second 39.
    expect(run(steps).ends).toEqual(expected);
  });

  it('a new ride starts at the next movement after one ended', () => {
    // The last movement is at second 39 and the last still sample at 219, exactly 180 s later, so
    // the first ride ends just before the moving samples open the next one.
    const r = run([...moving(40), ...still(180), ...moving(3)]);
    expect(r.starts).toBe(2);
    expect(r.riding).toBe(true);
  });
});

describe('export', () => {
  const ride: RideRecord = {
    id: 'r1',
    startedAt: T0,
    vehicle: 'Trundle <Demo> & co',
    finished: true,
    summary: summarize([]),
  };
  // The samples cover a full position, none at all, and a different unit. 0.1 + 0.2 is not exactly
  // 0.3 in floating point, so the exports must round it.
  const samples = [
    sample({
      s: 0,
      speed: 0.1 + 0.2,
      power: 12.34,
      latitude: 31.6901234,
      longitude: 120.0912345,
      faults: 0x21,
    }),
    sample({ s: 1, speed: 5, trip: 100 }),
    sample({ s: 2, speed: 6.25, latitude: 31.69, longitude: 120.09, unit: 'MPH' }),
  ];

  it('CSV: a header naming the unit, one row a sample in it, empty cells where nothing was read', () => {
    const lines = rideToCsv(samples, 'km/h').split('\r\n');
    expect(lines[0].split(',')).toEqual(csvHeader('km/h'));
    expect(lines[0]).toContain(',speed_km_h,');
    // The last row ends in a line break too, so splitting gives one header, the rows and an empty
    // text at the end.
    expect(lines).toHaveLength(samples.length + 2);
    expect(lines[lines.length - 1]).toBe('');
    // 0.3 m/s * 3.6 = 1.08 km/h, 12.34 W is cut to one decimal, and the total of 100,000 m is
    // written as 100 km. The position keeps its seven decimals.
    expect(lines[1]).toBe(
      '2026-12-20T08:00:00.000Z,0,1.08,40,0,12.3,80,0,100,00100001,km/h,31.6901234,120.0912345',
    );
    expect(lines[2]).toBe('2026-12-20T08:00:01.000Z,1,18,40,0,0,80,0.1,100,00000000,km/h,,');
    // The unit column holds the sample's own unit, even in a file written in km/h.
    expect(lines[3].split(',')[10]).toBe('MPH');
    // 13.4112 m/s is 30 mph and 100,000 m is 62.1371 miles. The trip of 1609 m is not written,
    // since tripReported is false.
    const mph = rideToCsv([sample({ s: 0, speed: 13.4112, trip: 1609, tripReported: false })], 'MPH');
    const [head, row] = mph.split('\r\n').map((l) => l.split(','));
    expect(head.slice(2, 3).concat(head.slice(7, 9))).toEqual(['speed_mph', 'trip_mi', 'total_mi']);
    expect([row[2], row[7], row[8]]).toEqual(['30', '', '62.1371']);
  });

  it('GPX 1.1: the positioned samples as track points with time and speed, names escaped', () => {
    // Attributes are kept and marked with @, and values stay texts, so the numbers are compared
    // exactly as they were written.
    const doc = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', parseTagValue: false });
    const gpx = doc.parse(rideToGpx(ride, samples)).gpx;
    expect(gpx['@version']).toBe('1.1');
    expect(gpx['@xmlns']).toBe('http://www.topografix.com/GPX/1/1');
    // The parser turns the entities back into characters; without escaping, <Demo> would be read
    // as an element of its own.
    expect(gpx.metadata.name).toBe('Trundle <Demo> & co');
    const points = gpx.trk.trkseg.trkpt;
    // The middle sample has no position and gets no track point, though its second remains visible
    // as a gap between the times.
    expect(points).toEqual([
      {
        '@lat': '31.6901234',
        '@lon': '120.0912345',
        time: '2026-12-20T08:00:00.000Z',
        extensions: { 'ride:speed': '0.3' },
      },
      {
        '@lat': '31.69',
        '@lon': '120.09',
        time: '2026-12-20T08:00:02.000Z',
        extensions: { 'ride:speed': '6.25' },
      },
    ]);
  });

  it('GPX of a ride without positions is a valid empty track', () => {
    const doc = new XMLParser({ ignoreAttributes: false });
    const gpx = doc.parse(rideToGpx(ride, [samples[1]])).gpx;
    // The parser gives an empty text for an element without content, so the segment is there but
    // holds no points.
    expect(gpx.trk.trkseg).toBe('');
  });

  it('file names carry the local start time', () => {
    // The time is built from local parts, so the expected name holds in any time zone; month 0 is
    // January, and the parts are padded with zeros.
    expect(exportFileName(new Date(2026, 0, 5, 7, 3).getTime(), 'gpx')).toBe('ride-2026-01-05-0703.gpx');
  });
});
