/*
 * Drives the panel's state object without any rendering, against a fake Bluetooth device and a
 * fake clock. `open` attaches the state, which starts the lookup of the write characteristic and
 * the refresh interval. A test that expects a frame therefore advances the clock by 0 ms first, so
 * that the lookup can finish, then taps and compares the written frames, the flags of the
 * `DeviceVo` and the toasts. Each test detaches its state at the end, which clears the interval
 * and any pending wait.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useQuietFakeClock } from '../platform/fake/clock';
import { FakeBleDevice } from '../platform/fake/FakeBle';
import { makeTestContext, TableTranslator } from '../ui/testing';
import { BLACK, DeviceVo, GREEN } from '../vehicle/DeviceVo';
import { TargetDevice } from '../vehicle/TargetDevice';
import { _FunctionPage, PENDING_MS, POWER_OFF_TOAST, REFRESH_MS } from './FunctionPage.state';

/**
 * Serves both as the flags a case starts from and as the flags it expects afterwards. The
 * ride-mode tints are left out because a tap does not set them.
 */
type Vo = Partial<
  Pick<DeviceVo, 'isHeadlampOn' | 'isLocked' | 'lockColor' | 'isEcoMode' | 'isNormalMode' | 'isSportMode'>
>;

/**
 * Without options the `DeviceVo` is a fresh one, which counts as powered off; the refusal tests
 * rely on that. Tests of commands pass one from `poweredVo`.
 */
function open(opts: { device?: FakeBleDevice; vo?: DeviceVo } = {}) {
  const device = opts.device ?? new FakeBleDevice('dev-1', 'Trundle-1');
  // The panel opens over a dashboard whose device is connected.
  void device.connect({ timeoutMs: 2000 });
  const deviceVo = opts.vo ?? new DeviceVo();
  const context = makeTestContext({
    initialRoute: { name: 'DashboardPage' },
    translations: new TableTranslator({ vehicle_not_connected: '车辆未连接' }),
  });
  const state = new _FunctionPage();
  const rebuilds = vi.fn();
  // From here the 300 ms interval runs, so the fake clock must already be installed. `rebuilds` is
  // called for the state's redraws.
  state.attach({ device, deviceVo }, context, rebuilds);
  return { state, device, deviceVo, context, rebuilds };
}

function poweredVo(fields: Vo = {}): DeviceVo {
  const vo = new DeviceVo();
  vo.isPowerOn = true;
  Object.assign(vo, fields);
  return vo;
}

let log: ReturnType<typeof useQuietFakeClock>;
// `TargetDevice.instance` is shared between tests, and the refresh tests listen on it without
// cancelling, so it is reset before each one along with the clock and the log.
beforeEach(() => {
  log = useQuietFakeClock();
  TargetDevice.resetForTests();
});

describe('vehicle commands with the vehicle on', () => {
  // The frames are spelled out instead of taken from the catalogue constants, so a changed
  // constant fails here. `after` is a partial match: fields it does not list are not compared.
  const cases: {
    name: string;
    before: Vo;
    tap: (s: _FunctionPage) => void;
    frame: string;
    after: Vo;
    logLine?: string;
  }[] = [
    {
      name: 'headlamp off -> on',
      before: { isHeadlampOn: false },
      // The same tap serves this case and the next; the direction comes only from `isHeadlampOn`
      // in the `DeviceVo`.
      tap: (s) => s._handleLightOnTap(),
      frame: 'D707A3000001AB',
      after: { isHeadlampOn: true },
      logLine: '开灯',
    },
    {
      name: 'headlamp on -> off',
      before: { isHeadlampOn: true },
      tap: (s) => s._handleLightOnTap(),
      frame: 'D707A3000000AA',
      after: { isHeadlampOn: false },
      logLine: '关灯',
    },
    {
      name: 'unlocked -> locked',
      before: { isLocked: false, lockColor: BLACK },
      tap: (s) => s._handleLockTap(),
      frame: 'D707AD00008034',
      after: { isLocked: true, lockColor: GREEN },
      logLine: '锁车',
    },
    {
      name: 'locked -> unlocked',
      before: { isLocked: true, lockColor: GREEN },
      tap: (s) => s._handleLockTap(),
      frame: 'D707AD000000B4',
      after: { isLocked: false, lockColor: BLACK },
      logLine: '开锁',
    },
    {
      name: 'eco from sport',
      before: { isSportMode: true },
      // `before` sets the old mode's flag, so `after` proves that choosing a mode also clears the
      // previous one.
      tap: (s) => s._handleEcoTap(),
      frame: 'D707A4000000AB',
      after: { isEcoMode: true, isNormalMode: false, isSportMode: false },
    },
    {
      name: 'normal from eco',
      before: { isEcoMode: true },
      tap: (s) => s._handleNormalTap(),
      frame: 'D707A4000001AC',
      after: { isEcoMode: false, isNormalMode: true, isSportMode: false },
    },
    {
      name: 'sport from normal',
      before: { isNormalMode: true },
      tap: (s) => s._handleSportTap(),
      frame: 'D707A4000002AD',
      after: { isEcoMode: false, isNormalMode: false, isSportMode: true },
    },
  ];

  it.each(cases)('$name writes $frame', async ({ before, tap, frame, after, logLine }) => {
    const { state, device, deviceVo, context } = open({ vo: poweredVo(before) });
    await vi.advanceTimersByTimeAsync(0); // the lookup completes
    const ecoTint = deviceVo.ecoColor;
    // Forgets whatever was logged while the panel opened, so that call 1 below is the first line
    // after the tap.
    log.mockClear();
    tap(state);
    await vi.advanceTimersByTimeAsync(0);
    // Compares the whole list, so a second or repeated frame fails as well.
    expect(device.writtenHex).toEqual([frame]);
    expect(device.writes[0].characteristic).toBe(device.uartWrite.uuid);
    expect(deviceVo).toMatchObject(after);
    // The ride-mode tints follow the controller's report, not the tap.
    expect(deviceVo.ecoColor).toBe(ecoTint);
    expect(context.ui.toasts).toEqual([]);
    // The command's own line, logged before the frame writer logs the bytes it wrote.
    if (logLine) expect(log).toHaveBeenNthCalledWith(1, logLine);
    state.detach();
  });

  // The lock tint is set by the tap itself, unlike the ride-mode tints. No time passes between the
  // taps: the second reads the flag the first has just flipped, and the frames must still go out
  // in that order.
  it('two lock taps lock then unlock, the tint green then black', async () => {
    const { state, device, deviceVo } = open({ vo: poweredVo() });
    await vi.advanceTimersByTimeAsync(0);
    state._handleLockTap();
    expect(deviceVo.lockColor).toBe(GREEN);
    state._handleLockTap();
    expect(deviceVo.lockColor).toBe(BLACK);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.writtenHex).toEqual(['D707AD00008034', 'D707AD000000B4']);
    state.detach();
  });

  it('the headlamp toggle starts from whatever the telemetry left in the DeviceVo', async () => {
    const { state, device, deviceVo } = open({ vo: poweredVo() });
    await vi.advanceTimersByTimeAsync(0);
    deviceVo.isHeadlampOn = true; // the controller reported the lamp on
    state._handleLightOnTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.writtenHex).toEqual(['D707A3000000AA']);
    state.detach();
  });
});

describe('refusals and the missing characteristic', () => {
  it.each([
    ['headlamp', (s: _FunctionPage) => s._handleLightOnTap()],
    ['lock', (s: _FunctionPage) => s._handleLockTap()],
    ['eco', (s: _FunctionPage) => s._handleEcoTap()],
    ['normal', (s: _FunctionPage) => s._handleNormalTap()],
    ['sport', (s: _FunctionPage) => s._handleSportTap()],
  ])('%s with the vehicle off: toast, no change, nothing written', async (_name, tap) => {
    const { state, device, deviceVo, context } = open();
    await vi.advanceTimersByTimeAsync(0);
    // A copy is needed because the state changes the `DeviceVo` in place; comparing the object
    // with itself would pass whatever the tap did.
    const snapshot = { ...deviceVo };
    tap(state);
    await vi.advanceTimersByTimeAsync(0);
    expect(context.ui.toasts).toEqual([POWER_OFF_TOAST]);
    expect({ ...deviceVo }).toEqual(snapshot);
    expect(device.writes).toEqual([]);
    state.detach();
  });

  it('a tap before the lookup has finished flips the flag but writes nothing', async () => {
    const device = new FakeBleDevice('dev-1', 'Trundle-1');
    let finish: () => void = () => {};
    // Bound to the device because the original method is called later as a bare function.
    const discover = device.discoverServices.bind(device);
    // Replaced before `open`, since attaching starts the lookup at once. The promise stays
    // unresolved until the test calls `finish`.
    device.discoverServices = () =>
      new Promise((resolve) => {
        finish = () => void discover().then(resolve);
      });
    const { state, deviceVo, context } = open({ device, vo: poweredVo() });
    state._handleLockTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(deviceVo.isLocked).toBe(true);
    expect(device.writes).toEqual([]);
    expect(context.ui.toasts).toEqual([]);
    // Once the lookup is through, the next tap reaches the controller.
    finish();
    await vi.advanceTimersByTimeAsync(0);
    state._handleLockTap();
    await vi.advanceTimersByTimeAsync(0);
    // The unlock frame, not the lock frame: the first tap had already set `isLocked` although
    // nothing was written, so the second tap toggles back.
    expect(device.writtenHex).toEqual(['D707AD000000B4']);
    state.detach();
  });

  it.each([
    ['discovery fails', (d: FakeBleDevice) => (d.failDiscovery = new Error('gatt'))],
    ['no UART service', (d: FakeBleDevice) => (d.services = [d.services[0]])],
  ])('%s: the panel stays usable and silent', async (_name, breakIt) => {
    const device = new FakeBleDevice('dev-1', 'Trundle-1');
    // Must come before `open`, whose lookup would otherwise still find the working characteristic.
    breakIt(device);
    const { state, deviceVo } = open({ device, vo: poweredVo() });
    await vi.advanceTimersByTimeAsync(0);
    state._handleSportTap();
    // One full refresh period, so a tick also runs with no characteristic found.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(deviceVo.isSportMode).toBe(true);
    expect(device.writes).toEqual([]);
    state.detach();
  });

  it('the lookup asks for notifications on the write characteristic and writes no frame', async () => {
    const { state, device } = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.uartWrite.notifyRequests).toBe(1);
    // The panel never listens for replies itself; reading the controller's reports is left to the
    // dashboard's subscription.
    expect(device.uartNotify.hasListeners).toBe(false);
    expect(device.writes).toEqual([]);
    state.detach();
  });
});

describe('refresh tick', () => {
  it('republishes the DeviceVo and rebuilds every 300 ms while in place, nothing after removal', async () => {
    const { state, deviceVo, rebuilds } = open();
    const seen: DeviceVo[] = [];
    TargetDevice.instance.deviceVo.listen((vo) => seen.push(vo));
    // 900 ms, so the interval fires at 300, 600 and 900: three events.
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    expect(seen).toHaveLength(3);
    // Checks identity, not equality: listeners must receive the shared object itself, since later
    // reports are written into it.
    expect(seen.every((vo) => vo === deviceVo)).toBe(true);
    const rebuildsBefore = rebuilds.mock.calls.length;
    // Only a lower bound, one rebuild for each tick; rebuilds from other causes are allowed.
    expect(rebuildsBefore).toBeGreaterThanOrEqual(3);
    state.detach();
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 5);
    expect(seen).toHaveLength(3);
    expect(rebuilds.mock.calls.length).toBe(rebuildsBefore);
    // The interval itself must be gone, not merely ticking without effect behind the `mounted`
    // check.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a page pushed over the dashboard does not stop the republishing', async () => {
    const { state, context } = open();
    state._openDeviceInfo();
    expect(context.navigator.top?.name).toBe('DeviceInfoPage');
    // Listening begins after the push, so both events below come from ticks that ran while the
    // panel was covered.
    const seen: DeviceVo[] = [];
    TargetDevice.instance.deviceVo.listen((vo) => seen.push(vo));
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(seen).toHaveLength(2);
    state.detach();
  });
});

describe('pages opened from the panel', () => {
  it('cruise control opens with the vehicle off too, after its log line, given device and DeviceVo', async () => {
    const { state, device, deviceVo, context } = open();
    state._handleCruiseControlTap();
    expect(log).toHaveBeenCalledWith('定速巡航');
    expect(context.ui.toasts).toEqual([]);
    expect(context.navigator.events).toEqual([
      { kind: 'push', route: { name: 'CruiseControlTap', args: { device, deviceVo } } },
    ]);
    state.detach();
  });

  // No wait for the lookup is needed, because opening a page does not use the write
  // characteristic.
  it('location and details are pushed on top; details get the shared DeviceVo', () => {
    const { state, deviceVo, context } = open();
    state._openLocation();
    state._openDeviceInfo();
    expect(context.navigator.events).toEqual([
      { kind: 'push', route: { name: 'ShowUserLoationModePage' } },
      { kind: 'push', route: { name: 'DeviceInfoPage', args: { vo: deviceVo } } },
    ]);
    expect(context.navigator.events.every((e) => e.kind === 'push')).toBe(true);
    state.detach();
  });
});

describe('a lost link', () => {
  it.each([
    ['headlamp', (s: _FunctionPage) => s._handleLightOnTap()],
    ['lock', (s: _FunctionPage) => s._handleLockTap()],
    ['sport', (s: _FunctionPage) => s._handleSportTap()],
  ])('%s while the link is down: "not connected", no flag changed, nothing written', async (_n, tap) => {
    const device = new FakeBleDevice('dev-1', 'Trundle-1');
    await device.connect({ timeoutMs: 2_000 });
    const { state, deviceVo, context } = open({ device, vo: poweredVo() });
    await vi.advanceTimersByTimeAsync(0);
    // `isPowerOn` stays true, so the refusal has to come from the link check; the toast expected
    // below is not the power-off one.
    device.state.add('disconnected'); // the module drops the link; the vehicle still counts as on
    const snapshot = { ...deviceVo };
    tap(state);
    await vi.advanceTimersByTimeAsync(0);
    expect(context.ui.toasts).toEqual(['车辆未连接']);
    expect({ ...deviceVo }).toEqual(snapshot);
    expect(device.writes).toEqual([]);
    // Connected again, the commands work again.
    await device.connect({ timeoutMs: 2_000 });
    tap(state);
    // No clock step comes between tap and check: the write is already recorded when the tap
    // returns. A count of 1 also shows that the refused tap was not kept and sent after
    // reconnecting.
    expect(device.writes).toHaveLength(1);
    state.detach();
  });
});

describe('a tap waiting for the controller', () => {
  it('is pending from the tap until a report shows the new state, at most 2 s', async () => {
    const { state, deviceVo, rebuilds } = open({ vo: poweredVo({ isHeadlampOn: false }) });
    await vi.advanceTimersByTimeAsync(0);
    // Drops the rebuilds from opening, so the check below counts only those caused by the tap.
    rebuilds.mockClear();
    state._handleLightOnTap();
    expect(state.isPending('light')).toBe(true);
    expect(rebuilds).toHaveBeenCalled(); // drawn pending at once, not at the next tick
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    expect(state.isPending('light')).toBe(true); // the tap alone is no confirmation
    deviceVo.headlampColor = GREEN; // the controller reports the lamp on
    // A report is noticed only when the refresh tick compares the tints, so the wait can outlast
    // the report by up to 300 ms.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(state.isPending('light')).toBe(false);

    state._handleEcoTap(); // the controller never reports eco
    // Stops 1 ms short of the limit: at 1999 ms the tap still waits, and at 2000 ms its own timer
    // ends the wait without any report.
    await vi.advanceTimersByTimeAsync(PENDING_MS - 1);
    expect(state.isPending('eco')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.isPending('eco')).toBe(false);
    state.detach();
  });

  it('one ride mode waits at a time; a second tap on the same button restarts the wait', async () => {
    const { state } = open({ vo: poweredVo() });
    await vi.advanceTimersByTimeAsync(0);
    state._handleEcoTap();
    state._handleSportTap();
    // The tap on sport cancels the wait for eco at once, without a tick in between.
    expect([state.isPending('eco'), state.isPending('sport')]).toEqual([false, true]);
    // Traced from the first sport tap at 0: the second comes at 1500 and restarts the 2000 ms. At
    // 3000 the button still waits, though the first wait would have ended at 2000, and at 3500 it
    // stops.
    await vi.advanceTimersByTimeAsync(1_500);
    state._handleSportTap();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(state.isPending('sport')).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(state.isPending('sport')).toBe(false);
    state.detach();
    expect(vi.getTimerCount()).toBe(0);
  });
});
