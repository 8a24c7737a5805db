/*
 * Checks the frame writer and the characteristic lookup against fake Bluetooth objects and a
 * minimal page. The writer cases send hex text through `F._send` or `F._sendWithToast`, then read
 * the bytes the fake characteristic recorded, the console spy and the page's `setState`. The
 * translation table is shared static state, so it is loaded before each writer case and reset
 * after it. The lookup cases need neither console nor table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Locale } from '../ui/localizations';
import { Translations } from '../generated/Translations';
import { FakeBleDevice, FakeCharacteristic } from '../platform/fake/FakeBle';
import { MemoryPreferenceStore } from '../platform/memory/MemoryStores';
import { FileAssetReader } from '../platform/node/FileAssetReader';
import { UART_WRITE_UUID } from '../platform/uart';
import { TableTranslator } from '../ui/testing';
import type { Translator } from '../pageKit/pageKit';
import { dormancyFrame, FRAME_POWER_ON } from './catalogue';
import * as F from './link';

/** The shipped table of `lang`, as a page's context carries it. */
async function loadTable(lang: string): Promise<Translator> {
  const prefs = new MemoryPreferenceStore();
  await prefs.setString('lang', lang);
  Translations.configure({ prefs, assets: new FileAssetReader() });
  return Translations.load(new Locale(lang));
}

describe('_send', () => {
  let log: ReturnType<typeof vi.spyOn>;
  let translations: Translator;
  beforeEach(async () => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    translations = await loadTable('en');
    // The table is loaded with the spy already in place, so the spy is emptied here and a case
    // sees just its own log lines.
    log.mockClear();
  });
  afterEach(() => {
    log.mockRestore();
    Translations.resetForTests();
  });

  // Built on call rather than once, so a case that assigns `translations` first gets a page
  // carrying the new table.
  const page = () => ({
    mounted: true,
    setState: vi.fn(),
    context: { translations, ui: { toast: vi.fn() } },
  });

  it('writes the bytes, logs them as a list and rebuilds the page', async () => {
    const c = new FakeCharacteristic(UART_WRITE_UUID);
    const p = page();
    await F._send(c, 'd707a0000001a8', p);
    // Two hex digits make one byte: d7 is 13 * 16 + 7 = 215. The last byte is the sum of those
    // between it and the first: 7 + 160 + 0 + 0 + 1 = 168.
    expect(c.writes.map((w) => w.bytes)).toEqual([[215, 7, 160, 0, 0, 1, 168]]);
    expect(log).toHaveBeenCalledWith('[215, 7, 160, 0, 0, 1, 168]');
    expect(p.setState).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['en', 'Data length is not a multiple of 2'],
    ['zh', '数据长度不是2的倍数'],
  ])('an odd length logs the translated complaint (%s) and writes nothing', async (lang, text) => {
    translations = await loadTable(lang);
    const c = new FakeCharacteristic(UART_WRITE_UUID);
    const p = page();
    // 13 digits, so the length check stops the frame before `hexToBytes` or the write.
    await F._send(c, 'D707A0000001A', p);
    expect(c.writes).toEqual([]);
    expect(log).toHaveBeenCalledWith(text);
    expect(p.setState).not.toHaveBeenCalled();
  });

  it("the complaint is in the page's language, whatever table was loaded last", async () => {
    const c = new FakeCharacteristic(UART_WRITE_UUID);
    const p = {
      ...page(),
      context: { translations: new TableTranslator({ error_length_is_not_a_multiple_of_2: 'odd' }) },
    };
    await F._send(c, 'D707A0000001A', p);
    expect(log).toHaveBeenCalledWith('odd');
  });

  // 14 digits pass the length check, so the error comes from the conversion. `_send` is async,
  // which turns the throw into a rejection.
  it('a non-hex digit rejects before anything is written', async () => {
    const c = new FakeCharacteristic(UART_WRITE_UUID);
    await expect(F._send(c, 'D707A00000G1A8', page())).rejects.toThrow('Invalid hexadecimal value');
    expect(c.writes).toEqual([]);
  });

  it('a rejected write is swallowed and the page no longer shown is not rebuilt', async () => {
    const c = new FakeCharacteristic(UART_WRITE_UUID);
    c.failWrites = new Error('gatt error');
    const p = { ...page(), mounted: false };
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    await F._send(c, FRAME_POWER_ON, p);
    // `_send` does not wait for the write, and Node reports an unhandled rejection only after the
    // microtasks have drained. Without this turn of the event loop the listener would be gone
    // before a report could reach it.
    await new Promise((r) => setImmediate(r));
    process.off('unhandledRejection', unhandled);
    expect(c.writes).toHaveLength(1);
    expect(unhandled).not.toHaveBeenCalled();
    expect(p.setState).not.toHaveBeenCalled();
  });

  it('the settings variant also toasts the byte list', async () => {
    const c = new FakeCharacteristic(UART_WRITE_UUID);
    const p = page();
    await F._sendWithToast(c, dormancyFrame(5), p);
    expect(p.context.ui.toast).toHaveBeenCalledWith('[215, 7, 168, 0, 0, 5, 180]');
    expect(c.writes).toHaveLength(1);
  });
});

describe('characteristic lookup', () => {
  it('finds both UART characteristics and enables notifications on the write one', async () => {
    const d = new FakeBleDevice('d1', 'Trundle-1');
    expect(F.findUartCharacteristics(d.services)).toEqual({ write: d.uartWrite, notify: d.uartNotify });
    expect(await F.lookupWriteCharacteristic(d)).toBe(d.uartWrite);
    expect(d.uartWrite.notifyRequests).toBe(1);
  });

  // Two ways to the same result: the rejected discovery is caught, and an empty service list
  // leaves `write` unset.
  it('resolves undefined when discovery fails or the service lacks the characteristic', async () => {
    const failing = new FakeBleDevice('d2', 'x');
    failing.failDiscovery = new Error('gatt');
    expect(await F.lookupWriteCharacteristic(failing)).toBeUndefined();
    const bare = new FakeBleDevice('d3', 'y');
    bare.services = [];
    expect(await F.lookupWriteCharacteristic(bare)).toBeUndefined();
  });
});
