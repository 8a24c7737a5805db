/*
 * Drives the vehicle controller model as a link would: frames go in through `receive`, time moves
 * on a hand-held clock, and `poll` returns what fell due. Reactions are read from the public
 * settings, stats and ride state, or from the bytes that come out. Replies and telemetry share
 * that output, so tests tell them apart by length (6 against 18) or by the type in byte 2.
 */
import { describe, expect, it } from 'vitest';
import * as F from '../src/vehicle/catalogue';
import { checksum, hexToBytes } from '../src/vehicle/codec';
import { AntiTheft, FACTORY_SETTINGS, VehicleController, type ControllerSettings } from './VehicleController';

/**
 * The controller reads `t` through the closure, so time stands still except inside `advance`.
 * After the first poll the next telemetry frame is due at 200 ms and is a distance frame, since
 * the status frame went out at 0.
 */
function make(opts: { awake?: boolean } = {}) {
  let t = 0;
  const c = new VehicleController({ now: () => t, seed: 7, awake: opts.awake ?? true });
  c.poll(); // the frame due at start
  const send = (hex: string) => c.receive(hexToBytes(hex));
  const advance = (ms: number) => {
    const out: Uint8Array[] = [];
    // Poll as a link would, every 50 ms.
    for (let done = 0; done < ms; done += 50) {
      // The last step is cut to what remains: `advance(120)` moves 50, 50 and 20 ms, and
      // `advance(1)` moves just 1 ms.
      t += Math.min(50, ms - done);
      out.push(...c.poll());
    }
    return out;
  };
  return { c, send, advance };
}

describe('commands', () => {
  // Expected values are the stored ones, not the arguments: cruise time is kept in half seconds,
  // so 5 s becomes 10. Fields left out of a case are not compared.
  const CASES: [string, string, Partial<ControllerSettings>][] = [
    ['headlamp on', F.FRAME_HEADLAMP_ON, { headlamp: true }],
    ['eco', F.FRAME_MODE_ECO, { rideMode: 0 }],
    ['sport', F.FRAME_MODE_SPORT, { rideMode: 2 }],
    ['lock', F.lockFrame(), { locked: true }],
    ['MPH', F.FRAME_UNIT_MPH, { mph: true }],
    ['energy recovery 9', F.energyRecoveryFrame(9), { energyRecovery: 9 }],
    ['cruise 5 s', F.cruiseTimeFrame(5), { cruiseTime: 10 }],
    ['cruise off', F.FRAME_CRUISE_OFF, { cruiseTime: 0 }],
    ['backlight 80', F.backlightFrame(80), { backlight: 80 }],
    ['anti-theft normal', F.antiTheftNormalFrame(), { antiTheft: AntiTheft.NORMAL }],
    ['anti-theft no power', F.antiTheftNoPowerFrame(), { antiTheft: AntiTheft.NO_POWER }],
    ['anti-theft dark', F.antiTheftDarkFrame(), { antiTheft: AntiTheft.DARK }],
    ['zero start', F.startModeFrame(0), { startMode: 0 }],
    ['dormancy 10', F.dormancyFrame(10), { dormancyMinutes: 10 }],
  ];

  it.each(CASES)('%s', (_name, frame, expected) => {
    const { c, send } = make();
    send(frame);
    expect(c.settings).toMatchObject(expected);
    expect(c.stats).toMatchObject({ badChecksum: 0, unknown: 0 });
  });

  it('one-click recovery restores the factory settings', () => {
    const { c, send } = make();
    send(F.FRAME_MODE_SPORT);
    send(F.backlightFrame(10));
    send(F.recoveryFrame());
    expect(c.settings).toEqual(FACTORY_SETTINGS);
  });

  it('a bad checksum is ignored and counted, for commands, queries and binding alike', () => {
    const { c, send, advance } = make();
    // The first two checksums are one too high: 07+A3+00+00+01 is AB, not AC, and 05+A5+00 is AA,
    // not AB. The binding frame has its last byte overwritten.
    send('D707A3000001AC');
    send('C705A500AB');
    send(F.bindingFrame('LB123').slice(0, -2) + '00');
    expect(c.settings.headlamp).toBe(false);
    expect(c.boundNumber).toBeUndefined();
    expect(c.stats.badChecksum).toBe(3);
    // A reply would be due at once and show up here; telemetry is not due before 200 ms.
    expect(advance(10).filter((f) => f.length === 6)).toEqual([]);
  });

  it('stores the bound vehicle number without its padding', () => {
    // The controller drops 0x7f bytes from the number, so the stored text is as short as the one
    // sent.
    const { c, send } = make();
    send(F.bindingFrame('LB123'));
    expect(c.boundNumber).toBe('LB123');
  });

  it('counts frames it does not know', () => {
    const { c, send } = make();
    // This checksum is right (07+B0 = B7), so the frame gets as far as the command switch and is
    // counted there; `0102` matches no frame shape at all.
    send('D707B0000000B7');
    send('0102');
    expect(c.stats.unknown).toBe(2);
  });
});

describe('queries', () => {
  // The values are the factory settings 6, 0x10 and 50 (0x32), high byte first. The last byte sums
  // bytes 1 to 4: 06+A5+00+06 = B1.
  it.each([
    [F.queryEnergyRecoveryFrame(), [0xc5, 0x06, 0xa5, 0x00, 0x06, 0xb1]],
    [F.queryCruiseTimeFrame(), [0xc5, 0x06, 0xa6, 0x00, 0x10, 0xbc]],
    [F.queryBacklightFrame(), [0xc5, 0x06, 0xaa, 0x00, 0x32, 0xe2]],
  ])('%s is answered with a six-byte reply', (query, reply) => {
    const { send, advance } = make();
    send(query);
    expect(advance(1).map((f) => [...f])).toContainEqual(reply);
  });

  it('answers with what the settings frames set: backlight, energy recovery and cruise time', () => {
    const { send, advance } = make();
    send(F.backlightFrame(90));
    send(F.energyRecoveryFrame(2));
    send(F.cruiseTimeFrame(12));
    send(F.queryBacklightFrame());
    send(F.queryEnergyRecoveryFrame());
    send(F.queryCruiseTimeFrame());
    const replies = advance(1).filter((f) => f.length === 6);
    // All three replies carry the same due time, and the stable sort in `poll` keeps them in the
    // order of the queries. Cruise time 12 s reads back as 24 half seconds.
    expect(replies.map((f) => [f[2], (f[3] << 8) | f[4]])).toEqual([
      [0xaa, 90],
      [0xa5, 2],
      [0xa6, 24],
    ]);
  });

  it('the settings page frames that are not read back still change its state', () => {
    const { c, send } = make();
    // Starts with values that differ from the factory ones, so that the later return to 1 and OFF
    // is a real change too.
    send(F.startModeFrame(0));
    send(F.antiTheftDarkFrame());
    send(F.dormancyFrame(15));
    expect(c.settings).toMatchObject({ startMode: 0, antiTheft: AntiTheft.DARK, dormancyMinutes: 15 });
    send(F.startModeFrame(1));
    send(F.antiTheftOffFrame());
    expect(c.settings).toMatchObject({ startMode: 1, antiTheft: AntiTheft.OFF });
    expect(c.stats).toMatchObject({ badChecksum: 0, unknown: 0 });
  });

  it('late replies come after the set delay', () => {
    const { c, send, advance } = make();
    // Must come before the query: the due time is fixed when the query arrives. Here that is 700
    // ms, after the poll at 650 and within the next 100 ms.
    c.setReplyDelay(700);
    send(F.queryBacklightFrame());
    expect(advance(650).filter((f) => f.length === 6)).toEqual([]);
    expect(advance(100).filter((f) => f.length === 6)).toHaveLength(1);
  });
});

describe('telemetry', () => {
  it('five frames a second, status and distance alternating, 18 bytes with a checksum', () => {
    const { advance } = make();
    const frames = advance(2_000);
    // Due at 200, 400 and so on up to 2000 ms; the frame at 0 was taken in `make`.
    expect(frames).toHaveLength(10);
    frames.forEach((f, i) => {
      expect(f.length).toBeGreaterThanOrEqual(18);
      expect([0x1d, 0x2d]).toContain(f[2]);
      if (i > 0) expect(f[2]).not.toBe(frames[i - 1][2]);
      expect(f[17]).toBe(checksum(f.slice(1, 17)));
    });
  });

  it('status bits carry headlamp, ride mode and unit as the app reads them', () => {
    const { send, advance } = make();
    send(F.FRAME_HEADLAMP_ON);
    send(F.FRAME_MODE_NORMAL);
    send(F.FRAME_UNIT_MPH);
    const status = advance(400).find((f) => f[2] === 0x1d);
    // The mask leaves out bits 5 and 7 (locked and on). 0x13 is headlamp 0x01, normal mode 1
    // shifted to 0x02, and MPH 0x10.
    expect((status?.[4] ?? 0) & 0x1f).toBe(0x13);
  });

  it('reports injected faults in the distance frame', () => {
    const { c, advance } = make();
    c.setFaults(0x21);
    expect(advance(400).find((f) => f[2] === 0x2d)?.[3]).toBe(0x21);
  });

  it('a stall does not release a flood of stale frames', () => {
    let t = 0;
    const stalled = new VehicleController({ now: () => t });
    t = 60_000;
    // The backlog is cut to five periods of 200 ms, so frames run from 59,000 to 60,000 ms with
    // both ends included: six.
    expect(stalled.poll().length).toBeLessThanOrEqual(6);
  });
});

describe('power, PA4 and sleep', () => {
  it('switch-off puts it to sleep; switch-on alone does not wake it; PA4 set then switch-on does', () => {
    const { c, send, advance } = make();
    send(F.FRAME_POWER_ON);
    expect(c.powerOn).toBe(true);
    send(F.FRAME_PA4_RESET);
    send(F.FRAME_POWER_OFF);
    expect(advance(2_000)).toEqual([]);
    send(F.FRAME_POWER_ON);
    expect(advance(2_000)).toEqual([]);
    // Setting the line does not wake the controller by itself; the switch-on that follows finds it
    // set and does. Waking puts the next frame one period ahead, hence five in the second after.
    send(F.FRAME_PA4_SET);
    send(F.FRAME_POWER_ON);
    expect(c.awake && c.powerOn).toBe(true);
    expect(advance(1_000)).toHaveLength(5);
  });

  it('the disconnect notice leaves the vehicle as it is', () => {
    const { c, send, advance } = make();
    send(F.FRAME_HANDSHAKE);
    send(F.FRAME_POWER_ON);
    expect(c.appPresent).toBe(true);
    send(F.FRAME_DISCONNECT);
    expect(c.appPresent).toBe(false);
    expect(c.powerOn).toBe(true);
    expect(advance(1_000)).toHaveLength(5);
  });

  it('asleep it ignores settings and queries', () => {
    const { c, send, advance } = make({ awake: false });
    send(F.FRAME_HEADLAMP_ON);
    send(F.queryBacklightFrame());
    expect(c.settings.headlamp).toBe(false);
    expect(advance(1_000)).toEqual([]);
    expect(c.stats.ignoredAsleep).toBe(2);
  });

  it('anti-theft: "no power" refuses both switches, "dark" stays awake when switched off', () => {
    const a = make();
    a.send(F.antiTheftNoPowerFrame());
    a.send(F.FRAME_POWER_OFF);
    // The refusal comes before any state changes, so the switch-off cannot put it to sleep.
    expect(a.c.awake).toBe(true);
    expect(a.c.stats.refused).toBe(1);
    const b = make();
    b.send(F.FRAME_POWER_ON);
    b.send(F.antiTheftDarkFrame());
    b.send(F.FRAME_POWER_OFF);
    expect([b.c.awake, b.c.powerOn]).toEqual([true, false]);
  });

  it('falls asleep after the dormancy time switched off and at rest', () => {
    const { c, send, advance } = make();
    // Idle time counts from construction at 0, so one minute is up at 60 s, between the checks at
    // 59 s and 61 s.
    send(F.dormancyFrame(1));
    advance(59_000);
    expect(c.awake).toBe(true);
    advance(2_000);
    expect(c.awake).toBe(false);
  });
});

describe('ride model', () => {
  it('switched on it rides: speed within the mode top, voltage sags under load and falls with use', () => {
    const { c, send, advance } = make();
    send(F.FRAME_POWER_ON);
    send(F.FRAME_MODE_SPORT);
    let maxKmh = 0;
    let minV = Infinity;
    let restV = 0;
    // Ten minutes of riding, sampled once a second. `restV` holds the latest voltage at a
    // standstill; it starts at 0, so the sag check also fails if no sample finds the vehicle at
    // rest.
    for (let i = 0; i < 600; i++) {
      advance(1_000);
      maxKmh = Math.max(maxKmh, c.ride.speedKmh);
      minV = Math.min(minV, c.ride.voltageV);
      if (c.ride.speedMs === 0) restV = c.ride.voltageV;
    }
    expect(maxKmh).toBeGreaterThan(12);
    expect(maxKmh).toBeLessThanOrEqual(25.0001);
    expect(c.ride.tripKm).toBeGreaterThan(0.5);
    expect(c.ride.openCircuitV).toBeLessThan(28 + 13 * 0.9);
    expect(minV).toBeLessThan(restV);
    expect(minV).toBeGreaterThan(28);
  });

  // Standing switched off is no wait at a light: the rider pulls away a moment after the switch-on.
  it.each([0.5, 6, 19, 120])('switched on after %s s at rest it pulls away within 2.5 s', (restS) => {
    // Even the longest rest, 120 s, is below the factory dormancy of five minutes, so the
    // controller is still awake and needs no PA4 before the switch-on.
    const { c, send, advance } = make();
    advance(restS * 1_000);
    send(F.FRAME_POWER_ON);
    advance(1_500);
    expect(c.ride.speedMs).toBe(0);
    advance(1_000);
    expect(c.ride.speedMs).toBeGreaterThan(0);
  });

  it('switched off mid-ride and on again, it pulls away as soon', () => {
    const { c, send, advance } = make();
    send(F.FRAME_POWER_ON);
    advance(5_000);
    expect(c.ride.speedMs).toBeGreaterThan(0);
    send(F.FRAME_POWER_OFF);
    advance(10_000);
    // The switch-off put it to sleep and zeroed the speed, so without this line the switch-on
    // would be ignored.
    send(F.FRAME_PA4_SET);
    send(F.FRAME_POWER_ON);
    advance(2_500);
    expect(c.ride.speedMs).toBeGreaterThan(0);
  });
});

describe('fault injection', () => {
  it('silence, garbage, short frames and bursts', () => {
    const { c, advance } = make();
    // A frame due exactly when the silence ends is still held back, so none comes out up to 1000
    // ms. The schedule runs on meanwhile, and the next second brings the frames from 1200 to 2000
    // ms.
    c.silence(1_000);
    expect(advance(1_000)).toEqual([]);
    expect(advance(1_000)).toHaveLength(5);
    c.injectGarbage(3);
    c.injectShortFrame(9);
    c.burst(4);
    const out = advance(1);
    // Three garbage frames, one short and four from the burst; regular telemetry is next due at
    // 2200 ms. With equal due times they keep the order of injection, which the indexes below rely
    // on.
    expect(out).toHaveLength(8);
    expect(out[3]).toHaveLength(9);
    expect(out.slice(4).every((f) => f.length === 18)).toBe(true);
  });
});
