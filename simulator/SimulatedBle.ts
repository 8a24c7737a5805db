// The demo vehicle as a Bluetooth LE client: one advertised device with the UART service over a
// VehicleController. Only timers and streams, so it runs in the browser and in Node tests alike.
import type {
  BleAdapterState,
  BleCharacteristic,
  BleClient,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleService,
} from '../src/platform/ports/BleClient';
import { UnansweredConnect } from '../src/platform/UnansweredConnect';
import { TimedScan } from '../src/platform/TimedScan';
import { Emitter, ValueStream, type Stream } from '../src/utils/stream';
import { UART_NOTIFY_UUID, UART_SERVICE_UUID, UART_WRITE_UUID } from '../src/platform/uart';
import { VehicleController, type VehicleControllerOptions } from './VehicleController';

export const DEMO_DEVICE_NAME = 'Trundle-Demo';
const DEMO_DEVICE_ID = 'simulated-trundle-demo';

export interface SimulatedBleOptions extends VehicleControllerOptions {
  name?: string;
  /** How often the controller's output is collected and notified, ms. */
  pumpMs?: number;
  /** Delay before the scan reports the demo vehicle, ms. */
  advertiseAfterMs?: number;
  controller?: VehicleController;
}

class SimCharacteristic implements BleCharacteristic {
  readonly emitter = new Emitter<Uint8Array | undefined>();
  readonly value: Stream<Uint8Array | undefined> = this.emitter;
  notifying = false;

  constructor(
    readonly uuid: string,
    private readonly device: SimulatedBleDevice,
    private readonly writable: boolean,
  ) {}

  setNotifyValue(enabled: boolean): Promise<void> {
    if (!this.device.isConnected) return Promise.reject(new Error('not connected'));
    this.notifying = enabled;
    this.device.updatePump();
    return Promise.resolve();
  }

  write(bytes: readonly number[]): Promise<void> {
    if (!this.writable) return Promise.reject(new Error('characteristic does not accept writes'));
    if (!this.device.isConnected) return Promise.reject(new Error('not connected'));
    this.device.controller.receive(bytes);
    this.device.pumpSoon();
    return Promise.resolve();
  }
}

export class SimulatedBleDevice implements BleDevice {
  readonly id = DEMO_DEVICE_ID;
  readonly state = new ValueStream<BleConnectionState>('disconnected');
  readonly write: SimCharacteristic;
  readonly notify: SimCharacteristic;
  /** The vehicle is out of reach: connecting fails. */
  outOfRange = false;
  private pump: ReturnType<typeof setInterval> | undefined;
  private soon: ReturnType<typeof setTimeout> | undefined;
  private readonly pendingConnect = new UnansweredConnect();

  constructor(
    readonly name: string,
    readonly controller: VehicleController,
    private readonly pumpMs: number,
  ) {
    this.write = new SimCharacteristic(UART_WRITE_UUID, this, true);
    this.notify = new SimCharacteristic(UART_NOTIFY_UUID, this, false);
  }

  get isConnected(): boolean {
    return this.state.value === 'connected';
  }

  connect(options: { timeoutMs: number }): Promise<void> {
    if (this.isConnected) return Promise.resolve();
    this.pendingConnect.cancel('superseded by a new connect');
    this.state.add('connecting');
    if (this.outOfRange) {
      return this.pendingConnect.wait(options.timeoutMs, () => {
        if (this.state.value !== 'disconnected') this.state.add('disconnected');
      });
    }
    this.state.add('connected');
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    // A pending attempt fails now, not at its time limit.
    this.pendingConnect.cancel('disconnected while connecting');
    this.dropLink();
    return Promise.resolve();
  }

  /** The link goes down (also from the vehicle's side: a fault to inject). */
  dropLink(): void {
    if (this.state.value !== 'disconnected') this.state.add('disconnected');
    this.write.notifying = false;
    this.notify.notifying = false;
    this.updatePump();
  }

  discoverServices(): Promise<BleService[]> {
    if (!this.isConnected) return Promise.reject(new Error('not connected'));
    return Promise.resolve([
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
      { uuid: UART_SERVICE_UUID, characteristics: [this.write, this.notify] },
    ]);
  }

  /** Runs the collection timer exactly while someone can hear the notifications. */
  updatePump(): void {
    const wanted = this.isConnected && this.notify.notifying;
    if (wanted && this.pump === undefined) {
      this.pump = setInterval(() => this.deliver(), this.pumpMs);
    } else if (!wanted) {
      if (this.pump !== undefined) clearInterval(this.pump);
      if (this.soon !== undefined) clearTimeout(this.soon);
      this.pump = undefined;
      this.soon = undefined;
    }
  }

  /** Answers to a write go out on the next turn of the event loop, as from a real link. */
  pumpSoon(): void {
    if (this.pump === undefined || this.soon !== undefined) return;
    this.soon = setTimeout(() => {
      this.soon = undefined;
      this.deliver();
    }, 0);
  }

  private deliver(): void {
    const frames = this.controller.poll();
    if (!this.isConnected || !this.notify.notifying) return;
    for (const f of frames) this.notify.emitter.add(f);
  }

  /** Raw bytes as if the controller had sent them (garbage, short frames, empty notifications). */
  inject(bytes: Uint8Array | undefined): void {
    if (this.isConnected && this.notify.notifying) this.notify.emitter.add(bytes);
  }
}

export class SimulatedBleClient implements BleClient {
  readonly adapterState = new ValueStream<BleAdapterState>('on');
  readonly unavailableReason = '';
  readonly scanResults = new ValueStream<BleScanResult[]>([]);
  readonly isScanning = new ValueStream<boolean>(false);
  readonly needsChooser = false;
  readonly device: SimulatedBleDevice;
  readonly controller: VehicleController;
  private readonly advertiseAfterMs: number;
  private readonly scan = new TimedScan(this.scanResults, this.isScanning);

  constructor(options: SimulatedBleOptions = {}) {
    this.controller = options.controller ?? new VehicleController(options);
    this.device = new SimulatedBleDevice(
      options.name ?? DEMO_DEVICE_NAME,
      this.controller,
      options.pumpMs ?? 100,
    );
    this.advertiseAfterMs = options.advertiseAfterMs ?? 400;
  }

  startScan(options: { timeoutMs: number }): Promise<void> {
    return this.scan.start(options.timeoutMs, [
      {
        afterMs: this.advertiseAfterMs,
        run: () => {
          if (!this.device.outOfRange) this.scanResults.add([{ device: this.device, rssi: -58 }]);
        },
      },
    ]);
  }

  stopScan(): Promise<void> {
    this.scan.stop();
    return Promise.resolve();
  }

  deviceById(id: string): Promise<BleDevice | undefined> {
    return Promise.resolve(id === this.device.id ? this.device : undefined);
  }

  /** The demo vehicle needs no chooser; asked anyway, it is the pick and joins the list once. */
  requestDevice(): Promise<BleDevice | undefined> {
    const known = this.scanResults.value ?? [];
    if (!known.some((r) => r.device === this.device))
      this.scanResults.add([...known, { device: this.device, rssi: -58 }]);
    return Promise.resolve(this.device);
  }
}
