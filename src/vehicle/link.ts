// The vehicle pages' hold on the link: the lookup of the UART characteristics and the one frame
// writer. Writes are issued and never awaited: the controller answers no command, and the
// sequences space their frames in time instead of waiting for each write.
import { Translations } from '../generated/Translations';
import type {
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleService,
} from '../platform/ports/BleClient';
import { UART_NOTIFY_UUID, UART_SERVICE_UUID, UART_WRITE_UUID } from '../platform/uart';
import type { Translator } from '../pageKit/pageKit';
import type { Subscription } from '../utils/stream';
import { formatList, hexToBytes } from './codec';

// ---------------------------------------------------------------- writing frames

/** What the frame writer needs of the calling page. */
export interface SendingPage {
  readonly mounted: boolean;
  readonly context: { readonly translations: Translator };
  setState(fn?: () => void): void;
}

export interface ToastingPage extends SendingPage {
  readonly context: { readonly translations: Translator; readonly ui: { toast(message: string): void } };
}

/**
 * Checks and converts a frame. Odd length: the page's translated log line and undefined. A non-hex
 * digit throws "Invalid hexadecimal value" before anything is written.
 */
function frameBytes(hexText: string, page: SendingPage): number[] | undefined {
  if (hexText.length % 2 !== 0) {
    console.log(Translations.of(page.context).text('error_length_is_not_a_multiple_of_2'));
    return undefined;
  }
  return hexToBytes(hexText);
}

function issueWrite(characteristic: BleCharacteristic | undefined, bytes: number[]): void {
  if (!characteristic) return;
  // A failed write is not noticed, and must not surface as an unhandled rejection either.
  try {
    characteristic.write(bytes).catch(() => {});
  } catch {
    // A client that throws instead of rejecting is treated the same way.
  }
}

/** Writes and logs one frame; the logged byte list, or undefined when nothing was written. */
function writeFrame(
  characteristic: BleCharacteristic | undefined,
  hexText: string,
  page: SendingPage,
): string | undefined {
  const bytes = frameBytes(hexText, page);
  if (!bytes) return undefined;
  issueWrite(characteristic, bytes);
  const text = formatList(bytes);
  console.log(text);
  return text;
}

/**
 * Writes one frame given as hex text to the UART write characteristic, without awaiting the write,
 * then rebuilds the page if it is still shown. A characteristic not found yet writes nothing.
 */
export async function _send(
  characteristic: BleCharacteristic | undefined,
  hexText: string,
  page: SendingPage,
): Promise<void> {
  if (writeFrame(characteristic, hexText, page) === undefined) return;
  if (page.mounted) page.setState();
}

/** The settings page's writer: as `_send`, and the byte list also shows as a short toast. */
export async function _sendWithToast(
  characteristic: BleCharacteristic | undefined,
  hexText: string,
  page: ToastingPage,
): Promise<void> {
  const text = writeFrame(characteristic, hexText, page);
  if (text === undefined) return;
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

// ---------------------------------------------------------------- the link's ups and downs

/**
 * Follows a device's connection: down once a link that was up drops, up again once it is connected.
 * A device that was never connected while watched is not counted as dropped, unless the watcher
 * starts it `down` (a link it expected and did not get).
 */
export class LinkWatch {
  private _down: boolean;
  private readonly _sub: Subscription;

  constructor(device: BleDevice, onChange?: (down: boolean) => void, down = false) {
    this._down = down;
    let last: BleConnectionState | undefined;
    this._sub = device.state.listen((s) => {
      const was = this._down;
      if (s === 'connected') this._down = false;
      else if (s === 'disconnected' && last !== undefined && last !== 'disconnected') this._down = true;
      last = s;
      if (was !== this._down) onChange?.(this._down);
    });
  }

  get down(): boolean {
    return this._down;
  }

  cancel(): void {
    this._sub.cancel();
  }
}
