/*
 * Pins the bytes of the command frames that the catalogue module builds as hex text. The table
 * feeds one parameterised test, which decodes a frame, encodes the expected bytes back, and checks
 * length and checksum where the frame starts with 0xd7 or 0xc7. The tests after it pin the exact
 * spelling of four composed frames and the layout of binding frames for numbers of different
 * lengths.
 */
import { describe, expect, it } from 'vitest';
import * as F from './catalogue';
import { bytesToHex, checksum, hexToBytes } from './codec';

// Every frame the app sends, with its bytes and its checksum worked out by hand: the catalogue
// builds them, this table is the only place they are written out.
const CATALOGUE: [name: string, frame: string, bytes: number[]][] = [
  ['handshake', F.FRAME_HANDSHAKE, [0xd7, 0x07, 0xa0, 0, 0, 0x01, 0xa8]],
  ['app after power-on', F.FRAME_APP_CONNECT, [0xd7, 0x07, 0xa0, 0, 0, 0x02, 0xa9]],
  ['disconnect notice', F.FRAME_DISCONNECT, [0xd7, 0x07, 0xa0, 0, 0, 0x00, 0xa7]],
  ['switch on', F.FRAME_POWER_ON, [0xd7, 0x07, 0xa1, 0, 0, 0x01, 0xa9]],
  ['switch off', F.FRAME_POWER_OFF, [0xd7, 0x07, 0xa1, 0, 0, 0x00, 0xa8]],
  ['headlamp on', F.FRAME_HEADLAMP_ON, [0xd7, 0x07, 0xa3, 0, 0, 0x01, 0xab]],
  ['headlamp off', F.FRAME_HEADLAMP_OFF, [0xd7, 0x07, 0xa3, 0, 0, 0x00, 0xaa]],
  ['eco', F.FRAME_MODE_ECO, [0xd7, 0x07, 0xa4, 0, 0, 0x00, 0xab]],
  ['normal', F.FRAME_MODE_NORMAL, [0xd7, 0x07, 0xa4, 0, 0, 0x01, 0xac]],
  ['sport', F.FRAME_MODE_SPORT, [0xd7, 0x07, 0xa4, 0, 0, 0x02, 0xad]],
  ['lock', F.lockFrame(), [0xd7, 0x07, 0xad, 0, 0, 0x80, 0x34]],
  ['unlock', F.unlockFrame(), [0xd7, 0x07, 0xad, 0, 0, 0x00, 0xb4]],
  ['energy recovery 6', F.energyRecoveryFrame(6), [0xd7, 0x07, 0xa5, 0, 0, 0x06, 0xb2]],
  ['cruise 8 s', F.cruiseTimeFrame(8), [0xd7, 0x07, 0xa6, 0, 0, 0x10, 0xbd]],
  ['cruise off', F.FRAME_CRUISE_OFF, [0xd7, 0x07, 0xa6, 0, 0, 0x00, 0xad]],
  ['backlight 100 %', F.backlightFrame(100), [0xd7, 0x07, 0xaa, 0, 0, 0x64, 0x15]],
  ['unit km/h', F.FRAME_UNIT_KMH, [0xd7, 0x07, 0xab, 0, 0, 0x00, 0xb2]],
  ['unit MPH', F.FRAME_UNIT_MPH, [0xd7, 0x07, 0xab, 0, 0, 0x01, 0xb3]],
  ['anti-theft off', F.antiTheftOffFrame(), [0xd7, 0x07, 0xa2, 0, 0, 0x00, 0xa9]],
  ['anti-theft normal', F.antiTheftNormalFrame(), [0xd7, 0x07, 0xa2, 0, 0, 0x01, 0xaa]],
  ['anti-theft no power', F.antiTheftNoPowerFrame(), [0xd7, 0x07, 0xa2, 0, 0x01, 0x01, 0xab]],
  ['anti-theft dark', F.antiTheftDarkFrame(), [0xd7, 0x07, 0xa2, 0, 0x02, 0x01, 0xac]],
  ['zero start', F.startModeFrame(0), [0xd7, 0x07, 0xe1, 0, 0, 0x00, 0xe8]],
  ['non-zero start', F.startModeFrame(1), [0xd7, 0x07, 0xe1, 0, 0, 0x01, 0xe9]],
  ['dormancy 10 min', F.dormancyFrame(10), [0xd7, 0x07, 0xa8, 0, 0, 0x0a, 0xb9]],
  ['recovery', F.recoveryFrame(), [0xd7, 0x07, 0xe3, 0, 0, 0xa7, 0x91]],
  ['query energy recovery', F.queryEnergyRecoveryFrame(), [0xc7, 0x05, 0xa5, 0, 0xaa]],
  ['query cruise time', F.queryCruiseTimeFrame(), [0xc7, 0x05, 0xa6, 0, 0xab]],
  ['query backlight', F.queryBacklightFrame(), [0xc7, 0x05, 0xaa, 0, 0xaf]],
  ['module PA4 set', F.FRAME_PA4_SET, [...'$SETGPIOPA4$'].map((c) => c.charCodeAt(0))],
  ['module PA4 reset', F.FRAME_PA4_RESET, [...'$RESETGPIOPA4$'].map((c) => c.charCodeAt(0))],
];

describe('frame catalogue', () => {
  it.each(CATALOGUE)('%s: %s', (_name, frame, bytes) => {
    expect(hexToBytes(frame)).toEqual(bytes);
    // Upper-casing evens out the hex digits' letter case, so this compares values only.
    expect(frame.toUpperCase()).toBe(bytesToHex(bytes));
    // Every framed command carries the low byte of the sum after its header.
    if (bytes[0] === 0xd7 || bytes[0] === 0xc7) {
      // The sum leaves out the header and the checksum byte itself. For lock, 0x07 + 0xad + 0x80 =
      // 0x134, so 0x34 closes the frame.
      expect(bytes[bytes.length - 1]).toBe(checksum(bytes.slice(1, -1)));
      // The second byte counts the whole frame, header and checksum included: 7 for the 0xd7 rows,
      // 5 for the 0xc7 queries.
      expect(bytes[1]).toBe(bytes.length);
    }
  });

  // Here letter case counts too. For 8 s the cruise value is 0x10, twice the seconds, and 0x07 +
  // 0xa6 + 0x10 gives 0xbd.
  it('composed texts match the literal forms of the catalogue', () => {
    expect(F.lockFrame()).toBe('D707AD00008034');
    expect(F.unlockFrame()).toBe('D707AD000000B4');
    expect(F.cruiseTimeFrame(8)).toBe('D707A6000010BD');
    expect(F.recoveryFrame()).toBe('D707E30000A791');
  });

  // Numbers under fifteen characters are filled up with 7F: LB123 leaves ten pads, fifteen
  // characters leave none. startsWith heeds case, so character codes are expected in lower-case
  // hex (4c), header and pads in upper case.
  it.each([
    ['LB123', 'D714FF004c42313233' + '7F'.repeat(10)],
    ['ABCDEFGHIJKLMNO', 'D714FF00' + '4142434445464748494a4b4c4d4e4f'],
  ])('binding frame for %s', (number, body) => {
    const frame = F.bindingFrame(number);
    expect(frame.startsWith(body)).toBe(true);
    const bytes = hexToBytes(frame);
    // Four leading bytes, fifteen places and the checksum make 20, which is the 0x14 in the second
    // byte.
    expect(bytes).toHaveLength(20);
    expect(bytes[19]).toBe(checksum(bytes.slice(1, 19)));
  });

  it('binding frame of ten characters: header, codes, five pads, checksum', () => {
    const bytes = hexToBytes(F.bindingFrame('LB12345678'));
    expect(bytes.slice(0, 4)).toEqual([0xd7, 0x14, 0xff, 0x00]);
    expect(bytes.slice(4, 14)).toEqual([...'LB12345678'].map((c) => c.charCodeAt(0)));
    expect(bytes.slice(14, 19)).toEqual([0x7f, 0x7f, 0x7f, 0x7f, 0x7f]);
    expect(bytes).toHaveLength(20);
  });

  // Nothing is cut at fifteen: 4 + 16 + 1 = 21 bytes without a pad, which moves the checksum to
  // index 20.
  it('a sixteen-character number is taken whole', () => {
    const bytes = hexToBytes(F.bindingFrame('ABCDEFGHIJKLMNOP'));
    expect(bytes).toHaveLength(21);
    expect(bytes[20]).toBe(checksum(bytes.slice(1, 20)));
  });
});
