// The Bluetooth LE central: one contract for the Web Bluetooth client, the demo vehicle and the
// test doubles (src/platform/fake/bleClientContract.ts runs the same cases on each).
import type { TranslationKey } from '../../pageKit/translationKey';
import type { Stream, ValueStream } from '../../utils/stream';

export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BleConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export interface BleCharacteristic {
  /** Lower-case UUID text with hyphens. */
  readonly uuid: string;
  /** Completes when the client has enabled (or disabled) notifications. */
  setNotifyValue(enabled: boolean): Promise<void>;
  /** Values the peer notifies; `undefined` stands for a notification without a value. */
  readonly value: Stream<Uint8Array | undefined>;
  /** One write that expects a response. Callers of the frame writer never await it. */
  write(bytes: readonly number[]): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleDevice {
  /** Stable id of the device within this client. */
  readonly id: string;
  /** The advertised name; empty when it advertises none. */
  readonly name: string;
  /** Connect within `timeoutMs` or fail; never reconnects by itself. */
  connect(options: { timeoutMs: number }): Promise<void>;
  /** First value: the current state. */
  readonly state: ValueStream<BleConnectionState>;
  /** Completes when the link is down; disconnecting a disconnected device is no error. */
  disconnect(): Promise<void>;
  discoverServices(): Promise<BleService[]>;
}

export interface BleScanResult {
  readonly device: BleDevice;
  readonly rssi: number;
}

export interface BleClient {
  /** Adapter state; first value "unknown" until the adapter has been asked. */
  readonly adapterState: ValueStream<BleAdapterState>;
  /**
   * Why Bluetooth is unavailable here (no Web Bluetooth in this browser, a flag off, …), as the
   * translation key of the text to show; empty when it is available.
   */
  readonly unavailableReason: TranslationKey | '';
  /** All results of the running (or last) scan, one per device, in order found. */
  readonly scanResults: ValueStream<BleScanResult[]>;
  readonly isScanning: ValueStream<boolean>;
  /** Start a scan that stops by itself after `timeoutMs`; completes when the scan has ended. */
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * True while this client cannot scan freely and a device must be picked in the browser's own
   * chooser, which only opens from a tap.
   */
  readonly needsChooser: boolean;
  /** Open the chooser (from a tap); the picked device joins `scanResults`. */
  requestDevice(): Promise<BleDevice | undefined>;
  /**
   * A device this client may already use, by its `id`, without a scan or the chooser (a page that
   * was reloaded finds its vehicle again); undefined when no such device is permitted or known.
   * `name`, the name the page knew it by, stands in where the platform gives the device none.
   */
  deviceById(id: string, name?: string): Promise<BleDevice | undefined>;
}
