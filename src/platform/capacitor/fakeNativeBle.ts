// A scripted stand-in for the Bluetooth plugin's native side, for unit tests on fake timers: its
// calls are recorded, its events are raised by name as the phone's stacks raise them, values
// travel as hex text, and one peripheral with the UART service answers (or, out of reach, leaves a
// connect hanging until it is disconnected).
import type {
  BleDevice as NativeDevice,
  BleServices,
  ConnectOptions,
  DeviceIdOptions,
  GetDevicesOptions,
  GetDevicesResult,
  ReadOptions,
  RequestBleDeviceOptions,
  ScanResultInternal,
  WriteOptions,
} from '@capacitor-community/bluetooth-le';
import type { PluginListenerHandle } from '@capacitor/core';
import type { NativeBle } from './CapacitorBleClient';
import { UART_NOTIFY_UUID, UART_SERVICE_UUID, UART_WRITE_UUID } from '../uart';
import { bytesToHex } from '../../utils/hex';

export interface NativeCall {
  readonly method: string;
  readonly options?: unknown;
}

const PROPS = {
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
};

export class FakeNativeBle implements NativeBle {
  readonly calls: NativeCall[] = [];
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  private scanTimers: ReturnType<typeof setTimeout>[] = [];

  /** What `initialize` rejects with (a permission refused, no radio); resolves when unset. */
  initializeError: Error | undefined;
  enabled = true;
  /** What `requestLEScan` rejects with; resolves when unset. */
  scanError: Error | undefined;
  /** Advertisements the scan hears, each `afterMs` after it starts. */
  adverts: { afterMs: number; result: ScanResultInternal }[] = [];
  /** The device the native chooser returns; it rejects when unset. */
  chooserPick: NativeDevice | undefined;

  /** The one peripheral. */
  readonly deviceId: string;
  /** The name the phone's stack remembers for the peripheral once it was seen or chosen. */
  knownName: string | undefined;
  reachable = true;
  connected = false;
  /** Hex texts written to the UART write characteristic, in order. */
  readonly received: string[] = [];
  /** When set, writes wait for the test to release them (`releaseWrite`). */
  holdWrites = false;
  private readonly heldWrites: (() => void)[] = [];
  private pendingConnect: ((error?: Error) => void) | undefined;

  constructor(deviceId = 'AA:BB:CC:DD:EE:01') {
    this.deviceId = deviceId;
  }

  private record(method: string, options?: unknown): void {
    this.calls.push(options === undefined ? { method } : { method, options });
  }

  callsOf(method: string): NativeCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Raise a native event by name, as the bridge delivers it. */
  emit(eventName: string, event: unknown): void {
    for (const l of this.listeners.get(eventName) ?? []) l(event);
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.emit('onEnabledChanged', { value: enabled });
  }

  /** The peripheral notifies on the UART notify characteristic (`undefined`: without a value). */
  notify(bytes: number[] | undefined): void {
    if (!this.connected) return;
    const value = bytes === undefined ? undefined : bytesToHex(bytes);
    this.emit(
      `notification|${this.deviceId}|${UART_SERVICE_UUID}|${UART_NOTIFY_UUID}`,
      value === undefined ? {} : { value },
    );
  }

  /** The peripheral drops the link (rode out of range). */
  dropLink(): void {
    if (!this.connected) return;
    this.connected = false;
    this.emit(`disconnected|${this.deviceId}`, null);
  }

  releaseWrite(): void {
    this.heldWrites.shift()?.();
  }

  async addListener(eventName: string, listener: (event: unknown) => void): Promise<PluginListenerHandle> {
    this.record('addListener', eventName);
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  async initialize(options?: unknown): Promise<void> {
    this.record('initialize', options);
    if (this.initializeError) throw this.initializeError;
  }

  async isEnabled(): Promise<{ value: boolean }> {
    this.record('isEnabled');
    return { value: this.enabled };
  }

  async startEnabledNotifications(): Promise<void> {
    this.record('startEnabledNotifications');
  }

  async requestLEScan(options?: RequestBleDeviceOptions): Promise<void> {
    this.record('requestLEScan', options);
    if (this.scanError) throw this.scanError;
    for (const a of this.adverts) {
      this.scanTimers.push(setTimeout(() => this.emit('onScanResult', a.result), a.afterMs));
    }
  }

  async stopLEScan(): Promise<void> {
    this.record('stopLEScan');
    for (const t of this.scanTimers) clearTimeout(t);
    this.scanTimers = [];
  }

  async requestDevice(options?: RequestBleDeviceOptions): Promise<NativeDevice> {
    this.record('requestDevice', options);
    if (!this.chooserPick) throw new Error('User cancelled the requestDevice() chooser.');
    return this.chooserPick;
  }

  async getDevices(options: GetDevicesOptions): Promise<GetDevicesResult> {
    this.record('getDevices', options);
    return {
      devices: options.deviceIds
        .filter((id) => id === this.deviceId)
        .map((deviceId) =>
          this.knownName === undefined ? { deviceId } : { deviceId, name: this.knownName },
        ),
    };
  }

  connect(options: ConnectOptions): Promise<void> {
    this.record('connect', options);
    if (options.deviceId !== this.deviceId) return Promise.reject(new Error('Device not found.'));
    if (this.connected) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: Error): void => {
        this.pendingConnect = undefined;
        if (error) reject(error);
        else {
          this.connected = true;
          resolve();
        }
      };
      this.pendingConnect = settle;
      if (this.reachable) queueMicrotask(() => settle());
    });
  }

  /** Answer a connect left hanging (the peripheral came back just then). */
  answerConnect(): void {
    this.pendingConnect?.();
  }

  async disconnect(options: DeviceIdOptions): Promise<void> {
    this.record('disconnect', options);
    this.pendingConnect?.(new Error('Disconnected.'));
    if (!this.connected) return;
    this.connected = false;
    // The stacks report their own disconnects too, a little later.
    queueMicrotask(() => this.emit(`disconnected|${this.deviceId}`, null));
  }

  async getServices(options: DeviceIdOptions): Promise<BleServices> {
    this.record('getServices', options);
    if (!this.connected) throw new Error('Not connected to device.');
    return {
      services: [
        {
          // Some stacks answer in upper case.
          uuid: UART_SERVICE_UUID.toUpperCase(),
          characteristics: [
            { uuid: UART_WRITE_UUID.toUpperCase(), properties: { ...PROPS, write: true }, descriptors: [] },
            { uuid: UART_NOTIFY_UUID.toUpperCase(), properties: { ...PROPS, notify: true }, descriptors: [] },
          ],
        },
      ],
    };
  }

  async startNotifications(options: ReadOptions): Promise<void> {
    this.record('startNotifications', options);
    if (!this.connected) throw new Error('Not connected to device.');
  }

  async stopNotifications(options: ReadOptions): Promise<void> {
    this.record('stopNotifications', options);
  }

  async write(options: WriteOptions): Promise<void> {
    this.record('write', options);
    if (!this.connected) throw new Error('Not connected to device.');
    if (this.holdWrites) await new Promise<void>((resolve) => this.heldWrites.push(resolve));
    if (typeof options.value !== 'string') throw new Error('on native only hex text can be written');
    this.received.push(options.value);
  }
}
