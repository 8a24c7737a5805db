/*
 * Checks frames.ts from the bytes outwards. A table sets each frame beside bytes spelled out by
 * hand, so a slip in a prefix, a value or a checksum shows as a differing byte; binding frames and
 * the hex helpers they rest on follow. The writer and the characteristic lookup then run against
 * fake BLE objects that record the requests made of them. The writer tests share a console.log spy
 * and the loaded translation table, which are set up before each test and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Translations } from '../generated/Translations';
import { MemoryPreferenceStore } from '../platform/memory/MemoryStores';
import { FakeBleDevice, FakeCharacteristic } from '../platform/fake/FakeBle';
import { FileAssetReader } from '../platform/node/FileAssetReader';
import { Locale } from '../generated/applic';
import * as F from './frames';

// The catalogue: every frame the app sends, with its bytes spelled out and its checksum.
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
    // Comparing bytes, not text, lets the table hold the PA4 frames, whose text mixes in a
    // lower-case 4f, beside the upper-case ones.
    expect(F.hexToBytes(frame)).toEqual(bytes);
    // Every framed command carries the low byte of the sum after its header.
    if (bytes[0] === 0xd7 || bytes[0] === 0xc7) {
      // The slice leaves out the header and the checksum itself. For lock, 07 + AD + 80 is 134
      // hex, and its low byte 34 ends the frame. The PA4 frames start with 24 hex, the dollar
      // sign, and so skip both checks.
      expect(bytes[bytes.length - 1]).toBe(F.checksum(bytes.slice(1, -1)));
      expect(bytes[1]).toBe(bytes.length);
    }
  });

  // The byte comparison above passes in either letter case; here the text itself is pinned. The
  // cruise frame carries 10 because 8 seconds are doubled to 16 half seconds, which is 10 hex.
  it('composed texts match the literal forms of the catalogue', () => {
    expect(F.lockFrame()).toBe('D707AD00008034');
    expect(F.unlockFrame()).toBe('D707AD000000B4');
    expect(F.cruiseTimeFrame(8)).toBe('D707A6000010BD');
    expect(F.recoveryFrame()).toBe('D707E30000A791');
  });

  // Five characters leave ten pads to reach 15 number bytes, fifteen leave none. The expected
  // texts stop before the checksum and keep the mixed case: lower-case character codes between an
  // upper-case prefix and upper-case pads.
  it.each([
    ['LB123', 'D714FF004c42313233' + '7F'.repeat(10)],
    ['ABCDEFGHIJKLMNO', 'D714FF00' + '4142434445464748494a4b4c4d4e4f'],
  ])('binding frame for %s', (number, body) => {
    const frame = F.bindingFrame(number);
    expect(frame.startsWith(body)).toBe(true);
    const bytes = F.hexToBytes(frame);
    // Four prefix bytes, 15 number bytes and the checksum.
    expect(bytes).toHaveLength(20);
    expect(bytes[19]).toBe(F.checksum(bytes.slice(1, 19)));
  });

  it('binding frame of ten characters: header, codes, five pads, checksum', () => {
    const bytes = F.hexToBytes(F.bindingFrame('LB12345678'));
    expect(bytes.slice(0, 4)).toEqual([0xd7, 0x14, 0xff, 0x00]);
    expect(bytes.slice(4, 14)).toEqual([...'LB12345678'].map((c) => c.charCodeAt(0)));
    expect(bytes.slice(14, 19)).toEqual([0x7f, 0x7f, 0x7f, 0x7f, 0x7f]);
    expect(bytes).toHaveLength(20);
  });

  // Padding only fills up to 15 and nothing is cut, so 4 + 16 + 1 gives 21 bytes, and the checksum
  // covers the sixteenth character too.
  it('a sixteen-character number is taken whole', () => {
    const bytes = F.hexToBytes(F.bindingFrame('ABCDEFGHIJKLMNOP'));
    expect(bytes).toHaveLength(21);
    expect(bytes[20]).toBe(F.checksum(bytes.slice(1, 20)));
  });
});

describe('hex helpers', () => {
  // Each digit multiplies the running value by 16 and adds its own: 012C goes 0, 1, 18, 300.
  // Longer texts are therefore not limited to one byte.
  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['ff', 255],
    ['FF', 255],
    ['1d', 29],
    ['012C', 300],
    ['ffff', 65535],
  ])('_hexToInt(%s) = %d', (text, value) => {
    expect(F._hexToInt(text)).toBe(value);
  });

  // A plain parseInt with radix 16 would accept all of these but g, reading 1 from both of the
  // last two; the helper must throw at the first character that is no digit.
  it.each(['0x1d', 'g', ' 1', '1-'])('_hexToInt(%s) fails', (text) => {
    expect(() => F._hexToInt(text)).toThrow('Invalid hexadecimal value');
  });

  it.each([
    [0, '00'],
    [13, '0D'],
    [29, '1D'],
    [160, 'A0'],
    [255, 'FF'],
  ])('StringToHex(%d) = %s', (v, text) => {
    expect(F.StringToHex(v)).toBe(text);
  });

  // Empty input returns before the padding loop, so it does not become fifteen 7F pads.
  it('_stringToHex of nothing is empty', () => {
    expect(F._stringToHex('')).toBe('');
    expect(F._stringToHex(undefined)).toBe('');
  });

  it('notification bytes become "0x" texts and back', () => {
    const list = F.bytesToTexts(Uint8Array.from([0xc5, 0x06, 0xa5, 0x00, 0x06, 0x70]));
    expect(list).toEqual(['0xc5', '0x06', '0xa5', '0x00', '0x06', '0x70']);
    expect(F.textsToBytes(list)).toEqual([0xc5, 0x06, 0xa5, 0x00, 0x06, 0x70]);
  });
});

/**
 * Stores the language and passes the same one as the locale, then waits for the load, because the
 * writer looks its message up synchronously.
 */
async function loadTable(lang: string): Promise<void> {
  const prefs = new MemoryPreferenceStore();
  await prefs.setString('lang', lang);
  Translations.configure({ prefs, assets: new FileAssetReader() });
  await Translations.load(new Locale(lang));
}

describe('_send', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(async () => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await loadTable('en');
    // Drops anything logged while the table loaded, so a test starts with an empty call record.
    log.mockClear();
  });
  afterEach(() => {
    log.mockRestore();
    Translations.resetForTests();
  });

  // One object that satisfies both page interfaces, with fresh spies on each call so that counts
  // do not carry over between tests.
  const page = () => ({ mounted: true, setState: vi.fn(), context: { ui: { toast: vi.fn() } } });

  it('writes the bytes, logs them as a list and rebuilds the page', async () => {
    const c = new FakeCharacteristic(F.UART_WRITE_UUID);
    const p = page();
    await F._send(c, 'd707a0000001a8', p);
    expect(c.writes.map((w) => w.bytes)).toEqual([[215, 7, 160, 0, 0, 1, 168]]);
    expect(log).toHaveBeenCalledWith('[215, 7, 160, 0, 0, 1, 168]');
    expect(p.setState).toHaveBeenCalledTimes(1);
  });

  // Thirteen digits fail the length check, which comes before conversion. Without it hexToBytes
  // would drop the lone last digit and six bytes would go out.
  it.each([
    ['en', 'Data length is not a multiple of 2'],
    ['zh', '数据长度不是2的倍数'],
  ])('an odd length logs the translated complaint (%s) and writes nothing', async (lang, text) => {
    await loadTable(lang);
    const c = new FakeCharacteristic(F.UART_WRITE_UUID);
    const p = page();
    await F._send(c, 'D707A0000001A', p);
    expect(c.writes).toEqual([]);
    expect(log).toHaveBeenCalledWith(text);
    expect(p.setState).not.toHaveBeenCalled();
  });

  it('a non-hex digit rejects before anything is written', async () => {
    const c = new FakeCharacteristic(F.UART_WRITE_UUID);
    // Fourteen characters pass the length check, and the sixth pair, G1, throws. The whole text is
    // converted before the write is issued, so the five good pairs are not sent either.
    await expect(F._send(c, 'D707A00000G1A8')).rejects.toThrow('Invalid hexadecimal value');
    expect(c.writes).toEqual([]);
  });

  it('a rejected write is swallowed and the page no longer shown is not rebuilt', async () => {
    const c = new FakeCharacteristic(F.UART_WRITE_UUID);
    c.failWrites = new Error('gatt error');
    const p = { ...page(), mounted: false };
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    await F._send(c, F.FRAME_POWER_ON, p);
    // Node reports an unhandled rejection only after pending microtasks have run, so the listener
    // must stay on for one more turn of the event loop; removed at once, it could miss the report.
    await new Promise((r) => setImmediate(r));
    process.off('unhandledRejection', unhandled);
    expect(c.writes).toHaveLength(1);
    expect(unhandled).not.toHaveBeenCalled();
    expect(p.setState).not.toHaveBeenCalled();
  });

  it('the settings variant also toasts the byte list', async () => {
    const c = new FakeCharacteristic(F.UART_WRITE_UUID);
    const p = page();
    await F._sendWithToast(c, F.dormancyFrame(5), p);
    // The checksum also shows in decimal: 7 + 168 + 5 = 180.
    expect(p.context.ui.toast).toHaveBeenCalledWith('[215, 7, 168, 0, 0, 5, 180]');
    expect(c.writes).toHaveLength(1);
  });
});

describe('characteristic lookup', () => {
  it('finds both UART characteristics and enables notifications on the write one', async () => {
    const d = new FakeBleDevice('d1', 'Trundle-1');
    expect(F.findUartCharacteristics(d.services)).toEqual({ write: d.uartWrite, notify: d.uartNotify });
    expect(await F.lookupWriteCharacteristic(d)).toBe(d.uartWrite);
    // The lookup does not await the notification request, but it issues it before resolving, so
    // the count is already 1 here.
    expect(d.uartWrite.notifyRequests).toBe(1);
  });

  it('resolves undefined when discovery fails or the service lacks the characteristic', async () => {
    const failing = new FakeBleDevice('d2', 'x');
    failing.failDiscovery = new Error('gatt');
    expect(await F.lookupWriteCharacteristic(failing)).toBeUndefined();
    const bare = new FakeBleDevice('d3', 'y');
    // With no services the search loop never runs and the write role stays undefined.
    bare.services = [];
    expect(await F.lookupWriteCharacteristic(bare)).toBeUndefined();
  });
});
