/*
 * Pins the conversions between byte values and the codec's text forms: a strict digit reader that
 * still takes absent text as 0, two-digit upper-case output, and a received notification's round
 * trip through "0x" texts.
 */
import { describe, expect, it } from 'vitest';
import * as F from './codec';

describe('hex helpers', () => {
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

  // The reader knows no prefix: the x of 0x1d fails like any other non-digit, so textToByte strips
  // it first.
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
