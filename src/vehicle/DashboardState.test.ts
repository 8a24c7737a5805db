/*
 * Drives the dashboard state without React, against a fake Bluetooth device and a fake clock, and
 * checks which frames it writes, at what moment, and what it makes of the frames it receives.
 * `open` attaches a state to a connecting device, `feed` plays a controller that keeps talking,
 * and `timeline` turns the recorded writes into pairs that can be compared. Time moves only when a
 * test advances it, so the 300 ms between frames can be asserted exactly. `home` and
 * `TargetDevice` are shared, so they are reset before each test, and a test ends its state with
 * `detach`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useQuietFakeClock } from '../platform/fake/clock';
import { MemoryWakeLock } from '../platform/memory/MemoryStores';
import { FakeBleDevice } from '../platform/fake/FakeBle';
import { TableTranslator, makeTestContext } from '../ui/testing';
import { _DashboardState } from './DashboardState';
import { RED, WHITE, type DeviceVo } from './DeviceVo';
import * as F from './catalogue';
import { home, resetHomeForTests } from './home';
import { TargetDevice } from './TargetDevice';

const HANDSHAKE = F.FRAME_HANDSHAKE;
const ON = F.FRAME_POWER_ON;
const OFF = F.FRAME_POWER_OFF;
const APP = F.FRAME_APP_CONNECT;
/**
 * Writes are compared in upper-case hex, so these frames are raised to upper case to match.
 */
const PA4_SET = F.FRAME_PA4_SET.toUpperCase();
const PA4_RESET = F.FRAME_PA4_RESET.toUpperCase();
const BIND = F.bindingFrame('LB123').toUpperCase();

/** A status frame: 25.0 km/h, 38.0 V, headlamp on, sport. */
const STATUS = [0xb5, 18, 0x1d, 0, 0x05, 0x00, 0xfa, 0x01, 0x7c, 0, 0x32, 0x03, 0xe8, 0, 0, 0, 0, 0];

/**
 * Attaching starts the sequence at once, so a test that needs a failing or quickly answering
 * device must prepare it first and pass it in.
 */
function open(opts: { bicycleNoFrame?: string; device?: FakeBleDevice } = {}) {
  const device = opts.device ?? new FakeBleDevice('dev-1', 'Trundle-1');
  // The find page hands the dashboard a connected device.
  void device.connect({ timeoutMs: 10_000 });
  const context = makeTestContext({
    translations: new TableTranslator({ confirm: 'OK', brake_failure: 'Brake' }),
  });
  const state = new _DashboardState();
  const rebuilds = vi.fn();
  state.attach({ device, bicycleNoFrame: opts.bicycleNoFrame }, context, rebuilds);
  return { state, device, context, rebuilds };
}

/** Writes as [ms, hex] pairs, hex in upper case. */
const timeline = (d: FakeBleDevice) => d.writes.map((w) => [w.at, w.hex] as const);

/** A controller that notifies a status frame every `everyMs` while notifications are on. */
function feed(d: FakeBleDevice, everyMs = 200, frame = STATUS) {
  // Frames are sent only while notifications are on, so a feed may start before the page
  // subscribes and falls silent after it unsubscribes. The first one is due a full interval after
  // the call. The interval runs until the returned function is called.
  const t = setInterval(() => {
    if (d.uartNotify.notifying) d.uartNotify.notify(frame);
  }, everyMs);
  return () => clearInterval(t);
}

let log: ReturnType<typeof useQuietFakeClock>;
beforeEach(() => {
  log = useQuietFakeClock();
  resetHomeForTests();
  TargetDevice.resetForTests();
});

describe('start sequence', () => {
  it('a silent controller: handshake only, the vehicle marked off', async () => {
    const { state, device } = open({ bicycleNoFrame: BIND });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(timeline(device)).toEqual([[0, HANDSHAKE]]);
    expect(state.deviceVo.isPowerOn).toBe(false);
    expect(state.deviceVo.powerColor).toBe(WHITE);
    expect(log).toHaveBeenCalledWith('ssssssssss - []');
    state.detach();
  });

  it('frames arriving later: the tick switches on and greets 300 ms after, no module or binding frame', async () => {
    const { state, device } = open({ bicycleNoFrame: BIND });
    // Two silent seconds let the start sequence give up waiting. The feed then begins at 2000, its
    // first frame comes at 2200, and the next multiple of the 600 ms tick is 2400. The binding
    // frame was supplied but is not expected, because this path ends with the greeting.
    await vi.advanceTimersByTimeAsync(2_000);
    const stop = feed(device);
    await vi.advanceTimersByTimeAsync(2_000);
    // First frame at 2200; the tick at 2400 switches on.
    expect(timeline(device)).toEqual([
      [0, HANDSHAKE],
      [2400, ON],
      [2700, APP],
    ]);
    expect(state.deviceVo.isPowerOn).toBe(true);
    expect(state.deviceVo.powerColor).toBe(RED);
    expect(state.deviceVo.velocity).toBe('25');
    stop();
    state.detach();
  });

  it('a controller that answers at once: switch-on, greeting, PA4 reset and binding, 300 ms apart', async () => {
    const device = new FakeBleDevice('dev-1', 'Trundle-1');
    // Answers as soon as notifications are on, then keeps talking.
    const origin = device.uartNotify.setNotifyValue.bind(device.uartNotify);
    // Wraps the subscription so that a frame follows 10 ms after notifications are really on. It
    // has to be in place before `open`, which starts the sequence that subscribes.
    device.uartNotify.setNotifyValue = async (on) => {
      await origin(on);
      setTimeout(() => device.uartNotify.notify(STATUS), 10);
    };
    const stop = feed(device, 200);
    // PA4 reset and binding are expected once although the first two frames appear twice: only the
    // start sequence goes on to them, while the tick's chain stops after the greeting.
    const { state } = open({ bicycleNoFrame: BIND, device });
    await vi.advanceTimersByTimeAsync(2_000);
    // The 600 ms tick sees the frame and switches on by itself as well: the two chains are not
    // coordinated, so the switch-on and the greeting go out twice, at the same moments.
    expect(timeline(device)).toEqual([
      [0, HANDSHAKE],
      [600, ON],
      [600, ON],
      [900, APP],
      [900, APP],
      [1200, PA4_RESET],
      [1500, BIND],
    ]);
    stop();
    state.detach();
  });

  it('discovery failure ends the chain quietly: nothing written, readings stay initial', async () => {
    const device = new FakeBleDevice('dev-1', 'Trundle-1');
    // Set before `open`, because discovery begins as soon as the state is attached.
    device.failDiscovery = new Error('gatt 133');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const { state } = open({ device });
    await vi.advanceTimersByTimeAsync(3_000);
    // Removed before the assertions, so a failing expectation cannot leave the listener on the
    // process for later tests.
    process.off('unhandledRejection', unhandled);
    expect(device.writes).toEqual([]);
    expect(unhandled).not.toHaveBeenCalled();
    expect(state.deviceVo.voltageValue).toBe('37.2V');
    state.detach();
  });

  it('a refused subscription: the handshake goes out, then nothing; frames are never decoded', async () => {
    const device = new FakeBleDevice('dev-1', 'Trundle-1');
    device.uartNotify.failNotify = new Error('cccd write failed');
    const { state } = open({ device });
    // Delivered by hand although the subscription was refused, to show that the state is not
    // listening: the velocity keeps its initial '0'.
    device.uartNotify.notify(STATUS);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(timeline(device)).toEqual([[0, HANDSHAKE]]);
    expect(state.deviceVo.velocity).toBe('0');
    state.detach();
  });
});

describe('notifications and the tick', () => {
  it('files parameter replies at once, logs every frame, and keeps the previous frame on an empty value', async () => {
    const { state, device } = open();
    // By 310 ms the subscription is in place, so the frame reaches the state. No time passes
    // between the notification and the checks, which proves that the reply is filed in the
    // callback and does not wait for the tick.
    await vi.advanceTimersByTimeAsync(310);
    device.uartNotify.notify([0xc5, 0x06, 0xa6, 0x00, 0x10, 0xbc]);
    expect(state.deviceVo.cruiseHex).toBe('0010');
    expect(state.deviceVo.isCruiseControl).toBe(true);
    expect(log).toHaveBeenCalledWith('我是蓝牙返回数据 - [0xc5, 0x06, 0xa6, 0x00, 0x10, 0xbc]');
    // An empty value is logged but does not replace the stored frame: the six bytes of the
    // previous one are still there below.
    device.uartNotify.notify(undefined);
    expect(log).toHaveBeenCalledWith('我是蓝牙返回数据 - 空！！');
    expect(home.timeReceiverData).toEqual(['0xc5', '0x06', '0xa6', '0x00', '0x10', '0xbc']);
    expect(home.timeCheck).toBe(310);
    state.detach();
  });

  it('publishes the refreshed DeviceVo and rebuilds on each tick that has a frame', async () => {
    const seen: DeviceVo[] = [];
    // Listening starts before `open`, so the first published object cannot be missed.
    TargetDevice.instance.deviceVo.listen((vo) => seen.push(vo));
    const { state, device, rebuilds } = open();
    const stop = feed(device);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(seen.length).toBeGreaterThan(0);
    // Compares identity, not content: each tick publishes the same DeviceVo, refreshed in place.
    expect(seen.every((vo) => vo === state.deviceVo)).toBe(true);
    expect(state.deviceVo).toMatchObject({ velocity: '25', isHeadlampOn: true, isSportMode: true });
    expect(rebuilds).toHaveBeenCalled();
    stop();
    state.detach();
  });

  it('silence for two seconds: PA4 reset, then switch-off 300 ms later, and the display zeroed', async () => {
    const { state, device } = open();
    const stop = feed(device);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(state.deviceVo.batteryLevel).toBe('76');
    stop(); // last notification at 3000
    const before = device.writes.length;
    await vi.advanceTimersByTimeAsync(4_000);
    // Only writes made after the feed stopped are looked at. The last frame came at 3000, the
    // first stop sequence starts at 5100, once the silence has exceeded two seconds, and its
    // switch-off follows at 5400.
    const after = device.writes.slice(before).map((w) => [w.at, w.hex]);
    // Overlapping checks each run the stop sequence: PA4 reset, then 300 ms later switch-off.
    expect(after[0]).toEqual([5_100, PA4_RESET]);
    expect(after.map((w) => w[1]).every((h) => h === PA4_RESET || h === OFF)).toBe(true);
    for (const [t, hex] of after) {
      // Overlapping sequences may interleave, so neighbours in the list prove nothing. Each
      // switch-off is instead matched by time with a reset exactly 300 ms earlier, as 5400 is with
      // 5100.
      if (hex === OFF) expect(after).toContainEqual([(t as number) - 300, PA4_RESET]);
    }
    expect(after.filter((w) => w[1] === OFF).length).toBeGreaterThanOrEqual(1);
    expect(after).toContainEqual([5_400, OFF]);
    expect(state.deviceVo).toMatchObject({
      ridingTime: '00:00:00',
      velocity: '0',
      batteryLevel: '0',
      isPowerOn: false,
    });
    // The stored frame is cleared as well, so old data does not count as a sign of life on the
    // next tick.
    expect(home.timeReceiverData).toEqual([]);
    state.detach();
  });

  it('a closed page stops the tick: later frames are not decoded and no tick timer is left', async () => {
    const { state, device } = open();
    const stop = feed(device);
    await vi.advanceTimersByTimeAsync(1_000);
    state.detach();
    const decodedSpeed = state.deviceVo.velocity;
    // The feed's own interval has to end here, or it would be counted among the timers left over
    // at the end.
    stop();
    device.uartNotify.notify([0xb5, 18, 0x1d, 0, 0, 0x01, 0x2c, ...new Array(11).fill(0)]);
    // Ten seconds let one-shot delays that were still pending run out. A repeating tick would
    // survive them and show up in the timer count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.deviceVo.velocity).toBe(decodedSpeed);
    expect(device.uartNotify.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a page closed before its subscription is in place leaves no listener behind', async () => {
    const { state, device } = open();
    // Closes the page after the handshake but before the subscription. The second that follows
    // lets the pending sequence continue, and it must not add a listener to a page that is gone.
    await vi.advanceTimersByTimeAsync(100);
    state.detach();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(device.uartNotify.hasListeners).toBe(false);
    device.uartNotify.notify(STATUS);
    expect(home.timeReceiverData).toEqual([]);
  });
});

describe('power button', () => {
  it('before any frame: PA4 set, switch-on, greeting, PA4 reset, binding, 300 ms apart', async () => {
    const { state, device } = open({ bicycleNoFrame: BIND });
    await vi.advanceTimersByTimeAsync(1_000);
    // The handler resolves without waiting for the delayed frames; if it did wait, this line would
    // hang, since the fake clock stands still during the await. The advance below then plays the
    // steps from 1300 to 2200.
    await state._handleOnAndOffTap();
    await vi.advanceTimersByTimeAsync(2_000);
    // The first write is the handshake from opening the page, so it is skipped.
    expect(timeline(device).slice(1)).toEqual([
      [1000, PA4_SET],
      [1300, ON],
      [1600, APP],
      [1900, PA4_RESET],
      [2200, BIND],
    ]);
    expect(state.deviceVo.isPowerOn).toBe(true);
    state.detach();
  });

  it('while frames arrive: PA4 reset, switch-off 300 ms later, then time and speed zeroed, battery kept', async () => {
    const { state, device } = open();
    const stop = feed(device);
    await vi.advanceTimersByTimeAsync(2_000);
    stop(); // the vehicle goes quiet as it switches off
    const before = device.writes.length;
    // The clock is faked, so this is exactly the moment of the tap and the expected times can be
    // computed from it.
    const at = Date.now();
    await state._handleOnAndOffTap();
    // One millisecond before the switch-off is due the vehicle still counts as on. The 301 ms
    // below step past that moment, to 600 ms after the tap.
    await vi.advanceTimersByTimeAsync(299);
    expect(state.deviceVo.isPowerOn).toBe(true);
    await vi.advanceTimersByTimeAsync(301);
    expect(timeline(device).slice(before, before + 2)).toEqual([
      [at, PA4_RESET],
      [at + 300, OFF],
    ]);
    // Unlike the silence case, which also zeroes the battery, switching off by hand keeps the last
    // battery level of 76.
    expect(state.deviceVo).toMatchObject({
      ridingTime: '00:00:00',
      velocity: '0',
      batteryLevel: '76',
      isPowerOn: false,
    });
    expect(home.timeReceiverData).toEqual([]);
    // No frame since: the tick stays idle and nothing switches the vehicle on again.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(device.writes.slice(before + 2).map((w) => w.hex)).not.toContain(ON);
    state.detach();
  });
  it('a binding frame that is no hex text ends the sequence without an unhandled rejection', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // The text is not valid hex because of its last two characters. The binding frame comes last
    // in the sequence, so the failure surfaces only after the PA4 reset has been written, and that
    // reset remains the last write.
    const { state, device } = open({ bicycleNoFrame: 'D714FF00ZZ' });
    await vi.advanceTimersByTimeAsync(1_000);
    await state._handleOnAndOffTap();
    await vi.advanceTimersByTimeAsync(2_000);
    process.off('unhandledRejection', unhandled);
    expect(device.writtenHex.at(-1)).toBe(PA4_RESET);
    expect(unhandled).not.toHaveBeenCalled();
    state.detach();
  });
});

describe('fault dialog', () => {
  it('lists the fault texts in red with one confirm action, empty last row included', async () => {
    const { state, device, context } = open();
    await vi.advanceTimersByTimeAsync(310);
    device.uartNotify.notify([0xb5, 18, 0x2d, 0x01, ...new Array(14).fill(0)]);
    // The fault frame is stored at 310 and decoded by the tick at 600, so the clock has to pass
    // that point, here to 610, before `hasError` can be true.
    await vi.advanceTimersByTimeAsync(300);
    expect(state.deviceVo.hasError).toBe(true);
    // Kept as a promise because the dialog stays open until it is answered; awaiting it after
    // `answer` shows that closing the dialog completes the call.
    const closed = state._warningService();
    const alert = context.ui.alerts[0];
    expect(alert.options.content).toEqual([
      { text: 'Brake', color: RED },
      { text: '', color: RED },
    ]);
    expect(alert.options.cornerRadius).toBe(10);
    expect(alert.options.actions).toEqual([{ label: 'OK', value: true, fontSize: 16 }]);
    alert.answer(true);
    await closed;
    state.detach();
  });

  it('shows "开机状态" alone before any fault', async () => {
    const { state, context } = open();
    void state._warningService();
    // No time has passed and no frame has arrived, so this is the initial fault text, without the
    // empty last row seen above.
    expect(context.ui.alerts[0].options.content).toEqual([{ text: '开机状态', color: RED }]);
    state.detach();
  });
});

describe('disconnect notice', () => {
  it('writes D707A0000000A7', async () => {
    const { state, device } = open();
    // Ten milliseconds are enough for discovery and the handshake, after which the notice can be
    // written.
    await vi.advanceTimersByTimeAsync(10);
    await state._handleSendDisConnect();
    expect(device.writtenHex.at(-1)).toBe(F.FRAME_DISCONNECT);
    state.detach();
  });
});

describe('the screen kept on', () => {
  it('holds the wake lock from the page being shown until it closes', () => {
    const wakeLock = new MemoryWakeLock();
    const state = new _DashboardState();
    const context = makeTestContext({ services: { wakeLock } });
    // The device is not connected and the clock never moves, so the lock depends only on attaching
    // and detaching. `held` is a count, and its return to 0 shows that the one lock taken was
    // released.
    state.attach({ device: new FakeBleDevice('dev-1', 'Trundle-1') }, context, () => {});
    expect(wakeLock.held).toBe(1);
    state.detach();
    expect(wakeLock.held).toBe(0);
  });
});
