/*
 * Drives the quick settings state without React, against a fake Bluetooth device and fake timers,
 * and compares the exact frames written, the shared DeviceVo, the page's variables and the toasts.
 * Opening the page starts both the query sequence and the one-second copy, so tests about the
 * rider's own commands go through `openQuiet`, which lets the queries pass and clears the record
 * of writes. Page variables and `TargetDevice` outlive a page, hence the reset before each test;
 * within one test they deliberately carry over from one opening to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleDevice } from '../platform/fake/FakeBle';
import { makeTestContext, TableTranslator } from '../ui/testing';
import { DeviceVo } from '../vehicle/DeviceVo';
import { TargetDevice } from '../vehicle/TargetDevice';
import { home } from '../vehicle/home';
import { applyShownSteps, fileReply } from '../vehicle/telemetry';
import { bytesToTexts } from '../vehicle/codec';
import {
  PICTURE_SELECTED,
  PICTURE_UNSELECTED,
  REFRESH_MS,
  _CruiseControlTap,
  cruiseVariables,
  resetCruiseVariablesForTests,
  type SliderName,
} from './CruiseControlTap.state';
import { POWER_OFF_TOAST } from './FunctionPage.state';

function open(opts: { device?: FakeBleDevice; vo?: DeviceVo } = {}) {
  const device = opts.device ?? new FakeBleDevice('dev-1', 'Trundle-1');
  // The page opens over a dashboard whose device is connected.
  void device.connect({ timeoutMs: 2000 });
  const deviceVo = opts.vo ?? new DeviceVo();
  const context = makeTestContext({
    initialRoute: { name: 'CruiseControlTap' },
    translations: new TableTranslator({ vehicle_not_connected: '车辆未连接' }),
  });
  // Attaching runs `initState`, so queries and the interval are under way when this returns. Fake
  // timers must already be installed by then, and the caller has to detach the state to stop the
  // interval.
  const state = new _CruiseControlTap();
  const rebuilds = vi.fn();
  state.attach({ device, deviceVo }, context, rebuilds);
  return { state, device, deviceVo, context, rebuilds };
}

function vo(fields: Partial<DeviceVo> = {}): DeviceVo {
  return Object.assign(new DeviceVo(), fields);
}

/**
 * Backlight, cruise time, energy recovery, in sending order. The last byte is the low byte of the
 * sum of the bytes after the first: 05 + AA + 00 = AF.
 */
const QUERIES = ['C705AA00AF', 'C705A600AB', 'C705A500AA'];

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  // Starting the clock at zero lets the recorded write times be compared directly with 0, 500 and
  // 1000.
  vi.setSystemTime(0);
  TargetDevice.resetForTests();
  resetCruiseVariablesForTests();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  vi.useRealTimers();
});

/** Opens the page and lets the query sequence run out, so only the rider's frames follow. */
async function openQuiet(fields: Partial<DeviceVo> = {}) {
  const page = open({ vo: vo(fields) });
  // The queries go out at 0, 500 and 1000 ms, so this step just reaches the third one. The first
  // one-second copy falls due at the same moment.
  await vi.advanceTimersByTimeAsync(1000);
  page.device.writes.length = 0;
  return page;
}

describe('the query sequence', () => {
  it.each([true, false])('vehicle on %s: three queries 500 ms apart, no power check', async (on) => {
    const { state, device } = open({ vo: vo({ isPowerOn: on }) });
    await vi.advanceTimersByTimeAsync(1200);
    expect(device.writtenHex).toEqual(QUERIES);
    expect(device.writes.map((w) => w.at)).toEqual([0, 500, 1000]);
    expect(device.uartWrite.notifyRequests).toBe(1);
    state.detach();
  });

  it('runs to its end after the page has closed', async () => {
    const { state, device } = open();
    await vi.advanceTimersByTimeAsync(100);
    // Only the first query has gone out at this point. The other two still follow, because
    // `_initSend` does not look at whether the page is mounted.
    state.detach();
    await vi.advanceTimersByTimeAsync(2000);
    expect(device.writtenHex).toEqual(QUERIES);
  });

  it('without the UART service nothing is sent and commands are dropped without a message', async () => {
    const device = new FakeBleDevice('dev-2', 'Other');
    // Leaves the fake with its first service only, so the characteristic is not found and the
    // queries never start. Link and power are both up, which is why the release raises no toast
    // and its value is still stored.
    device.services = device.services.slice(0, 1);
    const { state, context } = open({ device, vo: vo({ isPowerOn: true }) });
    await vi.advanceTimersByTimeAsync(2000);
    state.onSliderReleased('backlight', 80);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.writes).toEqual([]);
    expect(context.ui.toasts).toEqual([]);
    expect(cruiseVariables._currentSliderValue).toBe(80);
    state.detach();
  });
});

describe('slider releases', () => {
  // Frames carry the value in the byte before the checksum: backlight 100 is 64, and 07 + AA + 64
  // = 115, of which 15 is kept. Cruise time is sent in half seconds, so 8 s goes out as 10 hex.
  // The hex texts in `after` are "00" plus the unpadded digits, which makes 6 read "006" but 100
  // read "0064". A null `frame` means that no write is expected.
  const cases: {
    slider: SliderName;
    v: number;
    cruise?: boolean;
    frame: string | null;
    after: Partial<DeviceVo>;
  }[] = [
    {
      slider: 'backlight',
      v: 100,
      frame: 'D707AA00006415',
      after: { backlightHex: '0064', backlightValue: '100.0' },
    },
    {
      slider: 'backlight',
      v: 20,
      frame: 'D707AA000014C5',
      after: { backlightHex: '0014', backlightValue: '20.0' },
    },
    { slider: 'backlight', v: 50, frame: 'D707AA000032E3', after: { backlightHex: '0032' } },
    { slider: 'energyRecovery', v: 6, frame: 'D707A5000006B2', after: { energyRecoveryHex: '006' } },
    {
      slider: 'energyRecovery',
      v: 10,
      frame: 'D707A500000AB6',
      after: { energyRecoveryHex: '00a', energyRecoveryValue: '10.0' },
    },
    {
      slider: 'cruise',
      v: 8,
      cruise: true,
      frame: 'D707A6000010BD',
      after: { cruiseHex: '0010', cruiseSeconds: '8.0', cruiseCommand: 'D707A6000010BD' },
    },
    {
      slider: 'cruise',
      v: 30,
      cruise: true,
      frame: 'D707A600003CE9',
      after: { cruiseHex: '003c', cruiseCommand: 'D707A600003CE9' },
    },
    // Cruise control off: the frame is only kept for the settings page's switch.
    {
      slider: 'cruise',
      v: 12,
      cruise: false,
      frame: null,
      after: { cruiseHex: '0018', cruiseSeconds: '12.0', cruiseCommand: 'D707A6000018C5' },
    },
  ];

  it.each(cases)(
    '$slider at $v (cruise on: $cruise) writes $frame',
    async ({ slider, v, cruise, frame, after }) => {
      const { state, device, deviceVo, context } = await openQuiet({
        isPowerOn: true,
        isCruiseControl: cruise ?? false,
      });
      state.onSliderReleased(slider, v);
      // Advancing by zero moves no timer ahead but lets pending promises settle, so a write
      // started by the release has been recorded before the checks.
      await vi.advanceTimersByTimeAsync(0);
      expect(device.writtenHex).toEqual(frame ? [frame] : []);
      expect(deviceVo).toMatchObject(after);
      expect(context.ui.toasts).toEqual([]);
      state.detach();
    },
  );

  it('dragging stores whole values within the range and rebuilds, but writes nothing', async () => {
    const { state, device, deviceVo, rebuilds } = await openQuiet({ isPowerOn: true });
    // Opening and the first copy may already have caused rebuilds; clearing them leaves just the
    // three drags to count.
    rebuilds.mockClear();
    // 57.4 rounds to 57 (39 hex), 14 is cut to the maximum of 10 and 1 is raised to the minimum of
    // 3, whose hex text holds 6 half seconds.
    state.onSliderChanged('backlight', 57.4);
    state.onSliderChanged('energyRecovery', 14);
    state.onSliderChanged('cruise', 1);
    expect(cruiseVariables).toMatchObject({
      _currentSliderValue: 57,
      _currentSliderValue1: 10,
      _currentIntValue: 3,
    });
    expect(deviceVo).toMatchObject({ backlightValue: '57.0', backlightHex: '0039', cruiseHex: '006' });
    expect(rebuilds).toHaveBeenCalledTimes(3);
    expect(device.writes).toEqual([]);
    state.detach();
  });

  it('with the vehicle off: the toast and no write, but the values change', async () => {
    // Cruise control has to be on here: with it off the cruise release would skip the power check,
    // and only one toast would appear.
    const { state, device, deviceVo, context } = await openQuiet({ isPowerOn: false, isCruiseControl: true });
    state.onSliderReleased('backlight', 70);
    state.onSliderReleased('cruise', 5);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.writes).toEqual([]);
    expect(context.ui.toasts).toEqual([POWER_OFF_TOAST, POWER_OFF_TOAST]);
    // The cruise frame is kept even though it was refused: 5 s is 10 half seconds, 0A, and 07 + A6
    // + 0A gives the checksum B7.
    expect(deviceVo).toMatchObject({ backlightValue: '70.0', cruiseCommand: 'D707A600000AB7' });
    expect(cruiseVariables).toMatchObject({ _currentSliderValue: 70, _currentIntValue: 5 });
    state.detach();
  });
});

describe('the unit buttons', () => {
  it.each([
    {
      on: true,
      tap: 'mph',
      frame: 'D707AB000001B3',
      unit: 'MPH',
      kmh: PICTURE_UNSELECTED,
      mph: PICTURE_SELECTED,
    },
    {
      on: true,
      tap: 'kmh',
      frame: 'D707AB000000B2',
      unit: 'km/h',
      kmh: PICTURE_SELECTED,
      mph: PICTURE_UNSELECTED,
    },
    { on: false, tap: 'mph', frame: null, unit: 'MPH', kmh: PICTURE_UNSELECTED, mph: PICTURE_SELECTED },
  ] as const)('$tap with the vehicle on: $on', async ({ on, tap, frame, unit, kmh, mph }) => {
    // The page opens on the opposite unit, so the expected unit and pictures can only come from
    // the tap. With the vehicle off they change as well; the power check holds back the frame
    // alone.
    const { state, device, deviceVo, context } = await openQuiet({
      isPowerOn: on,
      speedUnit: tap === 'kmh' ? 'MPH' : 'km/h',
    });
    if (tap === 'mph') state._handleMphTap();
    else state._handleKmhTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.writtenHex).toEqual(frame ? [frame] : []);
    expect(context.ui.toasts).toEqual(frame ? [] : [POWER_OFF_TOAST]);
    expect(deviceVo.speedUnit).toBe(unit);
    expect(cruiseVariables).toMatchObject({ backgroundStrKMH: kmh, backgroundStrMPH: mph });
    state.detach();
  });

  it('the pictures follow the unit the page opens with; an unknown unit leaves them', () => {
    open({ vo: vo({ speedUnit: 'MPH' }) }).state.detach();
    expect(cruiseVariables.backgroundStrMPH).toBe(PICTURE_SELECTED);
    // Neither picture is touched for an unknown unit, so MPH stays selected from the opening
    // before, as the variables survive the closed page.
    open({ vo: vo({ speedUnit: 'knots' }) }).state.detach();
    expect(cruiseVariables.backgroundStrMPH).toBe(PICTURE_SELECTED);
    open({ vo: vo({ speedUnit: 'km/h' }) }).state.detach();
    expect(cruiseVariables.backgroundStrKMH).toBe(PICTURE_SELECTED);
  });
});

describe('the one-second copy', () => {
  it("copies the controller's decoded values, republishes, and keeps the cruise time on 0", async () => {
    const deviceVo = vo({ isPowerOn: true });
    const seen: DeviceVo[] = [];
    // Collects what the copy step republishes, which makes the number of ticks visible as the
    // length of `seen`.
    TargetDevice.instance.deviceVo.listen((v) => seen.push(v));
    const { state } = open({ vo: deviceVo });
    // The controller's answers as the dashboard files and decodes them.
    for (const reply of [
      [0xc5, 0x06, 0xaa, 0x00, 0x4b, 0x1b],
      [0xc5, 0x06, 0xa6, 0x00, 0x14, 0xc0],
      [0xc5, 0x06, 0xa5, 0x00, 0x03, 0xae],
    ])
      fileReply(bytesToTexts(reply), deviceVo);
    // Filing and decoding change the DeviceVo only. The slider variable still holds its start
    // value of 50 until the next tick copies the new numbers over.
    applyShownSteps(deviceVo, home);
    expect(cruiseVariables._currentSliderValue).toBe(50);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // 4B is 75 percent and 03 is level 3, while 14 hex is 20 half seconds, so the cruise slider
    // shows 10.
    expect(cruiseVariables).toMatchObject({
      _currentSliderValue: 75,
      _currentSliderValue1: 3,
      _currentIntValue: 10,
    });
    expect(deviceVo.isCruiseControl).toBe(true);
    expect(seen).toEqual([deviceVo]);

    // "0" means cruise control is off and an empty text is no number, so both sliders keep their
    // previous positions.
    deviceVo.cruiseSeconds = '0';
    deviceVo.backlightValue = '';
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(cruiseVariables).toMatchObject({ _currentSliderValue: 75, _currentIntValue: 10 });

    state.detach();
    await vi.advanceTimersByTimeAsync(5 * REFRESH_MS);
    // One publication for each of the two ticks before the page closed. The five seconds
    // afterwards add none, because disposing clears the interval.
    expect(seen).toHaveLength(2);
  });

  it('closing and reopening shows the last values before the controller answers', async () => {
    const deviceVo = vo({ isPowerOn: true });
    const first = open({ vo: deviceVo });
    first.state.onSliderReleased('backlight', 90);
    first.state.onSliderReleased('energyRecovery', 2);
    first.state.onSliderReleased('cruise', 20);
    first.state.detach();
    const again = open({ vo: deviceVo });
    expect(cruiseVariables).toMatchObject({
      _currentSliderValue: 90,
      _currentSliderValue1: 2,
      _currentIntValue: 20,
    });
    // The releases also stored their values in the DeviceVo, so the ticks copy back the same
    // numbers and the sliders do not jump.
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS);
    expect(cruiseVariables).toMatchObject({
      _currentSliderValue: 90,
      _currentSliderValue1: 2,
      _currentIntValue: 20,
    });
    again.state.detach();
  });
});

describe('a lost link', () => {
  // Each entry is a command that must be refused with one toast while the link is down and must
  // write one frame once it is back.
  const taps: [string, (s: _CruiseControlTap) => void][] = [
    ['backlight released', (s) => s.onSliderReleased('backlight', 90)],
    ['energy recovery released', (s) => s.onSliderReleased('energyRecovery', 2)],
    ['cruise time released', (s) => s.onSliderReleased('cruise', 20)],
    ['km/h', (s) => s._handleKmhTap()],
    ['MPH', (s) => s._handleMphTap()],
  ];

  it.each(taps)('%s: "车辆未连接", nothing written, no value or unit changed', async (_name, tap) => {
    // Vehicle and cruise control are on so that the lost link is the only thing stopping a
    // command; with cruise control off, the cruise release would write nothing after reconnecting
    // either. Opening in MPH makes an unwanted switch to km/h show up.
    const page = await openQuiet({ isPowerOn: true, isCruiseControl: true, speedUnit: 'MPH' });
    page.device.state.add('disconnected'); // the module drops the link; the vehicle still counts as on
    // Both objects are changed in place, so the comparison needs copies taken before the taps.
    const vo = { ...page.deviceVo };
    const variables = { ...cruiseVariables };
    // A drag before the release does not move the slider either.
    page.state.onSliderChanged('backlight', 90);
    tap(page.state);
    await vi.advanceTimersByTimeAsync(0);
    // A single toast: the drag returns silently when the link is down, and only the release or tap
    // reports it.
    expect(page.context.ui.toasts).toEqual(['车辆未连接']);
    expect(page.device.writes).toEqual([]);
    expect({ ...page.deviceVo }).toEqual(vo);
    expect({ ...cruiseVariables }).toEqual(variables);
    // Connected again, the same tap reaches the controller.
    await page.device.connect({ timeoutMs: 2000 });
    tap(page.state);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.device.writes).toHaveLength(1);
    page.state.detach();
  });

  it('a page opened after the drop refuses too, also while the dashboard reconnects', async () => {
    const device = new FakeBleDevice('dev-1', 'Trundle-1');
    // Replaced before `open` calls it, so that call leaves the fake unconnected.
    device.connect = () => Promise.resolve(); // the link is gone before the page opens
    const { state, context } = open({ device, vo: vo({ isPowerOn: true }) });
    await vi.advanceTimersByTimeAsync(0);
    state._handleMphTap();
    // A link that is still being set up counts as down, so the second tap is refused like the
    // first and the MPH picture stays unselected.
    device.state.add('connecting');
    state._handleMphTap();
    expect(context.ui.toasts).toEqual(['车辆未连接', '车辆未连接']);
    expect(device.writes).toEqual([]);
    expect(cruiseVariables.backgroundStrMPH).toBe(PICTURE_UNSELECTED);
    state.detach();
  });
});
