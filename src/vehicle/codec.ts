// The vehicle link's wire format and the conversions between its text forms and bytes.
//
// Everything the app sends is one short frame written to the module's UART write characteristic;
// everything the controller sends arrives as a notification on the notify characteristic.
//
//   command    app -> controller   7 bytes   D7 07 cmd d1 d2 d3 cs      (d1 is 00 in every command)
//   query      app -> controller   5 bytes   C7 05 param 00 cs          (param: a command byte)
//   reply      controller -> app   6 bytes   C5 06 param hi lo cs       (value big-endian)
//   binding    app -> controller  20 bytes   D7 14 FF 00 n1 .. n15 cs   (ASCII number, 7F padding)
//   telemetry  controller -> app  18+ bytes  byte 2 the type: 1D status, 2D faults and distance
//   module     app -> BLE module  ASCII text, no header, length or checksum ("$SETGPIOPA4$")
//
// Byte 1 of a framed message is its total length, header and checksum included. The checksum cs
// is the low byte of the sum of every byte between the header and the checksum itself. The app
// computes it for what it sends and never checks it on what it receives.
//
// Frames to send are held as hex text: one digit pair per byte, most significant digit first, no
// separators; fixed frames read upper case, composed parts may be lower case, and both are read
// back alike. A received notification is held as a list of texts, "0x" and two lower-case digits
// per byte ("0xc5", "0x06").

import { _hexToInt, bytesToHex, hexToBytes, StringToHex } from '../utils/hex';

export const COMMAND_HEADER = 0xd7;
export const QUERY_HEADER = 0xc7;
export const REPLY_HEADER = 0xc5;
export const COMMAND_LENGTH = 0x07;
export const QUERY_LENGTH = 0x05;
export const REPLY_LENGTH = 0x06;
export const BINDING_LENGTH = 0x14;
/** Number bytes of a binding frame; shorter vehicle numbers are padded with 0x7F. */
const BINDING_NUMBER_BYTES = 15;
const BINDING_PAD = 0x7f;

export const STATUS_FRAME_TYPE = 0x1d;
export const DISTANCE_FRAME_TYPE = 0x2d;
export const TELEMETRY_MIN_LENGTH = 18;

// ---------------------------------------------------------------- hex text

// The frames' hex helpers are the app's one set, kept below every layer; named here as well, so
// that frame code reads them from the codec.
export { _hexToInt, bytesToHex, hexToBytes, StringToHex };

const PAD_TEXT = StringToHex(BINDING_PAD);

/**
 * The number bytes of a binding frame: each character code in lower-case hex, then "7F" for each
 * character short of 15. A longer number is taken whole.
 */
export function _stringToHex(text: string | undefined | null): string {
  if (text === undefined || text === null || text.length === 0) return '';
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16);
  for (let i = text.length; i < BINDING_NUMBER_BYTES; i++) out += PAD_TEXT;
  return out;
}

// ---------------------------------------------------------------- checksum

/** The low byte of the sum of the bytes. */
export function checksum(bytes: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum += bytes[i];
  return sum & 0xff;
}

/** A frame's hex text with its checksum appended: the sum covers every byte after the header. */
export function withChecksum(hexText: string): string {
  return hexText + StringToHex(checksum(hexToBytes(hexText).slice(1)));
}

// ---------------------------------------------------------------- notification text form

/** One "0x" text with two lower-case digits per byte. */
export function bytesToTexts(bytes: ArrayLike<number>): string[] {
  const list: string[] = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const hex = (bytes[i] & 0xff).toString(16);
    list[i] = hex.length === 1 ? '0x0' + hex : '0x' + hex;
  }
  return list;
}

/** A "0x" text read back as its byte value. */
export function textToByte(text: string | undefined): number {
  if (text === undefined) return 0;
  return _hexToInt(text.startsWith('0x') || text.startsWith('0X') ? text.substring(2) : text);
}

export function textsToBytes(list: readonly string[]): number[] {
  return list.map(textToByte);
}

/** A list as the debug log shows it: "[215, 7, 160]". */
export function formatList(items: readonly (string | number)[]): string {
  return '[' + items.join(', ') + ']';
}
