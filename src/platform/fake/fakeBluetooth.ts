// A small stand-in for the `navigator.bluetooth` object graph, for unit tests of the adapter.
// Every GATT call returns a promise the test settles, and the fake notes how many GATT calls are
// in flight at once and how many listeners each target holds.

export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (reason: Error) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/** EventTarget that counts its listeners per event type. */
class CountingTarget extends EventTarget {
  private readonly counts = new Map<string, Set<unknown>>();

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    super.addEventListener(type, listener, options);
    if (listener) (this.counts.get(type) ?? this.counts.set(type, new Set()).get(type)!).add(listener);
  }

  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ): void {
    super.removeEventListener(type, listener, options);
    this.counts.get(type)?.delete(listener);
  }

  listenerCount(type: string): number {
    return this.counts.get(type)?.size ?? 0;
  }
}

/** Shared by one device's GATT objects: the operations in flight. */
export class GattLog {
  inFlight = 0;
  maxInFlight = 0;
  readonly ops: string[] = [];
  /** Operations waiting for the test to settle them, oldest first. */
  readonly open: { op: string; done: Deferred<void> }[] = [];
  /** When true every operation completes at once (after a microtask). */
  autoComplete = true;

  call(op: string): Promise<void> {
    this.ops.push(op);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const done = new Deferred<void>();
    if (this.autoComplete) queueMicrotask(() => done.resolve());
    else this.open.push({ op, done });
    return done.promise.finally(() => {
      this.inFlight--;
    });
  }
}

export class FakeCharacteristic extends CountingTarget {
  value: DataView | undefined;
  readonly written: number[][] = [];
  failNextWrite: Error | undefined;

  constructor(
    readonly uuid: string,
    private readonly gatt: GattLog,
    readonly properties: Partial<BluetoothCharacteristicProperties> = { write: true, notify: true },
  ) {
    super();
  }

  async startNotifications(): Promise<this> {
    await this.gatt.call(`start ${this.uuid}`);
    return this;
  }

  async stopNotifications(): Promise<this> {
    await this.gatt.call(`stop ${this.uuid}`);
    return this;
  }

  async writeValueWithResponse(value: BufferSource): Promise<void> {
    const bytes = [...new Uint8Array(value instanceof ArrayBuffer ? value : value.buffer)];
    const fail = this.failNextWrite;
    this.failNextWrite = undefined;
    await this.gatt.call(`write ${bytes.join(',')}`);
    if (fail) throw fail;
    this.written.push(bytes);
  }

  /** Deliver a notification as the browser does: a view into a larger buffer. */
  notify(bytes: number[] | undefined, padding = 5): void {
    if (bytes) {
      const buffer = new ArrayBuffer(bytes.length + 2 * padding);
      new Uint8Array(buffer).fill(0xee);
      new Uint8Array(buffer, padding, bytes.length).set(bytes);
      this.value = new DataView(buffer, padding, bytes.length);
    } else {
      this.value = undefined;
    }
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

export class FakeService {
  constructor(
    readonly uuid: string,
    readonly characteristics: FakeCharacteristic[],
  ) {}

  async getCharacteristics(): Promise<FakeCharacteristic[]> {
    if (this.characteristics.length === 0) {
      throw Object.assign(new Error('No Characteristics found in service.'), { name: 'NotFoundError' });
    }
    return this.characteristics;
  }
}

export class FakeGattServer {
  connected = false;
  connectCalls = 0;
  disconnectCalls = 0;
  /** Set to hold the next `connect()` until the test settles it. */
  pendingConnect: Deferred<void> | undefined;
  services: FakeService[] = [];

  constructor(
    readonly device: FakeDevice,
    readonly log: GattLog,
  ) {}

  async connect(): Promise<this> {
    this.connectCalls++;
    if (this.pendingConnect) await this.pendingConnect.promise;
    this.connected = true;
    return this;
  }

  disconnect(): void {
    this.disconnectCalls++;
    if (!this.connected) return;
    this.connected = false;
    // The browser tells the page at once, on the same turn.
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  async getPrimaryServices(): Promise<FakeService[]> {
    await this.log.call('services');
    if (!this.connected)
      throw Object.assign(new Error('GATT Server is disconnected.'), { name: 'NetworkError' });
    return this.services;
  }
}

export class FakeDevice extends CountingTarget {
  readonly log = new GattLog();
  readonly gatt: FakeGattServer;
  /** Whether it advertises: a watch that starts hears it on the next microtask. */
  advertising = true;
  /** Set to have the next `watchAdvertisements()` refused with it. */
  refuseWatch: Error | undefined;
  /** The signals of the watches started; an aborted one is a watch that ended. */
  readonly watches: AbortSignal[] = [];

  constructor(
    readonly id: string,
    readonly name: string | undefined,
  ) {
    super();
    this.gatt = new FakeGattServer(this, this.log);
  }

  /** Give the device the UART service with its two characteristics (upper-case, as some stacks report). */
  withUart(): { write: FakeCharacteristic; notify: FakeCharacteristic } {
    const write = new FakeCharacteristic('6E400002-B5A3-F393-E0A9-E50E24DCCA9E', this.log, { write: true });
    const notify = new FakeCharacteristic('6E400003-B5A3-F393-E0A9-E50E24DCCA9E', this.log, { notify: true });
    this.gatt.services = [
      new FakeService('6E400001-B5A3-F393-E0A9-E50E24DCCA9E', [write, notify]),
      new FakeService('0000180a-0000-1000-8000-00805f9b34fb', []),
    ];
    return { write, notify };
  }

  get watchingAdvertisements(): boolean {
    return this.watches.some((w) => !w.aborted);
  }

  async watchAdvertisements(options: { signal?: AbortSignal } = {}): Promise<void> {
    const refused = this.refuseWatch;
    this.refuseWatch = undefined;
    if (refused) throw refused;
    const signal = options.signal ?? new AbortController().signal;
    this.watches.push(signal);
    if (this.advertising) queueMicrotask(() => this.advertise());
  }

  /** One advertisement, heard by the page only while it watches, as the browser delivers them. */
  advertise(name = this.name): void {
    if (!this.watchingAdvertisements) return;
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { device: this, rssi: -60, name }));
  }

  /** The peer drops the link. */
  drop(): void {
    this.gatt.connected = false;
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

export class FakeBluetooth extends CountingTarget {
  available = true;
  permitted: FakeDevice[] = [];
  /** What the chooser picks; undefined: the rider closes it. */
  choice: FakeDevice | undefined;
  readonly chooserCalls: unknown[] = [];
  /** Present only when the test gives the fake a free scan. */
  requestLEScan?: (options: unknown) => Promise<{ active: boolean; stop: () => void }>;

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  async getDevices(): Promise<FakeDevice[]> {
    return this.permitted;
  }

  async requestDevice(options: unknown): Promise<FakeDevice> {
    this.chooserCalls.push(options);
    if (!this.choice)
      throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
        name: 'NotFoundError',
      });
    return this.choice;
  }

  setAvailable(available: boolean): void {
    this.available = available;
    this.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: available }));
  }

  advertise(device: FakeDevice, rssi: number, name?: string): void {
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { device, rssi, name }));
  }

  /** The shape the adapter reads; the fake implements the part it uses. */
  asBluetooth(): Bluetooth {
    return this as unknown as Bluetooth;
  }
}
