// The dashboard's link on its own, over a bare page: what a closed link still does to the vehicle,
// and the power button without a write characteristic. The page-level journeys of the link are in
// DashboardState.test.ts.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useQuietFakeClock } from '../platform/fake/clock';
import { FakeBleDevice } from '../platform/fake/FakeBle';
import { TableTranslator, makeTestContext } from '../ui/testing';
import {
  FRAME_APP_CONNECT,
  FRAME_HANDSHAKE,
  FRAME_PA4_RESET,
  FRAME_POWER_OFF,
  FRAME_POWER_ON,
} from './catalogue';
import { bytesToTexts } from './codec';
import { DashboardLink, RECONNECT_TIMEOUT_MS } from './DashboardLink';
import { DeviceVo, WHITE } from './DeviceVo';
import { home, resetHomeForTests } from './home';
import { TargetDevice } from './TargetDevice';

/** A status frame: 25.0 km/h, 38.0 V. */
const STATUS = [0xb5, 18, 0x1d, 0, 0x05, 0x00, 0xfa, 0x01, 0x7c, 0, 0x32, 0x03, 0xe8, 0, 0, 0, 0, 0];
/**
 * Writes are recorded as upper-case hex, so the catalogue's text is brought to the same case
 * before comparing.
 */
const PA4_RESET = FRAME_PA4_RESET.toUpperCase();

/**
 * Builds a link over a minimal page and starts it at once: the start sequence and the tick are
 * already running on return. The page has neither `restored` nor `bicycleNoFrame`, so the sequence
 * is not held back and ends without a binding frame.
 */
function open(device = new FakeBleDevice('dev-1', 'Trundle-1')) {
  const context = makeTestContext({
    translations: new TableTranslator({
      vehicle_not_connected: 'The vehicle is not connected',
      vehicle_reconnect_failed: 'Could not reconnect',
    }),
  });
  const page = {
    mounted: true,
    context,
    device,
    deviceVo: new DeviceVo(),
    setState: vi.fn((fn?: () => void) => fn?.()),
  };
  const link = new DashboardLink(page);
  link.start();
  /** The page goes away, as the navigator removes it: no longer shown, then disposed. */
  const close = () => {
    // Cleared before `close()`, so a power sequence that outlives the page skips its `setState`.
    page.mounted = false;
    link.close();
  };
  return { link, page, device, context, close };
}

/**
 * The link expects a device that is already connected; it calls `connect` itself only for a
 * reconnect.
 */
async function connected(): Promise<FakeBleDevice> {
  const device = new FakeBleDevice('dev-1', 'Trundle-1');
  await device.connect({ timeoutMs: 2_000 });
  return device;
}

/** A controller that keeps notifying a status frame every 200 ms while notifications are on. */
function feed(d: FakeBleDevice) {
  const t = setInterval(() => {
    if (d.uartNotify.notifying) d.uartNotify.notify(STATUS);
  }, 200);
  return () => clearInterval(t);
}

beforeEach(() => {
  useQuietFakeClock();
  // `home` and `TargetDevice` are shared by all links, so a frame left there would make the next
  // test's tick act on it.
  resetHomeForTests();
  TargetDevice.resetForTests();
});

describe('a closed link', () => {
  it('leaves a talking vehicle alone: pending silence checks write nothing and keep the last frame', async () => {
    const { page, device, close } = open(await connected());
    const stop = feed(device);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(page.deviceVo.isPowerOn).toBe(true);
    const written = device.writes.length;
    close(); // the controller keeps talking; only the subscription is gone
    // A silence check takes 3 s. With the subscription gone `timeCheck` stands still, so a check
    // that survived the close would find silence and write a switch-off within these 5 s.
    await vi.advanceTimersByTimeAsync(5_000);
    stop();
    expect(device.writtenHex.slice(written)).toEqual([]);
    expect(home.timeReceiverData).toEqual(bytesToTexts(STATUS));
    expect(page.deviceVo).toMatchObject({ isPowerOn: true, velocity: '25' });
    // Neither the tick nor a silence check has left a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the start sequence short of its switch-on', async () => {
    const device = await connected();
    const stop = feed(device);
    const { close } = open(device);
    await vi.advanceTimersByTimeAsync(400); // subscribed, frames arriving, switch-on due at 600
    close();
    await vi.advanceTimersByTimeAsync(3_000);
    stop();
    // Only the handshake sent during discovery. The sequence looks at `_closed` after each of its
    // two 300 ms waits and returns at 600 ms, before the switch-on.
    expect(device.writtenHex).toEqual(['D707A0000001A8']);
  });

  it('lets a running power sequence finish, then disconnects the vehicle', async () => {
    const { link, device, close } = open(await connected());
    const stop = feed(device);
    // Long enough for the start sequence, which ends 1.5 s after the start; the frames held by
    // then make the tap a switch-off.
    await vi.advanceTimersByTimeAsync(2_000);
    stop();
    const at = Date.now();
    await link._handleOnAndOffTap(); // switch-off: PA4 reset now, the switch-off 300 ms later
    close();
    await vi.advanceTimersByTimeAsync(299);
    expect(device.disconnectCalls).toBe(0);
    // 299 + 301 = 600 ms: the reset at 0, the switch-off at 300, then a last wait of 300 before
    // the sequence ends. `_letGo` waits for that end, because an earlier disconnect would cut off
    // the switch-off frame.
    await vi.advanceTimersByTimeAsync(301);
    expect(device.writes.filter((w) => w.at >= at).map((w) => [w.at, w.hex])).toEqual([
      [at, PA4_RESET],
      [at + 300, FRAME_POWER_OFF],
    ]);
    // The list is emptied even though the page is gone; only the readout depends on `mounted`.
    expect(home.timeReceiverData).toEqual([]);
    expect(device.disconnectCalls).toBe(1);
    expect(device.state.value).toBe('disconnected');
  });

  it('does not disconnect again a vehicle the page has already let go', async () => {
    const { device, close } = open(await connected());
    await vi.advanceTimersByTimeAsync(1_000);
    await device.disconnect(); // the back key or the Bluetooth button
    close();
    await vi.advanceTimersByTimeAsync(1_000);
    // The one call is the test's own: `_letGo` returns when the state is already disconnected.
    expect(device.disconnectCalls).toBe(1);
  });
});

describe('the power button without a write characteristic', () => {
  it.each([
    ['no frame yet (switch-on)', []],
    ['a frame left from an earlier dashboard (switch-off)', bytesToTexts(STATUS)],
  ])('%s: a toast, nothing written, the power state kept', async (_name, frame) => {
    const device = await connected();
    // Keeps only services without characteristics, so discovery throws before the handshake and
    // the write handle stays undefined.
    device.services = device.services.filter((s) => s.characteristics.length === 0);
    const { link, page, context, close } = open(device);
    await vi.advanceTimersByTimeAsync(1_000);
    home.timeReceiverData = frame;
    await link._handleOnAndOffTap();
    // With a frame held, each tick starts a switch-on that returns for want of a write
    // characteristic. The wait stays under the 3 s of a silence check, which would empty the list.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(context.ui.toasts).toEqual(['The vehicle is not connected']);
    expect(device.writes).toEqual([]);
    expect(page.deviceVo).toMatchObject({ isPowerOn: false, powerColor: WHITE });
    expect(home.timeReceiverData).toEqual(frame);
    close();
  });
});

describe('a link the module drops', () => {
  /** A talking vehicle, switched on by the start sequence, whose module then drops the link. */
  async function dropped() {
    const opened = open(await connected());
    const stop = feed(opened.device);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(opened.page.deviceVo.isPowerOn).toBe(true);
    // Frames stop first, so `timeCheck` stands still and the pending checks can find silence.
    stop();
    // The state changes without a call to `disconnect` or `leaving`, which is what makes it a lost
    // link.
    opened.device.state.add('disconnected');
    return opened;
  }

  it('is down at once; the silence stop still zeroes the readout, and the power button only says so', async () => {
    const { link, page, device, context, close } = await dropped();
    expect(link.linkDown).toBe(true);
    expect(page.setState).toHaveBeenCalled();
    // Every tick that still saw the last frame ran its own check: let them all end.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(page.deviceVo).toMatchObject({ isPowerOn: false, velocity: '0', batteryLevel: '0' });
    // Once the list is empty the tick returns early, so no new silence checks start.
    expect(home.timeReceiverData).toEqual([]);
    const written = device.writes.length;
    await link._handleOnAndOffTap();
    await vi.advanceTimersByTimeAsync(2_000);
    // The write handle of the old connection is still set here; it is `linkDown` that makes the
    // tap refuse.
    expect(context.ui.toasts).toEqual(['The vehicle is not connected']);
    expect(device.writtenHex.slice(written)).toEqual([]);
    expect(page.deviceVo).toMatchObject({ isPowerOn: false, powerColor: WHITE });
    close();
  });

  it('reconnects on request only: the same device within the limit, then the start sequence again', async () => {
    const { link, page, device, close } = await dropped();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(device.state.value).toBe('disconnected'); // nothing reconnects by itself
    const connect = vi.spyOn(device, 'connect');
    const stop = feed(device);
    const before = device.writes.length;
    const at = Date.now();
    // Resolves once the device is connected; the start sequence runs on unawaited, hence the clock
    // advance below.
    expect(await link._reconnect()).toBe(true);
    expect(connect).toHaveBeenCalledWith({ timeoutMs: RECONNECT_TIMEOUT_MS });
    expect(link.linkDown).toBe(false);
    await vi.advanceTimersByTimeAsync(1_500);
    stop();
    const after = device.writes.slice(before);
    // Two waits of 300 ms around the subscription put the switch-on at 600, then one wait precedes
    // each further frame. The first tick to see a frame finds `isPressBtn` still set by the
    // silence stop and holds back its own switch-on, which would otherwise come earlier.
    expect(after.slice(0, 4).map((w) => [w.at - at, w.hex])).toEqual([
      [0, FRAME_HANDSHAKE],
      [600, FRAME_POWER_ON],
      [900, FRAME_APP_CONNECT],
      [1200, PA4_RESET],
    ]);
    expect(page.deviceVo.isPowerOn).toBe(true);
    close();
  });

  it('a failed reconnect is told and leaves the link down; the next tap tries again', async () => {
    const { link, device, context, close } = await dropped();
    device.failConnect = new Error('connection timed out');
    expect(await link._reconnect()).toBe(false);
    expect(context.ui.toasts).toEqual(['Could not reconnect']);
    expect(link.linkDown).toBe(true);
    // Left true, this flag would make `_reconnect` refuse every later tap.
    expect(link.reconnecting).toBe(false);
    device.failConnect = undefined;
    expect(await link._reconnect()).toBe(true);
    expect(link.linkDown).toBe(false);
    close();
  });

  it('is no lost link when the page lets go of the vehicle itself', async () => {
    const { link, page, device, close } = open(await connected());
    await vi.advanceTimersByTimeAsync(1_000);
    const rebuilds = page.setState.mock.calls.length;
    // Must come before the disconnect: the state change would otherwise count as a drop and
    // rebuild the page.
    link.leaving();
    await device.disconnect();
    expect(link.linkDown).toBe(false);
    expect(await link._reconnect()).toBe(false);
    // No frames arrive in this test, so the tick never rebuilds the page, and a rebuild could only
    // come from the watch on the link.
    expect(page.setState.mock.calls.length).toBe(rebuilds);
    close();
  });
});
