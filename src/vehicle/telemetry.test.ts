/*
 * Checks how raw controller frames become the texts and flags a dashboard displays. Byte arrays
 * are turned into frame texts by bytesToTexts and pass through refreshData, and for parameter
 * replies through fileReply first; the assertions then read the DeviceVo and the shared home
 * variables. Because home is one module-level object that keeps intermediate texts between
 * refreshes, it has to be reset before each independent scenario. Table-driven cases pin exact
 * values, and a property test at the end pushes random frame sequences through the same path.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { Locale } from '../ui/localizations';
import { Translations } from '../generated/Translations';
import { MemoryPreferenceStore } from '../platform/memory/MemoryStores';
import { FileAssetReader } from '../platform/node/FileAssetReader';
import type { Translator } from '../pageKit/pageKit';
import { BLACK, DeviceVo, GREEN } from './DeviceVo';
import { bytesToTexts } from './codec';
import { home, resetHomeForTests } from './home';
import { fileReply, formatDecimal, formatRidingTime, refreshData, type RefreshContext } from './telemetry';

/**
 * Assigned once in beforeAll and shared by the tests through ctx; the expected fault texts are the
 * English ones.
 */
let translator: Translator;
beforeAll(async () => {
  const prefs = new MemoryPreferenceStore();
  await prefs.setString('lang', 'en');
  Translations.configure({ prefs, assets: new FileAssetReader() });
  // Console output is muted only while the translations load and is restored right after, so later
  // logging stays visible.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  translator = await Translations.load(new Locale('en'));
  log.mockRestore();
});
afterAll(() => Translations.resetForTests());

/** An 18-byte telemetry frame of `type` with the given bytes set. */
function telemetry(type: number, set: Record<number, number>): string[] {
  // Unset bytes are 0, so a case names only the bytes it cares about. Index 2 carries the frame
  // type, which refreshData uses to choose the branch.
  const b = new Array<number>(18).fill(0);
  b[2] = type;
  for (const [i, v] of Object.entries(set)) b[Number(i)] = v;
  return bytesToTexts(b);
}
const status = (set: Record<number, number>) => telemetry(0x1d, set);
const distance = (set: Record<number, number>) => telemetry(0x2d, set);

/**
 * With startTime and now both 0 the riding time is 00:00:00 unless a test overrides them; extra is
 * spread last so that its values win.
 */
function ctx(vo: DeviceVo, extra: Partial<RefreshContext> = {}): RefreshContext {
  return { vo, home, startTime: 0, now: 0, deviceName: 'Trundle-1', translator, shown: true, ...extra };
}

// Readings left in home by one test would otherwise be recomputed into the next test's DeviceVo.
beforeEach(() => resetHomeForTests());

// The charge cases follow the 36 V curve, empty at 28 V with a span of 13 V: 0x012c is 300 tenths,
// so (30 - 28) * 100 / 13 = 15.38 truncates to 15, while 28.0 V computes 0 and is raised to 1.
// Status 0x13 is 00010011: character 3 selects MPH, characters 4 to 6 give "001" for normal, and
// character 7 is the headlamp.
describe('refreshData', () => {
  // Frame(s) decoded in order, then the DeviceVo texts expected.
  const CASES: [string, string[][], Partial<DeviceVo>][] = [
    ['speed 300 tenths', [status({ 5: 0x01, 6: 0x2c })], { velocity: '30' }],
    [
      '41.0 V is a full 36 V pack',
      [status({ 7: 0x01, 8: 0x9a })],
      { batteryLevel: '100', voltageValue: '41.0' },
    ],
    ['30.0 V reads 15 %', [status({ 7: 0x01, 8: 0x2c })], { batteryLevel: '15', voltageValue: '30.0' }],
    ['28.0 V reads 1 %', [status({ 7: 0x01, 8: 0x18 })], { batteryLevel: '1' }],
    [
      'current and power with one decimal',
      [status({ 9: 0x00, 10: 0x7b, 11: 0x03, 12: 0xe8 })],
      { electricValue: '12.3', powerValue: '100.0' },
    ],
    [
      'trip 12.3 km, total 1234 km',
      [distance({ 6: 0x00, 7: 0x7b, 8: 0x04, 9: 0xd2 })],
      { ridingMileage: '12.3km', singleMileageText: '12.3km', totalMileageText: '1234km' },
    ],
    [
      'status 0x13: headlamp on, normal, MPH',
      [status({ 4: 0x13 })],
      {
        isHeadlampOn: true,
        headlampColor: GREEN,
        isNormalMode: true,
        normalColor: GREEN,
        isEcoMode: false,
        ecoColor: BLACK,
        speedUnit: 'MPH',
      },
    ],
    [
      'status 0x04: sport',
      [status({ 4: 0x04 })],
      { isSportMode: true, sportColor: GREEN, isNormalMode: false },
    ],
    [
      'fault byte 0x21: handle and brake',
      [distance({ 3: 0x21 })],
      { errorText: 'Throttle fault;Brake fault;', hasError: true },
    ],
    ['fault byte 0xc0 names nothing', [distance({ 3: 0xc0 })], { errorText: '', hasError: false }],
    [
      'no frame of either kind yet: zeros',
      [bytesToTexts([0xc5, 0x06, 0xa5, 0, 6, 0xb0])],
      {
        velocity: '0',
        batteryLevel: '1',
        voltageValue: '0.0',
        electricValue: '0.0',
        powerValue: '0.0',
        singleMileageText: '0.0km',
        totalMileageText: '0km',
        ridingTime: '00:00:00',
        bluetoothName: 'Trundle-1',
      },
    ],
    [
      'a distance frame keeps the readings of the status frame before it',
      [status({ 5: 0x00, 6: 0xc8, 7: 0x01, 8: 0x7c }), distance({ 6: 0x00, 7: 0x05 })],
      { velocity: '20', voltageValue: '38.0', ridingMileage: '0.5km' },
    ],
    [
      'a short frame decodes nothing new',
      [status({ 5: 0x00, 6: 0x64 }), bytesToTexts([0, 0, 0x1d, 0, 0, 0xff, 0xff])],
      { velocity: '10' },
    ],
  ];

  it.each(CASES)('%s', (_name, frames, expected) => {
    const vo = new DeviceVo();
    // One DeviceVo receives the frames in order, so a case can show which readings survive a later
    // frame of another kind.
    for (const f of frames) refreshData(f, ctx(vo));
    expect(vo).toMatchObject(expected);
  });

  // 0x0e is 00001110, whose characters 4 to 6 match no known mode, so the normal flag set by the
  // first frame has to survive.
  it('a ride mode pattern outside the three leaves the mode flags alone', () => {
    const vo = new DeviceVo();
    refreshData(status({ 4: 0x02 }), ctx(vo)); // normal
    refreshData(status({ 4: 0x0e }), ctx(vo)); // "111"
    expect([vo.isEcoMode, vo.isNormalMode, vo.isSportMode]).toEqual([false, true, false]);
  });

  // 256,999 ms truncates to 256 s, which is 4 minutes and 16 seconds; the last 999 ms must not
  // round up.
  it('riding time counts whole seconds from the start time', () => {
    const vo = new DeviceVo();
    refreshData(status({}), ctx(vo, { startTime: 1_000, now: 1_000 + 256_999 }));
    expect(vo.ridingTime).toBe('00:04:16');
    expect(home.ridingTimeResult).toBe(256);
  });

  // Each fault name ends in ";", so splitting leaves an empty last entry. The list is replaced
  // only when the error text is non-empty, which is why a clean frame clears hasError but not the
  // list.
  it('the fault list for the dialog: split at every ";", kept once faults clear', () => {
    const vo = new DeviceVo();
    expect(home.showErrorCodeList).toEqual(['开机状态']);
    refreshData(distance({ 3: 0x21 }), ctx(vo));
    expect(home.showErrorCodeList).toEqual(['Throttle fault', 'Brake fault', '']);
    refreshData(distance({ 3: 0x00 }), ctx(vo));
    expect(vo.hasError).toBe(false);
    expect(home.showErrorCodeList).toEqual(['Throttle fault', 'Brake fault', '']);
  });

  it('other rated voltages pick their own curve; an unknown one leaves the level', () => {
    const vo = new DeviceVo();
    vo.ratedVoltage = '48V';
    refreshData(status({ 7: 0x01, 8: 0xa4 }), ctx(vo)); // 42.0 V: (4 * 100) / 14 = 28.57
    expect(vo.batteryLevel).toBe('28');
    // There is no curve for this rating, so the level computed under 48 V stays even though the
    // voltage is now 0.
    vo.ratedVoltage = '72V';
    refreshData(status({ 7: 0x00, 8: 0x00 }), ctx(vo));
    expect(vo.batteryLevel).toBe('28');
  });

  it('while the page is not shown: no status bits, no parameter texts, no publishing', () => {
    const vo = new DeviceVo();
    // Set directly, without a reply frame: 0x0014 is 20, halved to 10 once the shown steps run.
    // Until then cruiseSeconds keeps its initial "8".
    vo.cruiseHex = '0014';
    const publish = vi.fn();
    refreshData(status({ 4: 0x13 }), ctx(vo, { shown: false, publish }));
    expect(vo.isHeadlampOn).toBe(false);
    expect(vo.cruiseSeconds).toBe('8');
    expect(publish).not.toHaveBeenCalled();
    refreshData(status({ 4: 0x13 }), ctx(vo, { publish }));
    expect(vo.isHeadlampOn).toBe(true);
    expect(vo.cruiseSeconds).toBe('10');
    expect(publish).toHaveBeenCalledWith(vo);
  });
});

describe('parameter replies', () => {
  // Bytes 3 and 4 hold the value, high byte first. A cruise value of 1 halves and floors to 0, so
  // cruise control is not switched on.
  it.each([
    [[0xc5, 0x06, 0xa5, 0x00, 0x06, 0xb1], { energyRecoveryHex: '0006', energyRecoveryValue: '6' }],
    [[0xc5, 0x06, 0xaa, 0x00, 0x64, 0x14], { backlightHex: '0064', backlightValue: '100' }],
    [[0xc5, 0x06, 0xa6, 0x00, 0x10, 0xbc], { cruiseHex: '0010', cruiseSeconds: '8', isCruiseControl: true }],
    [[0xc5, 0x06, 0xa6, 0x00, 0x01, 0xad], { cruiseHex: '0001', cruiseSeconds: '0', isCruiseControl: false }],
    // Not a reply: wrong length, wrong header, unknown parameter.
    [[0xc5, 0x06, 0xa5, 0x00, 0x06], { energyRecoveryHex: '' }],
    [[0xc4, 0x06, 0xa5, 0x00, 0x06, 0xb1], { energyRecoveryHex: '' }],
    [[0xc5, 0x06, 0xa7, 0x00, 0x06, 0xb3], { energyRecoveryHex: '', cruiseHex: '', backlightHex: '' }],
  ])('%j', (bytes, expected) => {
    const vo = new DeviceVo();
    const frame = bytesToTexts(bytes);
    // Filing comes first because refreshData only converts hex texts already stored in the
    // DeviceVo; it does not read parameter replies itself.
    fileReply(frame, vo);
    refreshData(frame, ctx(vo));
    expect(vo).toMatchObject(expected);
  });
});

describe('text forms', () => {
  // For 1e21 the ".0" must go before the exponent, since appending it at the end would not read
  // back as a number.
  it.each([
    [12.3, '12.3'],
    [0, '0.0'],
    [100, '100.0'],
    [6553.5, '6553.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1.0e+21'],
    [1.5e21, '1.5e+21'],
  ])('formatDecimal(%d) = %s', (x, text) => {
    expect(formatDecimal(x)).toBe(text);
    expect(Number(text)).toBe(x);
  });

  // Hours are padded to two digits but not capped: 360,061 s gives 100 hours, 1 minute and 1
  // second.
  it.each([
    [245, '00:04:05'],
    [36_000, '10:00:00'],
    [360_000 + 61, '100:01:01'],
  ])('formatRidingTime(%d) = %s', (s, text) => {
    expect(formatRidingTime(s)).toBe(text);
  });
});

describe('random notifications', () => {
  it('never throw and leave every text well-formed', () => {
    // Purely random bytes would rarely reach the decoding branches, so two of the three generators
    // force a telemetry type at index 2 or build a parameter reply with a known header.
    const frameArb = fc.oneof(
      fc.uint8Array({ minLength: 0, maxLength: 24 }),
      fc
        .tuple(fc.constantFrom(0x1d, 0x2d), fc.uint8Array({ minLength: 18, maxLength: 20 }))
        .map(([type, b]) => Uint8Array.from(b, (v, i) => (i === 2 ? type : v))),
      fc
        .tuple(fc.constantFrom(0xa5, 0xa6, 0xaa), fc.integer({ min: 0, max: 0xffff }))
        .map(([p, v]) => Uint8Array.from([0xc5, 0x06, p, v >> 8, v & 0xff, 0])),
    );
    // Elapsed time goes up to 10,000,000 ms, or 10,000 s. The fixed seed makes a failing sequence
    // repeat on the next run.
    fc.assert(
      fc.property(fc.array(frameArb, { maxLength: 30 }), fc.nat(10_000_000), (frames, elapsed) => {
        // beforeEach runs once for the whole test, not for each generated case, so home is reset
        // here as well.
        resetHomeForTests();
        const vo = new DeviceVo();
        for (const bytes of frames) {
          const list = bytesToTexts(bytes);
          fileReply(list, vo);
          refreshData(list, ctx(vo, { now: elapsed }));
        }
        // Without a frame refreshData never ran, so the texts below have not been computed yet.
        if (frames.length === 0) return;
        expect(vo.velocity).toMatch(/^\d+$/);
        // Levels are clamped to 1 through 100, so "0" must not appear.
        expect(vo.batteryLevel).toMatch(/^([1-9]\d?|100)$/);
        for (const t of [vo.voltageValue, vo.electricValue, vo.powerValue]) expect(t).toMatch(/^\d+\.\d+$/);
        expect(vo.ridingMileage).toMatch(/^\d+\.\dkm$/);
        expect(vo.singleMileageText).toMatch(/^\d+\.\dkm$/);
        expect(vo.totalMileageText).toMatch(/^\d+km$/);
        expect(vo.ridingTime).toMatch(/^\d{2,}:[0-5]\d:[0-5]\d$/);
        expect(vo.errorText).toMatch(/^([A-Za-z ]+;)*$/);
        expect(vo.hasError).toBe(vo.errorText !== '');
        expect(vo.speedUnit).toMatch(/^(km\/h|MPH)$/);
        // A recognised mode sets all three flags together, and an unrecognised one changes none,
        // so two can never be on at once.
        expect([vo.isEcoMode, vo.isNormalMode, vo.isSportMode].filter(Boolean).length).toBeLessThanOrEqual(1);
        // Empty until a reply for that parameter is filed, then exactly two bytes as upper-case
        // hex.
        for (const h of [vo.energyRecoveryHex, vo.cruiseHex, vo.backlightHex])
          expect(h).toMatch(/^([0-9A-F]{4})?$/);
        for (const d of [vo.energyRecoveryValue, vo.cruiseSeconds, vo.backlightValue])
          expect(d).toMatch(/^\d+$/);
      }),
      { seed: 20261219, numRuns: 400 },
    );
  });
});
