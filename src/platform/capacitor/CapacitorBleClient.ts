// The BleClient port over the shell's Bluetooth plugin. Its calls address every characteristic by
// device id and UUIDs, and its events arrive by name: "onEnabledChanged", "onScanResult",
// "disconnected|<id>" and "notification|<id>|<service>|<characteristic>". The native layers carry
// values as hex text; the plugin's web layer (in a browser) hands out DataViews and takes hex text
// as well, so writes always go out as hex.
import type {
  BleDevice as NativeDevice,
  BleServices,
  BooleanResult,
  ConnectOptions,
  DeviceIdOptions,
  GetDevicesOptions,
  GetDevicesResult,
  InitializeOptions,
  ReadOptions,
  RequestBleDeviceOptions,
  ScanResultInternal,
  TimeoutOptions,
  WriteOptions,
} from '@capacitor-community/bluetooth-le';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  BleAdapterState,
  BleCharacteristic,
  BleClient,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleService,
} from '../ports/BleClient';
import { bytesToHex, hexToBytes } from '../../utils/hex';
import { Emitter, ValueStream } from '../../utils/stream';
import { copyDataView } from '../browser/webble/bytes';
import { GattQueue } from '../browser/webble/GattQueue';
import { UART_SERVICE_UUID } from '../uart';
import { addScanResult, TimedScan } from '../TimedScan';
import { asError, bleLog, handled } from '../bleSupport';

/** The plugin's native interface as this adapter uses it: its calls and its named events. */
export interface NativeBle {
  initialize(options?: InitializeOptions): Promise<void>;
  isEnabled(): Promise<BooleanResult>;
  startEnabledNotifications(): Promise<void>;
  requestLEScan(options?: RequestBleDeviceOptions): Promise<void>;
  stopLEScan(): Promise<void>;
  requestDevice(options?: RequestBleDeviceOptions): Promise<NativeDevice>;
  getDevices(options: GetDevicesOptions): Promise<GetDevicesResult>;
  connect(options: ConnectOptions): Promise<void>;
  disconnect(options: DeviceIdOptions): Promise<void>;
  getServices(options: DeviceIdOptions): Promise<BleServices>;
  startNotifications(options: ReadOptions & TimeoutOptions): Promise<void>;
  stopNotifications(options: ReadOptions): Promise<void>;
  write(options: WriteOptions & TimeoutOptions): Promise<void>;
  addListener(eventName: string, listener: (event: unknown) => void): Promise<PluginListenerHandle>;
}

/**
 * The native connect gets a little longer than the port's limit, so the limit is always this
 * adapter's own time-out (which also tells the native side to stop trying), never the plugin's.
 */
const NATIVE_CONNECT_GRACE_MS = 1_000;

const log = bleLog('shellble');

/** Native layers send "0a1b…" (some with separators); anything but hex digits is skipped. */
function bytesOfHex(text: string): Uint8Array {
  return new Uint8Array(hexToBytes(text.replace(/[^0-9a-f]/gi, '')));
}

/** A notified or read value in either layer's form; none when the event carries none. */
function valueOf(event: unknown): Uint8Array | undefined {
  const value = (event as { value?: unknown } | null | undefined)?.value;
  if (typeof value === 'string') return bytesOfHex(value);
  if (value instanceof DataView) return copyDataView(value);
  return undefined;
}

function remove(handle: Promise<PluginListenerHandle | undefined> | undefined): void {
  void handle?.then((h) => h?.remove()).catch((e: unknown) => log('listener removal failed', e));
}

class ShellBleCharacteristic implements BleCharacteristic {
  readonly value = new Emitter<Uint8Array | undefined>();
  private listener: Promise<PluginListenerHandle | undefined> | undefined;

  constructor(
    private readonly native: NativeBle,
    private readonly address: ReadOptions,
    readonly uuid: string,
    private readonly queue: GattQueue,
    /** True while the link this characteristic was discovered on is up. */
    private readonly linked: () => boolean,
  ) {}

  private listen(): Promise<PluginListenerHandle | undefined> {
    const { deviceId, service, characteristic } = this.address;
    this.listener ??= this.native
      .addListener(`notification|${deviceId}|${service}|${characteristic}`, (event) => {
        if (this.linked()) this.value.add(valueOf(event));
      })
      .catch((e: unknown) => {
        this.listener = undefined;
        throw asError(e);
      });
    return this.listener;
  }

  private unlisten(): void {
    remove(this.listener);
    this.listener = undefined;
  }

  setNotifyValue(enabled: boolean): Promise<void> {
    if (!this.linked()) return handled(Promise.reject(new Error(`not connected: notify on ${this.uuid}`)));
    return handled(
      this.queue
        .run(async () => {
          // Bound before the switch: a peer may notify the moment the descriptor is written.
          if (enabled) {
            await this.listen();
            await this.native.startNotifications(this.address);
          } else {
            await this.native.stopNotifications(this.address);
          }
        })
        .then(
          () => {
            if (!enabled) this.unlisten();
          },
          (e: unknown) => {
            if (enabled) this.unlisten();
            log(`notifications ${enabled ? 'on' : 'off'} failed on ${this.uuid}`, e);
            throw asError(e);
          },
        ),
    );
  }

  write(bytes: readonly number[]): Promise<void> {
    if (!this.linked()) return handled(Promise.reject(new Error(`not connected: write on ${this.uuid}`)));
    // The plugin takes written values as hex text, on the phone and in its web layer alike.
    const value = bytesToHex(bytes);
    return handled(
      this.queue
        .run(() => this.native.write({ ...this.address, value }))
        .catch((e: unknown) => {
          log(`write failed on ${this.uuid}`, e);
          throw asError(e);
        }),
    );
  }

  /** The link went down: nothing more will be notified. */
  detach(): void {
    this.unlisten();
  }
}

class ShellBleDevice implements BleDevice {
  readonly state = new ValueStream<BleConnectionState>('disconnected');
  // The native stacks answer one GATT operation per device at a time, matched by name; a second
  // write before the first is answered would take over the first's answer.
  private readonly queue = new GattQueue();
  private readonly characteristics = new Map<string, ShellBleCharacteristic>();
  private advertisedName: string;
  /** Bumped by every connect and disconnect, so a late answer of an old attempt is recognised. */
  private attempt = 0;
  /** Bumped by every link that comes up: what was discovered on an earlier one stays dead. */
  private link = 0;
  private cancelConnect: ((error: Error) => void) | undefined;
  private linkWatch: Promise<PluginListenerHandle | undefined> | undefined;

  constructor(
    private readonly native: NativeBle,
    readonly id: string,
    name: string | undefined,
  ) {
    this.advertisedName = name ?? '';
  }

  get name(): string {
    return this.advertisedName;
  }

  noteName(name: string | undefined): void {
    if (name) this.advertisedName = name;
  }

  /** One listener for the device's whole life; it acts only on a link that was up. */
  private watchLink(): Promise<unknown> {
    this.linkWatch ??= this.native
      .addListener(`disconnected|${this.id}`, () => {
        // While connecting the connect's own answer tells; a late event of an earlier link must not
        // end the new one.
        if (this.state.value === 'connected') this.linkDown('link lost');
      })
      .catch((e: unknown) => {
        log(`no disconnect events for ${this.name}`, e);
        this.linkWatch = undefined;
        return undefined;
      });
    return this.linkWatch;
  }

  private linkDown(reason: string): void {
    this.attempt++;
    this.cancelConnect?.(new Error(`${reason} while connecting`));
    this.queue.clear(`disconnected: ${reason}`);
    for (const c of this.characteristics.values()) c.detach();
    this.characteristics.clear();
    if (this.state.value !== 'disconnected') this.state.add('disconnected');
    if (reason === 'link lost') log(`link lost: ${this.name}`);
  }

  private nativeDisconnect(why: string): Promise<void> {
    return this.native
      .disconnect({ deviceId: this.id })
      .catch((e: unknown) => log(`${why}: disconnect failed`, e));
  }

  connect(options: { timeoutMs: number }): Promise<void> {
    if (this.state.value === 'connected') return Promise.resolve();
    this.cancelConnect?.(new Error('superseded by a new connect'));
    const attempt = ++this.attempt;
    this.state.add('connecting');
    return handled(
      new Promise<void>((resolve, reject) => {
        const settle = (error?: Error): void => {
          clearTimeout(timer);
          if (this.cancelConnect === cancel) this.cancelConnect = undefined;
          if (error) reject(error);
          else resolve();
        };
        const cancel = (error: Error): void => settle(error);
        this.cancelConnect = cancel;
        const timer = setTimeout(() => {
          if (attempt !== this.attempt) return;
          settle(new Error(`connect timed out after ${options.timeoutMs} ms`));
          this.linkDown('connect timed out');
          // The native side keeps trying unless told to stop.
          void this.nativeDisconnect('connect timed out');
        }, options.timeoutMs);
        void this.watchLink()
          .then(() =>
            this.native.connect({ deviceId: this.id, timeout: options.timeoutMs + NATIVE_CONNECT_GRACE_MS }),
          )
          .then(
            () => {
              if (attempt !== this.attempt) {
                // The answer came after a time-out or a disconnect: do not keep the link.
                if (this.state.value === 'disconnected') void this.nativeDisconnect('late connect');
                return;
              }
              settle();
              this.link++;
              this.state.add('connected');
            },
            (e: unknown) => {
              if (attempt !== this.attempt) return;
              log(`connect failed: ${this.name}`, e);
              settle(asError(e));
              this.linkDown('connect failed');
            },
          );
      }),
    );
  }

  async disconnect(): Promise<void> {
    const was = this.state.value;
    if (was === 'connected') this.state.add('disconnecting');
    this.linkDown('disconnect');
    if (was !== 'disconnected') await this.nativeDisconnect('disconnect');
  }

  discoverServices(): Promise<BleService[]> {
    return handled(
      this.queue.run(async () => {
        if (this.state.value !== 'connected') throw new Error('not connected');
        const { services } = await this.native.getServices({ deviceId: this.id });
        return services.map((s) => {
          const service = s.uuid.toLowerCase();
          return {
            uuid: service,
            characteristics: s.characteristics.map((c) => this.wrap(service, c.uuid.toLowerCase())),
          };
        });
      }),
    );
  }

  private wrap(service: string, uuid: string): ShellBleCharacteristic {
    const key = `${service}|${uuid}`;
    let c = this.characteristics.get(key);
    if (!c) {
      const link = this.link;
      c = new ShellBleCharacteristic(
        this.native,
        { deviceId: this.id, service, characteristic: uuid },
        uuid,
        this.queue,
        () => this.link === link && this.state.value === 'connected',
      );
      this.characteristics.set(key, c);
    }
    return c;
  }
}

export class CapacitorBleClient implements BleClient {
  readonly adapterState = new ValueStream<BleAdapterState>('unknown');
  /** The shell's reasons are the adapter's states; the browser's reasons do not apply. */
  readonly unavailableReason = '' as const;
  readonly scanResults = new ValueStream<BleScanResult[]>([]);
  readonly isScanning = new ValueStream<boolean>(false);

  private readonly devices = new Map<string, ShellBleDevice>();
  private readonly scan = new TimedScan(this.scanResults, this.isScanning);
  private freeScanRefused = false;
  /** Settles once the plugin is set up: true when it can be used. */
  private readonly ready: Promise<boolean>;

  constructor(private readonly native: NativeBle) {
    this.ready = this.setUp();
  }

  private async setUp(): Promise<boolean> {
    try {
      // The location comes from the location service for the map, never from a scan.
      await this.native.initialize({ androidNeverForLocation: true });
    } catch (e) {
      log('initialize refused', e);
      const text = e instanceof Error ? e.message : String(e);
      this.adapterState.add(/permission|denied|unauthori[sz]ed/i.test(text) ? 'unauthorized' : 'unavailable');
      return false;
    }
    let heard = false;
    try {
      await this.native.addListener('onEnabledChanged', (event) => {
        const value = (event as { value?: unknown } | null)?.value;
        if (typeof value !== 'boolean') return;
        heard = true;
        this.adapterState.add(value ? 'on' : 'off');
      });
      await this.native.startEnabledNotifications();
    } catch (e) {
      log('no adapter state events', e);
    }
    try {
      const { value } = await this.native.isEnabled();
      // A change heard meanwhile is newer than this answer.
      if (!heard) this.adapterState.add(value ? 'on' : 'off');
    } catch (e) {
      log('isEnabled failed', e);
      if (!heard) this.adapterState.add('unavailable');
    }
    return true;
  }

  get needsChooser(): boolean {
    return this.freeScanRefused;
  }

  private deviceFor(native: NativeDevice, name?: string): ShellBleDevice {
    let d = this.devices.get(native.deviceId);
    if (!d) {
      d = new ShellBleDevice(this.native, native.deviceId, name || native.name);
      this.devices.set(native.deviceId, d);
    } else {
      d.noteName(name || native.name);
    }
    return d;
  }

  private addResult(device: ShellBleDevice, rssi: number): void {
    addScanResult(this.scanResults, device, rssi);
  }

  startScan(options: { timeoutMs: number }): Promise<void> {
    const cleanups: (() => void)[] = [];
    let ended = false;
    const done = this.scan.start(options.timeoutMs, [], () => {
      ended = true;
      for (const c of cleanups) c();
    });
    void this.runScan(cleanups, () => ended);
    return done;
  }

  private async runScan(cleanups: (() => void)[], ended: () => boolean): Promise<void> {
    if (!(await this.ready) || ended()) return;
    if (!this.freeScanRefused) {
      let handle: Promise<PluginListenerHandle | undefined> | undefined;
      try {
        handle = this.native.addListener('onScanResult', (event) => {
          if (ended()) return;
          const r = event as ScanResultInternal;
          if (typeof r?.device?.deviceId !== 'string') return;
          this.addResult(this.deviceFor(r.device, r.localName), r.rssi ?? 0);
        });
        await handle;
        if (ended()) {
          remove(handle);
          return;
        }
        const bound = handle;
        cleanups.push(() => remove(bound));
        // Every named device, as the search lists them; the UART service named so that the web
        // layer may reach it once connected. Repeats keep the signal strength fresh.
        await this.native.requestLEScan({ optionalServices: [UART_SERVICE_UUID], allowDuplicates: true });
        const stop = (): void =>
          void this.native.stopLEScan().catch((e: unknown) => log('stopLEScan failed', e));
        if (ended()) stop();
        else cleanups.push(stop);
        return;
      } catch (e) {
        remove(handle);
        // Refused (in a browser: no tap; on a phone: no permission): the chooser it is from now on.
        log('free scan refused, using known devices and the chooser', e);
        this.freeScanRefused = true;
      }
    }
    const deviceIds = [...this.devices.keys()];
    if (deviceIds.length === 0) return;
    try {
      const { devices } = await this.native.getDevices({ deviceIds });
      if (ended()) return;
      // No signal strength without a free scan.
      for (const d of devices ?? []) this.addResult(this.deviceFor(d), 0);
    } catch (e) {
      log('getDevices failed', e);
    }
  }

  stopScan(): Promise<void> {
    this.scan.stop();
    return Promise.resolve();
  }

  async deviceById(id: string): Promise<BleDevice | undefined> {
    const known = this.devices.get(id);
    if (known) return known;
    if (!(await this.ready)) return undefined;
    try {
      // The native side knows the devices this app was granted, by the ids it gave out earlier.
      const { devices } = await this.native.getDevices({ deviceIds: [id] });
      const native = (devices ?? []).find((d) => d.deviceId === id);
      return native && this.deviceFor(native);
    } catch (e) {
      log('getDevices failed', e);
      return undefined;
    }
  }

  requestDevice(): Promise<BleDevice | undefined> {
    return this.ready.then(async (ready) => {
      if (!ready) return undefined;
      try {
        const native = await this.native.requestDevice({ optionalServices: [UART_SERVICE_UUID] });
        const d = this.deviceFor(native);
        this.addResult(d, 0);
        log(`chosen: ${d.name}`);
        return d;
      } catch (e) {
        // The rider closed the chooser without a pick.
        log('chooser closed without a device', e);
        return undefined;
      }
    });
  }
}
