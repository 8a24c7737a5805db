// The vehicle link's wire format. Frames travel as hex text (one digit pair per byte); the
// controller's notifications are kept as lists of "0x" texts. Every page that writes a frame
// uses the helpers below, so there is one frame writer and one characteristic lookup.
import { Translations } from '../generated/Translations';
import type { BleCharacteristic, BleDevice, BleService } from '../platform/ports';

import { UART_NOTIFY_UUID, UART_SERVICE_UUID, UART_WRITE_UUID } from '../platform/uart';

export { UART_NOTIFY_UUID, UART_SERVICE_UUID, UART_WRITE_UUID };

export const COMMAND_HEADER = 0xd7;
export const QUERY_HEADER = 0xc7;
export const REPLY_HEADER = 0xc5;
export const COMMAND_LENGTH = 0x07;
export const QUERY_LENGTH = 0x05;
export const REPLY_LENGTH = 0x06;
export const BINDING_LENGTH = 0x14;
/** Number bytes of a binding frame; shorter vehicle numbers are padded with 0x7F. */
export const BINDING_NUMBER_BYTES = 15;
export const BINDING_PAD = 0x7f;

export const STATUS_FRAME_TYPE = 0x1d;
export const DISTANCE_FRAME_TYPE = 0x2d;
export const TELEMETRY_MIN_LENGTH = 18;

/** Command bytes (byte 2 of a command frame; byte 2 of a query names the parameter). */
export const Cmd = {
  APP: 0xa0,
  POWER: 0xa1,
  ANTI_THEFT: 0xa2,
  HEADLAMP: 0xa3,
  RIDE_MODE: 0xa4,
  ENERGY_RECOVERY: 0xa5,
  CRUISE_TIME: 0xa6,
  DORMANCY: 0xa8,
  BACKLIGHT: 0xaa,
  SPEED_UNIT: 0xab,
  LOCK: 0xad,
  START_MODE: 0xe1,
  RECOVERY: 0xe3,
  BIND: 0xff,
} as const;

const INVALID_HEX = 'Invalid hexadecimal value';

// ---------------------------------------------------------------- hex helpers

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

/**
 * The number bytes of a binding frame: each character code in lower-case hex, then "7F" for each
 * character short of 15. A longer number is taken whole.
 */
export function _stringToHex(text: string | undefined | null): string {
  if (text === undefined || text === null || text.length === 0) return '';
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16);
  for (let i = text.length; i < BINDING_NUMBER_BYTES; i++) out += '7F';
  return out;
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

/** A catalogue prefix, a value byte and the checksum: "D707A50000" + vv + cs. */
export function composeValueFrame(prefix: string, value: number): string {
  return withChecksum(prefix + StringToHex(value & 0xff));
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

// ---------------------------------------------------------------- the frame catalogue

export const FRAME_HANDSHAKE = 'D707A0000001A8';
export const FRAME_APP_CONNECT = 'D707A0000002A9';
export const FRAME_DISCONNECT = 'D707A0000000A7';
export const FRAME_POWER_ON = 'D707A1000001A9';
export const FRAME_POWER_OFF = 'D707A1000000A8';
export const FRAME_HEADLAMP_ON = 'D707A3000001AB';
export const FRAME_HEADLAMP_OFF = 'D707A3000000AA';
export const FRAME_MODE_ECO = 'D707A4000000AB';
export const FRAME_MODE_NORMAL = 'D707A4000001AC';
export const FRAME_MODE_SPORT = 'D707A4000002AD';
export const FRAME_CRUISE_OFF = 'D707A6000000AD';
export const FRAME_UNIT_KMH = 'D707AB000000B2';
export const FRAME_UNIT_MPH = 'D707AB000001B3';
/** Module commands: ASCII "$SETGPIOPA4$" and "$RESETGPIOPA4$", no header or checksum. */
export const FRAME_PA4_SET = '245345544750494f50413424';
export const FRAME_PA4_RESET = '2452455345544750494f50413424';

export const PREFIX_LOCK = 'D707AD000080';
export const PREFIX_UNLOCK = 'D707AD000000';
export const PREFIX_ENERGY_RECOVERY = 'D707A50000';
export const PREFIX_CRUISE_TIME = 'D707A60000';
export const PREFIX_BACKLIGHT = 'D707AA0000';
export const PREFIX_ANTI_THEFT_OFF = 'D707A2000000';
export const PREFIX_ANTI_THEFT_NORMAL = 'D707A2000001';
export const PREFIX_ANTI_THEFT_NO_POWER = 'D707A2000101';
export const PREFIX_ANTI_THEFT_DARK = 'D707A2000201';
export const PREFIX_START_MODE = 'D707E10000';
export const PREFIX_DORMANCY = 'D707A80000';
export const PREFIX_RECOVERY = 'D707E30000A7';
export const PREFIX_QUERY_ENERGY_RECOVERY = 'C705A500';
export const PREFIX_QUERY_CRUISE_TIME = 'C705A600';
export const PREFIX_QUERY_BACKLIGHT = 'C705AA00';
export const PREFIX_BINDING = 'D714FF00';

export const lockFrame = (): string => withChecksum(PREFIX_LOCK);
export const unlockFrame = (): string => withChecksum(PREFIX_UNLOCK);
export const energyRecoveryFrame = (level: number): string =>
  composeValueFrame(PREFIX_ENERGY_RECOVERY, level);
/** The controller counts the cruise entry time in half seconds. */
export const cruiseTimeFrame = (seconds: number): string =>
  composeValueFrame(PREFIX_CRUISE_TIME, seconds * 2);
export const backlightFrame = (percent: number): string => composeValueFrame(PREFIX_BACKLIGHT, percent);
export const antiTheftOffFrame = (): string => withChecksum(PREFIX_ANTI_THEFT_OFF);
export const antiTheftNormalFrame = (): string => withChecksum(PREFIX_ANTI_THEFT_NORMAL);
export const antiTheftNoPowerFrame = (): string => withChecksum(PREFIX_ANTI_THEFT_NO_POWER);
export const antiTheftDarkFrame = (): string => withChecksum(PREFIX_ANTI_THEFT_DARK);
/** 0 zero start, 1 non-zero start. */
export const startModeFrame = (mode: number): string => composeValueFrame(PREFIX_START_MODE, mode);
export const dormancyFrame = (minutes: number): string => composeValueFrame(PREFIX_DORMANCY, minutes);
export const recoveryFrame = (): string => withChecksum(PREFIX_RECOVERY);
export const queryEnergyRecoveryFrame = (): string => withChecksum(PREFIX_QUERY_ENERGY_RECOVERY);
export const queryCruiseTimeFrame = (): string => withChecksum(PREFIX_QUERY_CRUISE_TIME);
export const queryBacklightFrame = (): string => withChecksum(PREFIX_QUERY_BACKLIGHT);
export const bindingFrame = (vehicleNo: string): string =>
  withChecksum(PREFIX_BINDING + _stringToHex(vehicleNo));

// ---------------------------------------------------------------- writing frames

/** What the frame writer needs of the calling page. */
export interface SendingPage {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

export interface ToastingPage extends SendingPage {
  readonly context: { readonly ui: { toast(message: string): void } };
}

/**
 * Checks and converts a frame. Odd length: the translated log line and undefined. A non-hex digit
 * throws "Invalid hexadecimal value" before anything is written.
 */
function frameBytes(hexText: string): number[] | undefined {
  if (hexText.length % 2 !== 0) {
    console.log(Translations.text('error_length_is_not_a_multiple_of_2'));
    return undefined;
  }
  return hexToBytes(hexText);
}

function issueWrite(characteristic: BleCharacteristic | undefined, bytes: number[]): void {
  if (!characteristic) return;
  // Writes are never awaited; a failed write is not noticed and must not surface as an
  // unhandled rejection either.
  try {
    characteristic.write(bytes).catch(() => {});
  } catch {
    // A client that throws instead of rejecting is treated the same way.
  }
}

/**
 * Writes one frame given as hex text to the UART write characteristic, without awaiting the write.
 * A characteristic not found yet writes nothing.
 */
export async function _send(
  characteristic: BleCharacteristic | undefined,
  hexText: string,
  page?: SendingPage,
): Promise<void> {
  const bytes = frameBytes(hexText);
  if (!bytes) return;
  issueWrite(characteristic, bytes);
  console.log(formatList(bytes));
  if (page?.mounted) page.setState();
}

/** The settings page's writer: as `_send`, and the byte list also shows as a short toast. */
export async function _sendWithToast(
  characteristic: BleCharacteristic | undefined,
  hexText: string,
  page: ToastingPage,
): Promise<void> {
  const bytes = frameBytes(hexText);
  if (!bytes) return;
  issueWrite(characteristic, bytes);
  const text = formatList(bytes);
  console.log(text);
  page.context.ui.toast(text);
  if (page.mounted) page.setState();
}

// ---------------------------------------------------------------- characteristic lookup

export interface UartCharacteristics {
  write?: BleCharacteristic;
  notify?: BleCharacteristic;
}

/**
 * The UART write and notify characteristics among discovered services: in every UART service the
 * first characteristic of each role; a later UART service overrides an earlier one.
 */
export function findUartCharacteristics(services: readonly BleService[]): UartCharacteristics {
  const found: UartCharacteristics = {};
  for (const service of services) {
    if (service.uuid.toLowerCase() !== UART_SERVICE_UUID) continue;
    const write = service.characteristics.find((c) => c.uuid.toLowerCase() === UART_WRITE_UUID);
    const notify = service.characteristics.find((c) => c.uuid.toLowerCase() === UART_NOTIFY_UUID);
    if (write) found.write = write;
    if (notify) found.notify = notify;
  }
  return found;
}

/**
 * The vehicle pages' own handle to the UART write characteristic: discovers the services, enables
 * notifications on the write characteristic without waiting, and resolves with it. A failed
 * discovery or a missing characteristic resolves with undefined.
 */
export async function lookupWriteCharacteristic(device: BleDevice): Promise<BleCharacteristic | undefined> {
  let services: BleService[];
  try {
    services = await device.discoverServices();
  } catch {
    return undefined;
  }
  const { write } = findUartCharacteristics(services);
  if (write) enableNotifyQuietly(write);
  return write;
}

/** Asks for notifications without waiting; the answer is of no interest to the caller. */
export function enableNotifyQuietly(characteristic: BleCharacteristic): void {
  try {
    characteristic.setNotifyValue(true).catch(() => {});
  } catch {
    // As with writes: a throwing client ends nothing here.
  }
}
