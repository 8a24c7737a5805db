// Hex text and bytes, one way for every layer: the vehicle's frames, the test doubles that record
// them, and the phone shell's Bluetooth plugin, which takes and hands out values as hex text.
// One digit pair per byte, most significant digit first; written upper case, read in either case.

const INVALID_HEX = 'Invalid hexadecimal value';

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  throw new Error(INVALID_HEX);
}

/** Integer value of a text of hex digits; absent or empty gives 0. */
export function _hexToInt(text: string | undefined | null): number {
  if (text === undefined || text === null || text.length === 0) return 0;
  let value = 0;
  for (let i = 0; i < text.length; i++) value = value * 16 + hexDigit(text.charCodeAt(i));
  return value;
}

const UPPER_DIGITS = '0123456789ABCDEF';

/** Two upper-case hex digits of a byte value: 13 -> "0D", 255 -> "FF". */
export function StringToHex(value: number): string {
  const high = Math.floor(value / 16);
  const low = value % 16;
  return (UPPER_DIGITS[high] ?? String(high)) + (UPPER_DIGITS[low] ?? String(low));
}

/** Bytes of a hex text, pair by pair from the start; a lone last digit is dropped. */
export function hexToBytes(hexText: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i + 1 < hexText.length; i += 2) bytes.push(_hexToInt(hexText.substring(i, i + 2)));
  return bytes;
}

/** Upper-case hex text of a byte list, no separators. */
export function bytesToHex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += StringToHex(bytes[i] & 0xff);
  return out;
}
