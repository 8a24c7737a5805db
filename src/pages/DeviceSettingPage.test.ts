/*
 * Drives the settings page state without React, against a fake Bluetooth device, a scripted HTTP
 * server and a recorded UI. Each test opens a page through the shared helper, starts a setting
 * handler without awaiting it, answers the dialog that handler has put into the UI event list,
 * then awaits the handler. The results are read from three places: the frames written to the
 * device, the toasts, and the values kept in the DeviceVo and in the module-wide home object.
 * Because home outlives a page, it is reset before each test. Time is faked, so pending work moves
 * on when a test advances the clock or awaits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleDevice } from '../platform/fake/FakeBle';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory/MemoryStores';
import { configureApi } from '../service/api';
import { configureStorage } from '../service/storage';
import { makeTestContext, TableTranslator, type UiEvent } from '../ui/testing';
import { DeviceVo } from '../vehicle/DeviceVo';
import { home, resetHomeForTests } from '../vehicle/home';
import { ScriptedAccountServer } from '../platform/fake/ScriptedAccountServer';
import { POWER_OFF_TOAST } from './FunctionPage.state';
import { _DeviceSettingState, type WheelKey } from './DeviceSettingPage.state';

/**
 * Extract narrows the UiEvent union by its kind tag, so each recorded dialog comes with its own
 * options and answer type.
 */
type Alert = Extract<UiEvent, { kind: 'alert' }>;
type Wheel = Extract<UiEvent, { kind: 'wheelPicker' }>;
type NumberPick = Extract<UiEvent, { kind: 'numberPicker' }>;

/**
 * Builds a mounted page. The caller's vo fields are laid over a fresh DeviceVo, so a test names
 * just the fields it depends on. The connect call is not awaited here, which is why tests advance
 * the clock by 0 before they tap a setting.
 */
function open(opts: { device?: FakeBleDevice; vo?: Partial<DeviceVo> } = {}) {
  const device = opts.device ?? new FakeBleDevice('dev-1', 'Trundle-1');
  // The page opens over a dashboard whose device is connected.
  void device.connect({ timeoutMs: 2000 });
  const deviceVo = Object.assign(new DeviceVo(), opts.vo ?? {});
  // The table holds a single key, so "not connected" shows as real text, while keys without an
  // entry come out in brackets, such as [coming_soon] or [confirm]. The expectations below rely on
  // that difference.
  const context = makeTestContext({
    initialRoute: { name: 'DeviceSettingPage' },
    translations: new TableTranslator({ vehicle_not_connected: '车辆未连接' }),
  });
  const state = new _DeviceSettingState();
  const rebuilds = vi.fn();
  state.attach({ device, deviceVo }, context, rebuilds);
  // Looks up the newest event of one kind. The cast hides that the result is undefined when no
  // such dialog was opened, so call it after the handler has run far enough to open one.
  const last = <E extends UiEvent['kind']>(kind: E) =>
    context.ui.events.filter((e) => e.kind === kind).at(-1) as Extract<UiEvent, { kind: E }>;
  return { state, device, deviceVo, context, rebuilds, last };
}

let server: ScriptedAccountServer;
// The clock is faked before anything can set a timer, and storage and server are new for each
// test, so no preference or request carries over from the one before.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
  resetHomeForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = new ScriptedAccountServer();
  configureApi({ http: server, baseUrl: 'http://server' });
  configureStorage({ prefs: new MemoryPreferenceStore(), secure: new MemorySecureStore() });
});
afterEach(() => {
  // Also gives console.log back, since its silencing is a spy set up before each test.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A wheel turned to `index` (or left alone), then "OK". */
async function pickOnWheel(page: ReturnType<typeof open>, key: WheelKey, index?: number) {
  // The promise is kept rather than awaited: it settles after the wheel is answered, so awaiting
  // it here would block. The wheel event must already be recorded when changeValue hands back its
  // promise, because the next line reads it.
  const done = page.state.changeValue(key);
  const wheel: Wheel = page.last('wheelPicker');
  // Turning reports an index but does not close the wheel. Without this call the OK below stands
  // for an untouched wheel.
  if (index !== undefined) wheel.options.onSelectedItemChanged(index);
  wheel.answer('ok');
  await done;
  // Lets promise work still queued after the handler finished, such as the write and its toast,
  // run before the caller checks.
  await vi.advanceTimersByTimeAsync(0);
  return wheel;
}

describe('settings with the vehicle on', () => {
  it('dormancy 5: the frame, the byte toast, the row value', async () => {
    const page = open({ vo: { isPowerOn: true } });
    await vi.advanceTimersByTimeAsync(0);
    // A value other than the 5 that home holds after a reset proves that the dialog starts from
    // the shared value and not from a constant.
    home._currentIntValue = 9;
    const done = page.state._showIntDialog();
    const dialog: NumberPick = page.last('numberPicker');
    expect(dialog.options).toMatchObject({
      title: '分钟/minutes',
      min: 1,
      max: 15,
      step: 1,
      initial: 9,
      cancelLabel: 'CANCEL',
      okLabel: 'OK',
    });
    dialog.answer(5);
    await done;
    await vi.advanceTimersByTimeAsync(0);
    // The last byte is the low byte of the sum of the bytes after D7: 07 + A8 + 00 + 00 + 05 = B4.
    // The toast checked next lists the same seven bytes in decimal, so A8 appears as 168 and B4 as
    // 180.
    expect(page.device.writtenHex).toEqual(['D707A8000005B4']);
    expect(page.context.ui.toasts).toEqual(['[215, 7, 168, 0, 0, 5, 180]']);
    expect(home._currentIntValue).toBe(5);
  });

  // The two ends of the range the dialog allows. The minutes go in as one plain byte, so 15
  // becomes 0F and the closing sum is 07 + A8 + 0F = BE.
  it.each([
    [1, 'D707A8000001B0'],
    [15, 'D707A800000FBE'],
  ])('dormancy %i writes %s', async (minutes, frame) => {
    const page = open({ vo: { isPowerOn: true } });
    await vi.advanceTimersByTimeAsync(0);
    const done = page.state._showIntDialog();
    page.last('numberPicker').answer(minutes);
    await done;
    expect(page.device.writtenHex).toEqual([frame]);
  });

  it('a cancelled dormancy dialog writes and changes nothing', async () => {
    const page = open({ vo: { isPowerOn: true } });
    await vi.advanceTimersByTimeAsync(0);
    const done = page.state._showIntDialog();
    // An undefined answer is how a cancelled number picker reports back; the handler must stop
    // there, before the write and before home is changed.
    page.last('numberPicker').answer(undefined);
    await done;
    expect(page.device.writes).toEqual([]);
    expect(home._currentIntValue).toBe(5);
  });

  // One row per wheel choice. A missing index means OK without turning, shown lists the home
  // fields expected afterwards, and startMode is set just for the qdfs rows, since that wheel also
  // changes the DeviceVo. The arming frames differ in their last two data bytes: index 2 sends 01
  // 01, so the sum is 07 + A2 + 01 + 01 = AB.
  const wheels: {
    key: WheelKey;
    index?: number;
    frame: string;
    shown: Partial<typeof home>;
    startMode?: string;
  }[] = [
    // "OK" at once takes the first item, whatever the row showed.
    { key: 'qdfs', frame: 'D707E1000000E8', shown: { qdfs_selectedGender: '零启动' }, startMode: '零启动' },
    {
      key: 'qdfs',
      index: 1,
      frame: 'D707E1000001E9',
      shown: { qdfs_selectedGender: '非零启动' },
      startMode: '非零启动',
    },
    { key: 'jfsf', frame: 'D707A2000000A9', shown: { sf_selectedGender: '解防' } },
    { key: 'jfsf', index: 1, frame: 'D707A2000001AA', shown: { sf_selectedGender: '设防后正常开关机' } },
    { key: 'jfsf', index: 2, frame: 'D707A2000101AB', shown: { sf_selectedGender: '设防后不可开关机' } },
    { key: 'jfsf', index: 3, frame: 'D707A2000201AC', shown: { sf_selectedGender: '设防后关机只熄屏' } },
  ];

  it.each(wheels)('$key wheel at $index writes $frame', async ({ key, index, frame, shown, startMode }) => {
    const page = open({ vo: { isPowerOn: true, startMode: '非零启动' } });
    await vi.advanceTimersByTimeAsync(0);
    // Puts the row on a value other than the first, so the initialIndex of 0 expected below shows
    // that the wheel ignores the current value when it opens.
    home.sf_selectedGender = '设防后不可开关机';
    const wheel = await pickOnWheel(page, key, index);
    expect(wheel.options).toMatchObject({
      initialIndex: 0,
      height: 250,
      itemExtent: 40,
      cancelLabel: 'Cancle',
      okLabel: 'OK',
    });
    expect(page.device.writtenHex).toEqual([frame]);
    expect(home).toMatchObject(shown);
    if (startMode) expect(page.deviceVo.startMode).toBe(startMode);
    expect(page.context.ui.toasts).toHaveLength(1);
  });

  it('"Cancle" on the wheel changes nothing, even after turning it', async () => {
    const page = open({ vo: { isPowerOn: true } });
    await vi.advanceTimersByTimeAsync(0);
    const done = page.state.changeValue('jfsf');
    const wheel: Wheel = page.last('wheelPicker');
    // Turning to another item only prepares a choice. Nothing may be written or stored until OK,
    // so the cancel that follows has to leave 解防 in place.
    wheel.options.onSelectedItemChanged(2);
    wheel.answer('cancel');
    await done;
    expect(page.device.writes).toEqual([]);
    expect(home.sf_selectedGender).toBe('解防');
  });

  it('the recovery dialog stays open: two confirms write the frame twice, cancel closes it', async () => {
    const page = open({ vo: { isPowerOn: true } });
    await vi.advanceTimersByTimeAsync(0);
    // This promise stays pending across both confirms and settles on cancel, so it must not be
    // awaited before the cancel tap.
    const done = page.state._onResetTapped();
    const dialog: Alert = page.last('alert');
    expect(dialog.options.title).toBe('[Warning]');
    expect(dialog.options.content).toEqual([{ text: '[one_click_recovery]', color: 0xfff44336 }]);
    dialog.tap('[confirm]');
    dialog.tap('[confirm]');
    await vi.advanceTimersByTimeAsync(0);
    // Here the sum overflows one byte: 07 + E3 + A7 is 191 in hex, and just the low byte 91 is
    // sent.
    expect(page.device.writtenHex).toEqual(['D707E30000A791', 'D707E30000A791']);
    expect(dialog.open).toBe(true);
    dialog.tap('[cancel]');
    await done;
    expect(dialog.open).toBe(false);
    expect(page.device.writes).toHaveLength(2);
  });
});

describe('the cruise switch', () => {
  // The first two rows run with the vehicle off and still expect a frame, which sets the switch
  // apart from the other settings. Switching on without a stored command sends 10 as the last data
  // byte, giving 07 + A6 + 10 = BD; with a cruiseCommand in the DeviceVo that command is sent
  // unchanged.
  it.each([
    { on: false, to: false, command: undefined, frame: 'D707A6000000AD' },
    { on: false, to: true, command: undefined, frame: 'D707A6000010BD' },
    { on: true, to: true, command: 'D707A6000018C5', frame: 'D707A6000018C5' },
  ])('to $to with the vehicle on: $on writes $frame', async ({ on, to, command, frame }) => {
    const page = open({
      vo: { isPowerOn: on, isCruiseControl: !to, ...(command ? { cruiseCommand: command } : {}) },
    });
    await vi.advanceTimersByTimeAsync(0);
    page.state.onCruiseSwitch(to);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.device.writtenHex).toEqual([frame]);
    expect(page.deviceVo.isCruiseControl).toBe(to);
    expect(page.context.ui.toasts).toHaveLength(1);
  });
});

describe('with the vehicle off', () => {
  it('every setting but the switch is refused with the toast, and the rows still change', async () => {
    const page = open({ vo: { isPowerOn: false, startMode: '非零启动' } });
    await vi.advanceTimersByTimeAsync(0);
    const dormancy = page.state._showIntDialog();
    page.last('numberPicker').answer(12);
    await dormancy;
    await pickOnWheel(page, 'qdfs');
    await pickOnWheel(page, 'jfsf', 3);
    const reset = page.state._onResetTapped();
    // Confirm leaves the dialog open, so the same alert is found again for the cancel that lets
    // the handler finish.
    page.last('alert').tap('[confirm]');
    page.last('alert').tap('[cancel]');
    await reset;
    await vi.advanceTimersByTimeAsync(0);
    expect(page.device.writes).toEqual([]);
    // Four toasts for four attempts: dormancy, start mode, arming and the recovery confirm. The
    // cancel tap adds none.
    expect(page.context.ui.toasts).toEqual(Array(4).fill(POWER_OFF_TOAST));
    // A refused write does not roll the choice back: home and the start mode take the picked
    // values although no frame went out. A lost link, tested further down, behaves differently.
    expect(home).toMatchObject({
      _currentIntValue: 12,
      qdfs_selectedGender: '零启动',
      sf_selectedGender: '设防后关机只熄屏',
    });
    expect(page.deviceVo.startMode).toBe('零启动');
  });
});

describe('the page itself', () => {
  it('without the UART characteristic: no write, no byte toast, the values still change', async () => {
    const device = new FakeBleDevice('dev-2', 'Other');
    // Cuts the fake down to its first service, leaving the page nothing to write settings to. The
    // link itself stays up, so this must not be treated as a disconnect: no toast appears and the
    // values are still stored.
    device.services = device.services.slice(0, 1);
    const page = open({ device, vo: { isPowerOn: true } });
    await vi.advanceTimersByTimeAsync(0);
    page.state.onCruiseSwitch(true);
    const done = page.state._showIntDialog();
    page.last('numberPicker').answer(7);
    await done;
    expect(device.writes).toEqual([]);
    expect(page.context.ui.toasts).toEqual([]);
    expect(page.deviceVo.isCruiseControl).toBe(true);
    expect(home._currentIntValue).toBe(7);
  });

  it('reopening shows the last dormancy and arming values and the start mode of the DeviceVo', async () => {
    const first = open({ vo: { isPowerOn: true, startMode: '非零启动' } });
    await vi.advanceTimersByTimeAsync(0);
    const done = first.state._showIntDialog();
    first.last('numberPicker').answer(3);
    await done;
    await pickOnWheel(first, 'jfsf', 1);
    first.state.detach();
    // Plants a wrong value to show that attaching copies the start mode from the DeviceVo into
    // home, while dormancy and arming are taken over from home as the previous page left them.
    home.qdfs_selectedGender = 'stale';
    const again = open({ vo: { startMode: '零启动' } });
    expect(home).toMatchObject({
      _currentIntValue: 3,
      sf_selectedGender: '设防后正常开关机',
      qdfs_selectedGender: '零启动',
    });
    again.state.detach();
  });

  it('the two coming-soon rows toast the translated text', () => {
    const page = open();
    page.state._comingSoon();
    expect(page.context.ui.toasts).toEqual(['[coming_soon]']);
  });

  it('the unbind row fetches the list after 500 ms and opens it with the device', async () => {
    home.userId = '42';
    const list = [{ code: 'LB1' }, { code: 'LB2' }];
    server.next = { status: 200, json: { success: 'true', data: list } };
    const page = open();
    const done = page.state._getBicycleNoListByUserId();
    // The handler waits 500 ms before it asks the server, so at 499 ms no request may exist; the
    // next millisecond sends it.
    await vi.advanceTimersByTimeAsync(499);
    expect(server.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(server.requests[0].url).toBe('http://server/api/v1/bicycle/user/42');
    expect(page.context.navigator.events).toEqual([
      { kind: 'push', route: { name: 'MyListView', args: { bicycleNoList: list, device: page.device } } },
    ]);
  });

  // Two kinds of failure with different outcomes: a reply whose success is 'false' shows its own
  // message in an alert, while a request that throws, as fetch does with a TypeError when the
  // network fails, gives a translated toast. Neither may push the list page.
  it.each([
    [
      'a refusal shows the server message',
      { status: 200, json: { success: 'false', code: '403', message: '无权限' } },
      'alert',
    ],
    ['an unreachable server is told in words', { error: new TypeError('fetch failed') }, 'toast'],
  ] as const)('%s and opens nothing', async (_name, reply, kind) => {
    home.userId = '42';
    server.next = reply;
    const page = open();
    const done = page.state._getBicycleNoListByUserId();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(page.context.navigator.events).toEqual([]);
    if (kind === 'alert') expect(JSON.stringify(page.last('alert').options.content)).toContain('无权限');
    else expect(page.context.ui.toasts).toEqual(['[bound_list_not_loaded]']);
  });
});

describe('a lost link', () => {
  type Page = ReturnType<typeof open>;
  // Each entry is one tap that needs the link. The dialogs are deliberately not answered: with the
  // link gone none may open, and a handler that opened one would stay pending and hang the test.
  const taps: [string, (p: Page) => Promise<void> | void][] = [
    ['cruise switch on', (p) => p.state.onCruiseSwitch(true)],
    ['cruise switch off', (p) => p.state.onCruiseSwitch(false)],
    ['dormancy', (p) => p.state._showIntDialog()],
    ['start mode', (p) => p.state.changeValue('qdfs')],
    ['arming', (p) => p.state.changeValue('jfsf')],
    ['recovery', (p) => p.state._onResetTapped()],
  ];

  it.each(taps)('%s: "车辆未连接", no dialog, no frame, no byte toast, nothing changed', async (_n, tap) => {
    const page = open({ vo: { isPowerOn: true, isCruiseControl: true, startMode: '非零启动' } });
    await vi.advanceTimersByTimeAsync(0);
    page.device.state.add('disconnected'); // the module drops the link; the vehicle still counts as on
    // Copies taken after the link dropped and before the tap. Comparing whole objects also catches
    // a change in a field this test does not name.
    const vo = { ...page.deviceVo };
    const shown = { ...home };
    await tap(page);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.context.ui.events.filter((e) => e.kind !== 'toast')).toEqual([]);
    expect(page.context.ui.toasts).toEqual(['车辆未连接']);
    expect(page.device.writes).toEqual([]);
    expect({ ...page.deviceVo }).toEqual(vo);
    expect({ ...home }).toEqual(shown);
  });

  it('a link dropped while a picker is open: the choice is refused, the row keeps its value', async () => {
    const page = open({ vo: { isPowerOn: true, startMode: '非零启动' } });
    await vi.advanceTimersByTimeAsync(0);
    // Both pickers are open at once. They can still be answered separately because the lookup goes
    // by kind, not by position.
    const dormancy = page.state._showIntDialog();
    const wheel = page.state.changeValue('qdfs');
    page.device.state.add('disconnected');
    page.last('numberPicker').answer(12);
    page.last('wheelPicker').answer('ok');
    await Promise.all([dormancy, wheel]);
    expect(page.context.ui.toasts).toEqual(['车辆未连接', '车辆未连接']);
    expect(page.device.writes).toEqual([]);
    // The link is checked again after the answer, so both choices are dropped: dormancy stays at 5
    // instead of 12, and the untouched wheel does not switch the start mode to its first item.
    expect(home).toMatchObject({ _currentIntValue: 5, qdfs_selectedGender: '非零启动' });
    expect(page.deviceVo.startMode).toBe('非零启动');
  });
});
