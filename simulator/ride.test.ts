// The dashboard against the simulated vehicle, on fake time: a ten-minute ride, the rider's
// power button both ways, a lost link, and bad input from the vehicle.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { useQuietFakeClock } from '../src/platform/fake/clock';
import { MemoryPreferenceStore } from '../src/platform/memory/MemoryStores';
import { MemoryRideStore } from '../src/platform/memory/MemoryRideStore';
import { TableTranslator, makeTestContext } from '../src/ui/testing';
import { _DashboardState } from '../src/vehicle/DashboardState';
import { home, resetHomeForTests } from '../src/vehicle/home';
import { TargetDevice } from '../src/vehicle/TargetDevice';
import { SimulatedBleClient } from './SimulatedBle';

/**
 * Collects promise rejections nobody handled during a test; `afterEach` fails the test if there
 * was one, so an error lost in a fire-and-forget call still shows.
 */
let unhandled: Mock<(reason: unknown) => void>;
beforeEach(() => {
  useQuietFakeClock();
  // `home` and the state of `TargetDevice` outlive a single test, so both are reset before each
  // one.
  resetHomeForTests();
  TargetDevice.resetForTests();
  unhandled = vi.fn<(reason: unknown) => void>();
  process.on('unhandledRejection', unhandled);
});
afterEach(() => {
  // The listener comes off before the assertion, so a failing test does not leave it on the
  // process for the next one.
  process.off('unhandledRejection', unhandled);
  expect(unhandled).not.toHaveBeenCalled();
});

/**
 * Connects first and attaches the dashboard state to the connected device, as a page opened after
 * pairing would. The fixed seed makes each run draw the same ride, so the bounds checked below do
 * not flicker. Every test that opens this way ends with `close`.
 */
async function openOnSimulator(opts: { awake?: boolean } = {}) {
  const ble = new SimulatedBleClient({ seed: 42, awake: opts.awake ?? true });
  const device = ble.device;
  await device.connect({ timeoutMs: 2_000 });
  const state = new _DashboardState();
  const rides = new MemoryRideStore();
  const context = makeTestContext({
    translations: new TableTranslator(),
    services: { rides, prefs: new MemoryPreferenceStore() },
  });
  // The rebuild callback does nothing: the tests read `deviceVo` straight from the state and no
  // view is drawn.
  state.attach({ device }, context, () => {});
  return { ble, device, state, controller: ble.controller, rides };
}

async function close(s: Awaited<ReturnType<typeof openOnSimulator>>) {
  s.state.detach();
  await s.device.disconnect();
  // Silence checks already under way run out by themselves.
  await vi.advanceTimersByTimeAsync(4_000);
  // With the page detached and the link closed, no timer may be left, so an interval that somebody
  // forgot to cancel fails here.
  expect(vi.getTimerCount()).toBe(0);
}

describe('a ride on the simulated vehicle', () => {
  it('ten minutes: the vehicle is switched on and every reading stays plausible', async () => {
    const s = await openOnSimulator();
    const vo = s.state.deviceVo;
    let maxSpeed = 0;
    let moving = 0;
    let lastTotal = 0;
    for (let second = 1; second <= 600; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      // The first two seconds are left for the display to fill; from the third on, a reading that
      // is still missing becomes NaN and fails its comparison.
      if (second < 3) continue;
      const speed = Number(vo.velocity);
      const volts = Number(vo.voltageValue);
      const total = parseInt(vo.totalMileageText ?? '', 10);
      expect(vo.isPowerOn).toBe(true);
      expect(speed).toBeGreaterThanOrEqual(0);
      expect(speed).toBeLessThanOrEqual(20); // normal mode top speed
      // The bounds are the ride model's voltages for an empty and a full pack.
      expect(volts).toBeGreaterThan(28);
      expect(volts).toBeLessThanOrEqual(41);
      expect(Number(vo.batteryLevel)).toBeGreaterThanOrEqual(1);
      expect(Number(vo.batteryLevel)).toBeLessThanOrEqual(100);
      // The model caps drive power at 500 W and only then adds 4 W idle and 3 W headlamp, so 507 W
      // is possible and 10 W of slack covers it.
      expect(Number(vo.powerValue)).toBeLessThanOrEqual(500 + 10);
      // Equal is allowed because one second at 20 km/h adds under 6 m, which rarely changes the
      // whole number parsed here.
      expect(total).toBeGreaterThanOrEqual(lastTotal);
      lastTotal = total;
      maxSpeed = Math.max(maxSpeed, speed);
      if (speed > 0) moving++;
    }
    // In normal mode the model draws its target as 20 × (0.6 to 1.0), so even the slowest
    // pull-away aims for 12 km/h.
    expect(maxSpeed).toBeGreaterThanOrEqual(12);
    expect(moving).toBeGreaterThan(120);
    expect(vo.ridingTime).toMatch(/^00:(09|10):\d\d$/);
    const trip = parseFloat(vo.ridingMileage ?? '');
    expect(trip).toBeGreaterThan(0.5);
    // Ten minutes at the 20 km/h limit is 3.33 km; the extra 0.1 km leaves room for one display
    // step.
    expect(trip).toBeLessThan(20 * (10 / 60) + 0.1);
    expect(s.controller.stats.badChecksum).toBe(0);
    expect(s.controller.stats.unknown).toBe(0);
    // The log is read after closing because the ride is expected to be finished by then; `trip`
    // was taken before, while the display was still live.
    await close(s);
    // The ride log kept the ride, its distance from the controller's trip counter (within the one
    // 100 m step it may have taken in the last second).
    const [ride] = await s.rides.listRides();
    expect(ride).toMatchObject({ finished: true, summary: { distanceSource: 'trip' } });
    expect(Math.abs(ride.summary.distanceM - trip * 1000)).toBeLessThanOrEqual(100);
    expect(ride.summary.durationS).toBeGreaterThan(500);
  });

  it('power button off: the vehicle goes quiet and stays off; on: PA4 set and switch-on wake it', async () => {
    const s = await openOnSimulator();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.state.deviceVo.isPowerOn).toBe(true);

    // The same handler serves both directions, so this tap switches off and the next one switches
    // on.
    await s.state._handleOnAndOffTap();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.controller.awake).toBe(false);
    expect(home.timeReceiverData).toEqual([]);
    expect(s.state.deviceVo).toMatchObject({ isPowerOn: false, velocity: '0', ridingTime: '00:00:00' });

    await s.state._handleOnAndOffTap();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.controller.awake).toBe(true);
    expect(s.state.deviceVo.isPowerOn).toBe(true);
    // The list was empty before the second tap, so these entries all arrived in the 5 s since
    // then.
    expect(home.timeReceiverData.length).toBeGreaterThanOrEqual(18);
    // The clock starts again from zero: carrying on from the first 30 s would show more than
    // 00:00:30.
    expect(s.state.deviceVo.ridingTime).toMatch(/^00:00:0[3-5]$/);
    await close(s);
  });

  it('a vehicle asleep at connection is marked off until the rider switches it on', async () => {
    // Connecting alone must not wake the controller; only the tap further down does.
    const s = await openOnSimulator({ awake: false });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.state.deviceVo.isPowerOn).toBe(false);
    await s.state._handleOnAndOffTap();
    await vi.advanceTimersByTimeAsync(5_000);
    expect([s.controller.awake, s.state.deviceVo.isPowerOn]).toEqual([true, true]);
    await close(s);
  });

  it('a lost link: the silence check switches off and zeroes the display', async () => {
    const s = await openOnSimulator();
    await vi.advanceTimersByTimeAsync(20_000);
    s.device.dropLink();
    // Nobody taps here: four seconds without data have to be enough for the page to notice by
    // itself.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(s.state.deviceVo).toMatchObject({ isPowerOn: false, velocity: '0', batteryLevel: '0' });
    await close(s);
  });

  it('garbage, short frames, bursts and empty notifications do no harm', async () => {
    const s = await openOnSimulator();
    await vi.advanceTimersByTimeAsync(5_000);
    for (let i = 0; i < 20; i++) {
      s.controller.injectGarbage(2);
      // Lengths run from 5 to 16 bytes and start over: i = 11 gives 16, i = 12 gives 5 again.
      s.controller.injectShortFrame(5 + (i % 12));
      s.controller.burst(5);
      s.device.inject(undefined);
      s.device.inject(new Uint8Array(0));
      // Twenty rounds of 0.7 s mix the bad input with 14 s of normal traffic, so the page has to
      // keep working between the bursts and not just survive one.
      await vi.advanceTimersByTimeAsync(700);
    }
    const vo = s.state.deviceVo;
    // The pattern rejects an empty text and "NaN", which a misread frame could otherwise leave on
    // the display.
    expect(vo.voltageValue).toMatch(/^\d+\.\d+$/);
    expect(Number(vo.velocity)).toBeLessThanOrEqual(20);
    expect(vo.isPowerOn).toBe(true);
    await close(s);
  });
});
