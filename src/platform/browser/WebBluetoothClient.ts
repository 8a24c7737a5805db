// The BleClient port over the browser's Web Bluetooth. No free scan without a browser flag, so the
// scan falls back to the devices this origin may already use plus the browser's own chooser.
import type {
  BleAdapterState,
  BleCharacteristic,
  BleClient,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleService,
} from '../ports/BleClient';
import { Emitter, ValueStream } from '../../utils/stream';
import type { TranslationKey } from '../../pageKit/translationKey';
import { unavailableReasonFor } from './webble/availability';
import { copyDataView } from './webble/bytes';
import { GattQueue } from './webble/GattQueue';
import { UART_SERVICE_UUID } from '../uart';
import { addScanResult, TimedScan } from '../TimedScan';
import { asError, bleLog, handled } from '../bleSupport';

/** What the client needs from the page; tests hand in a fake. */
export interface WebBluetoothEnvironment {
  readonly bluetooth: Bluetooth | undefined;
  readonly userAgent: string;
  readonly isSecureContext: boolean;
  readonly maxTouchPoints?: number;
}

function pageEnvironment(): WebBluetoothEnvironment {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    bluetooth: nav?.bluetooth,
    userAgent: nav?.userAgent ?? '',
    isSecureContext: typeof isSecureContext === 'boolean' ? isSecureContext : false,
    maxTouchPoints: nav?.maxTouchPoints,
  };
}

const log = bleLog('webble');

class WebBleCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly value = new Emitter<Uint8Array | undefined>();
  private listening = false;

  constructor(
    private readonly native: BluetoothRemoteGATTCharacteristic,
    private readonly queue: GattQueue,
    private readonly linked: () => boolean,
  ) {
    this.uuid = native.uuid.toLowerCase();
  }

  private readonly onValueChanged = (event: Event): void => {
    const target = (event.target ?? this.native) as BluetoothRemoteGATTCharacteristic;
    const view = target.value;
    this.value.add(view ? copyDataView(view) : undefined);
  };

  private listen(on: boolean): void {
    if (on === this.listening) return;
    this.listening = on;
    if (on) this.native.addEventListener('characteristicvaluechanged', this.onValueChanged);
    else this.native.removeEventListener('characteristicvaluechanged', this.onValueChanged);
  }

  setNotifyValue(enabled: boolean): Promise<void> {
    // Bind before the switch: a peer may notify the moment the descriptor is written.
    if (enabled) this.listen(true);
    return handled(
      this.queue
        .run(async () => {
          if (enabled) await this.native.startNotifications();
          else await this.native.stopNotifications();
        })
        .then(
          () => {
            if (!enabled) this.listen(false);
          },
          (e: unknown) => {
            if (enabled) this.listen(false);
            log(`notifications ${enabled ? 'on' : 'off'} failed on ${this.uuid}`, e);
            throw asError(e);
          },
        ),
    );
  }

  write(bytes: readonly number[]): Promise<void> {
    // A characteristic kept from before the link went down must not reach the stack.
    if (!this.linked()) return handled(Promise.reject(new Error(`not connected: write on ${this.uuid}`)));
    const data = Uint8Array.from(bytes);
    return handled(
      this.queue
        .run(async () => {
          if (typeof this.native.writeValueWithResponse === 'function') {
            await this.native.writeValueWithResponse(data);
          } else {
            await this.native.writeValue(data);
          }
        })
        .catch((e: unknown) => {
          log(`write failed on ${this.uuid}`, e);
          throw asError(e);
        }),
    );
  }

  /** The link went down: nothing more will be notified. */
  detach(): void {
    this.listen(false);
  }
}

/**
 * How the page came by a device. One from `getDevices()` may not have been seen by the stack since
 * the page loaded: Chrome then refuses its connect ("no longer in range") until it has been heard
 * advertising. The chooser and a free scan have just heard theirs.
 */
type Origin = 'permitted' | 'heard';

class WebBleDevice implements BleDevice {
  readonly id: string;
  readonly state: ValueStream<BleConnectionState>;
  private readonly queue = new GattQueue();
  private readonly characteristics = new Map<BluetoothRemoteGATTCharacteristic, WebBleCharacteristic>();
  private watching = false;
  private advertisedName = '';
  /** The name the page knew it by, for a browser that gives a permitted device none. */
  private knownName = '';
  /** Bumped by every connect and disconnect, so a late answer of an old attempt is recognised. */
  private attempt = 0;
  private cancelConnect: ((error: Error) => void) | undefined;

  constructor(
    readonly native: BluetoothDevice,
    private origin: Origin,
  ) {
    this.id = native.id;
    this.state = new ValueStream<BleConnectionState>(native.gatt?.connected ? 'connected' : 'disconnected');
  }

  get name(): string {
    return this.advertisedName || this.native.name || this.knownName;
  }

  noteAdvertisedName(name: string | undefined): void {
    if (name) this.advertisedName = name;
  }

  noteKnownName(name: string | undefined): void {
    if (name) this.knownName = name;
  }

  noteHeard(): void {
    this.origin = 'heard';
  }

  private readonly onDisconnected = (): void => {
    this.linkDown('link lost');
  };

  private watch(on: boolean): void {
    if (on === this.watching) return;
    this.watching = on;
    if (on) this.native.addEventListener('gattserverdisconnected', this.onDisconnected);
    else this.native.removeEventListener('gattserverdisconnected', this.onDisconnected);
  }

  private linkDown(reason: string): void {
    this.attempt++;
    this.cancelConnect?.(new Error(`${reason} while connecting`));
    this.watch(false);
    this.queue.clear(`disconnected: ${reason}`);
    for (const c of this.characteristics.values()) c.detach();
    this.characteristics.clear();
    if (this.state.value !== 'disconnected') this.state.add('disconnected');
  }

  connect(options: { timeoutMs: number }): Promise<void> {
    const gatt = this.native.gatt;
    if (!gatt) return handled(Promise.reject(new Error('device has no GATT server')));
    if (gatt.connected && this.state.value === 'connected') return Promise.resolve();
    this.cancelConnect?.(new Error('superseded by a new connect'));
    const attempt = ++this.attempt;
    this.watch(true);
    this.state.add('connecting');
    const listening = new AbortController();
    let heard = this.origin === 'heard';
    return handled(
      new Promise<void>((resolve, reject) => {
        const settle = (error?: Error): void => {
          clearTimeout(timer);
          listening.abort();
          if (this.cancelConnect === cancel) this.cancelConnect = undefined;
          if (error) reject(error);
          else resolve();
        };
        const cancel = (error: Error): void => settle(error);
        this.cancelConnect = cancel;
        const timer = setTimeout(() => {
          if (attempt !== this.attempt) return;
          const unheard = heard ? '' : ', not heard advertising';
          settle(new Error(`connect timed out after ${options.timeoutMs} ms${unheard}`));
          // Chromium keeps trying in the background unless told to stop.
          gatt.disconnect();
          this.linkDown('connect timed out');
        }, options.timeoutMs);
        const connected = (): void => {
          if (attempt !== this.attempt) {
            // The answer came after a time-out or a disconnect: do not keep the link.
            if (this.state.value === 'disconnected') gatt.disconnect();
            return;
          }
          settle();
          this.state.add('connected');
        };
        const failed = (e: unknown): void => {
          if (attempt !== this.attempt) return;
          log(`connect failed: ${this.name}`, e);
          settle(asError(e));
          this.linkDown('connect failed');
        };
        void this.heardAdvertising(heard, listening).then(() => {
          if (attempt !== this.attempt) return;
          heard = true;
          gatt.connect().then(connected, failed);
        });
      }),
    );
  }

  /**
   * Settles once the device has been heard advertising (its name noted), at once where that is not
   * needed or the browser cannot listen for it, or when `listening` is aborted; never rejects. The
   * watch ends with it, so the radio does not keep scanning for a device already found.
   */
  private async heardAdvertising(heard: boolean, listening: AbortController): Promise<void> {
    const native = this.native;
    if (heard || typeof native.watchAdvertisements !== 'function') return;
    const signal = listening.signal;
    let onAdvert = (): void => {};
    const advertised = new Promise<void>((resolve) => {
      onAdvert = resolve;
      signal.addEventListener('abort', () => resolve(), { once: true });
    });
    const onEvent = (event: BluetoothAdvertisingEvent): void => {
      this.noteAdvertisedName(event.name);
      onAdvert();
    };
    native.addEventListener('advertisementreceived', onEvent);
    try {
      try {
        await native.watchAdvertisements({ signal });
      } catch (e) {
        // Refused (no adapter scan, a watch already aborted): the connect may still find it.
        if (!signal.aborted) log(`cannot listen for ${this.name || this.id}, connecting at once`, e);
        return;
      }
      await advertised;
    } finally {
      native.removeEventListener('advertisementreceived', onEvent);
      listening.abort();
    }
  }

  disconnect(): Promise<void> {
    const gatt = this.native.gatt;
    if (gatt?.connected) {
      this.state.add('disconnecting');
      gatt.disconnect();
    }
    this.linkDown('disconnect');
    return Promise.resolve();
  }

  discoverServices(): Promise<BleService[]> {
    return handled(
      this.queue.run(async () => {
        const gatt = this.native.gatt;
        if (!gatt?.connected) throw new Error('not connected');
        const services = await gatt.getPrimaryServices();
        const out: BleService[] = [];
        for (const s of services) {
          let natives: BluetoothRemoteGATTCharacteristic[] = [];
          try {
            natives = await s.getCharacteristics();
          } catch (e) {
            // A service without characteristics answers NotFoundError.
            if (!(e instanceof Error && e.name === 'NotFoundError')) throw e;
          }
          out.push({ uuid: s.uuid.toLowerCase(), characteristics: natives.map((c) => this.wrap(c)) });
        }
        return out;
      }),
    );
  }

  private wrap(native: BluetoothRemoteGATTCharacteristic): WebBleCharacteristic {
    let c = this.characteristics.get(native);
    if (!c) {
      c = new WebBleCharacteristic(native, this.queue, () => this.state.value === 'connected');
      this.characteristics.set(native, c);
    }
    return c;
  }
}

export class WebBluetoothClient implements BleClient {
  readonly adapterState = new ValueStream<BleAdapterState>('unknown');
  readonly unavailableReason: TranslationKey | '';
  readonly scanResults = new ValueStream<BleScanResult[]>([]);
  readonly isScanning = new ValueStream<boolean>(false);

  private readonly bluetooth: Bluetooth | undefined;
  private readonly devices = new Map<string, WebBleDevice>();
  private freeScanRefused = false;
  private readonly scan = new TimedScan(this.scanResults, this.isScanning);

  constructor(env: WebBluetoothEnvironment = pageEnvironment()) {
    this.bluetooth = env.bluetooth;
    this.unavailableReason = unavailableReasonFor({
      hasWebBluetooth: env.bluetooth !== undefined,
      userAgent: env.userAgent,
      isSecureContext: env.isSecureContext,
      maxTouchPoints: env.maxTouchPoints,
    });
    if (!this.bluetooth) {
      this.adapterState.add('unavailable');
      return;
    }
    this.bluetooth.addEventListener('availabilitychanged', this.onAvailabilityChanged);
    this.askAvailability();
  }

  private readonly onAvailabilityChanged = (event: Event): void => {
    const value = (event as Event & { value?: unknown }).value;
    if (typeof value === 'boolean') this.adapterState.add(value ? 'on' : 'off');
    else this.askAvailability();
  };

  private askAvailability(): void {
    const bt = this.bluetooth;
    if (!bt) return;
    Promise.resolve()
      .then(() => bt.getAvailability())
      .then(
        (available) => this.adapterState.add(available ? 'on' : 'off'),
        (e: unknown) => {
          log('getAvailability failed', e);
          this.adapterState.add('unavailable');
        },
      );
  }

  get needsChooser(): boolean {
    return (
      this.bluetooth !== undefined &&
      (this.freeScanRefused || typeof this.bluetooth.requestLEScan !== 'function')
    );
  }

  private deviceFor(native: BluetoothDevice, origin: Origin): WebBleDevice {
    let d = this.devices.get(native.id);
    if (!d) {
      d = new WebBleDevice(native, origin);
      this.devices.set(native.id, d);
    } else if (origin === 'heard') {
      d.noteHeard();
    }
    return d;
  }

  private addResult(device: WebBleDevice, rssi: number): void {
    addScanResult(this.scanResults, device, rssi);
  }

  startScan(options: { timeoutMs: number }): Promise<void> {
    const bt = this.bluetooth;
    if (!bt) return handled(Promise.reject(new Error(this.unavailableReason)));
    const cleanups: (() => void)[] = [];
    let ended = false;
    const done = this.scan.start(options.timeoutMs, [], () => {
      ended = true;
      for (const c of cleanups) c();
    });
    void this.runScan(bt, cleanups, () => ended);
    return done;
  }

  private async runScan(bt: Bluetooth, cleanups: (() => void)[], ended: () => boolean): Promise<void> {
    if (typeof bt.requestLEScan === 'function' && !this.freeScanRefused) {
      const onAdvert = (event: BluetoothAdvertisingEvent): void => {
        const d = this.deviceFor(event.device, 'heard');
        d.noteAdvertisedName(event.name);
        this.addResult(d, event.rssi ?? 0);
      };
      const unbind = (): void => bt.removeEventListener('advertisementreceived', onAdvert);
      try {
        bt.addEventListener('advertisementreceived', onAdvert);
        cleanups.push(unbind);
        const scan = await bt.requestLEScan({ acceptAllAdvertisements: true, keepRepeatedDevices: true });
        if (ended()) scan.stop();
        else cleanups.push(() => scan.stop());
        return;
      } catch (e) {
        unbind();
        // Refused (no flag, no gesture, no permission): from now on the chooser it is.
        log('free scan refused, using permitted devices and the chooser', e);
        this.freeScanRefused = true;
      }
    }
    if (typeof bt.getDevices !== 'function') return;
    try {
      const permitted = await bt.getDevices();
      if (ended()) return;
      // No signal strength without a free scan.
      for (const native of permitted) this.addResult(this.deviceFor(native, 'permitted'), 0);
    } catch (e) {
      log('getDevices failed', e);
    }
  }

  stopScan(): Promise<void> {
    this.scan.stop();
    return Promise.resolve();
  }

  /**
   * The device is handed out whether or not it is in range now: its connect listens for it first,
   * so the dashboard's reconnect reaches it once the vehicle is back, which an unknown id never could.
   */
  async deviceById(id: string, name?: string): Promise<BleDevice | undefined> {
    const d = this.devices.get(id) ?? (await this.permittedDevice(id));
    d?.noteKnownName(name);
    return d;
  }

  private async permittedDevice(id: string): Promise<WebBleDevice | undefined> {
    const bt = this.bluetooth;
    if (typeof bt?.getDevices !== 'function') return undefined;
    try {
      const native = (await bt.getDevices()).find((d) => d.id === id);
      return native && this.deviceFor(native, 'permitted');
    } catch (e) {
      log('getDevices failed', e);
      return undefined;
    }
  }

  requestDevice(): Promise<BleDevice | undefined> {
    const bt = this.bluetooth;
    if (!bt) return Promise.resolve(undefined);
    return bt.requestDevice({ acceptAllDevices: true, optionalServices: [UART_SERVICE_UUID] }).then(
      (native) => {
        const d = this.deviceFor(native, 'heard');
        this.addResult(d, 0);
        log(`chosen: ${d.name}`);
        return d;
      },
      (e: unknown) => {
        // NotFoundError: the rider closed the chooser without a pick.
        log('chooser closed without a device', e);
        return undefined;
      },
    );
  }
}
