import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import type { RideRecord, RideSample, RideSummary } from './rideData';
import { DeviceVo } from '../DeviceVo';
import { faultKeys, sampleFromDeviceVo, summarize, totals, whPerKm } from './rideMath';
import { CSV_HEADER, exportFileName, rideToCsv, rideToGpx } from './rideExport';
import { RideSegmenter, type RideEndReason } from './RideSegmenter';

const T0 = Date.UTC(2026, 11, 20, 8, 0, 0);

function sample(over: Partial<RideSample> & { s: number }): RideSample {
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
    expect(sampleFromDeviceVo(vo, '00100001', T0)).toEqual({
      t: T0,
      speed: 5,
      voltage: 39.5,
      current: -1.5,
      power: 250,
      battery: 73,
      trip: 1200,
      total: 1_234_000,
      faults: 0x21,
      unit: 'km/h',
    });
    vo.speedUnit = 'MPH';
    vo.velocity = '10';
    expect(sampleFromDeviceVo(vo, '', T0).speed).toBeCloseTo(4.4704, 6);
  });

  it('takes the initial texts with units and absent texts without failing', () => {
    const s = sampleFromDeviceVo(new DeviceVo(), 'garbage', T0);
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
    expect(whPerKm(r)).toBeCloseTo(1000 / 3600 / 0.012, 6);
  });

  it.each([
    ['rising counter', [1000, 1100, 1200, 1300], 'trip', 300],
    ['counter restarted', [1200, 1300, 0, 0], 'speed', 12],
    ['counter still', [500, 500, 500, 500], 'speed', 12],
  ])('distance with a %s', (_name, trips, source, metres) => {
    const r = summarize(fixture.map((s, i) => ({ ...s, trip: trips[i] })));
    expect(r.distanceSource).toBe(source);
    expect(r.distanceM).toBeCloseTo(metres, 9);
  });

  it('an empty ride has zero figures and no energy per km', () => {
    const r = summarize([]);
    expect(r).toMatchObject({ durationS: 0, distanceM: 0, averageSpeed: 0, energyWh: 0 });
    expect(whPerKm(r)).toBeUndefined();
  });

  it('fault keys, most significant first, and totals over rides', () => {
    const keys = ['', '', 'handle_failure', 'lock_failure', 'c', 'm', 'k', 'brake_failure'];
    expect(faultKeys(0xe1, keys)).toEqual(['handle_failure', 'brake_failure']);
    const a = { distanceM: 1000, durationS: 60 } as RideSummary;
    const b = { distanceM: 500, durationS: 30 } as RideSummary;
    expect(totals([a, b])).toEqual({ distanceM: 1500, durationS: 90, rides: 2 });
  });
});

/** A script: one sample a second from second 0; each step is [speed m/s, trip m, powered on]. */
type Step = [number, number, boolean] | { end: RideEndReason };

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
    if ('end' in step) seg.end(step.end);
    else seg.push(sample({ s: s++, speed: step[0], trip: step[1] }), step[2]);
  }
  return { ends, starts, riding: seg.riding };
}

const still = (n: number, trip = 0): Step[] => Array.from({ length: n }, () => [0, trip, true] as Step);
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
    expect(run(steps).ends).toEqual(expected);
  });

  it('a new ride starts at the next movement after one ended', () => {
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

  it('CSV: a header row, one row a sample, SI units, empty cells where there is no position', () => {
    const lines = rideToCsv(samples).split('\r\n');
    expect(lines[0].split(',')).toEqual([...CSV_HEADER]);
    expect(lines).toHaveLength(samples.length + 2);
    expect(lines[lines.length - 1]).toBe('');
    expect(lines[1]).toBe(
      '2026-12-20T08:00:00.000Z,0,0.3,40,0,12.3,80,0,100000,00100001,km/h,31.6901234,120.0912345',
    );
    expect(lines[2]).toBe('2026-12-20T08:00:01.000Z,1,5,40,0,0,80,100,100000,00000000,km/h,,');
    expect(lines[3].split(',')[10]).toBe('MPH');
  });

  it('GPX 1.1: the positioned samples as track points with time and speed, names escaped', () => {
    const doc = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', parseTagValue: false });
    const gpx = doc.parse(rideToGpx(ride, samples)).gpx;
    expect(gpx['@version']).toBe('1.1');
    expect(gpx['@xmlns']).toBe('http://www.topografix.com/GPX/1/1');
    expect(gpx.metadata.name).toBe('Trundle <Demo> & co');
    const points = gpx.trk.trkseg.trkpt;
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
    expect(gpx.trk.trkseg).toBe('');
  });

  it('file names carry the local start time', () => {
    expect(exportFileName(new Date(2026, 0, 5, 7, 3).getTime(), 'gpx')).toBe('ride-2026-01-05-0703.gpx');
  });
});
