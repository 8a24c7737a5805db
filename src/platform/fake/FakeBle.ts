// A recording Bluetooth LE client for unit tests: every write is kept with its Date.now() (fake
// timers in tests), notifications are injected by the test, scan results are scripted, and
// discovery, subscription, connection and writes fail when asked. Like a real link, a write
// without one is refused and nothing is notified while the link is down.
import { Emitter, ValueStream, type Stream } from '../../utils/stream';
import { UnansweredConnect } from '../UnansweredConnect';
import { TimedScan } from '../TimedScan';
import type { TranslationKey } from '../../pageKit/translationKey';
import { UART_NOTIFY_UUID, UART_SERVICE_UUID, UART_WRITE_UUID } from '../uart';
import { bytesToHex } from '../../utils/hex';
import type {
  BleAdapterState,
  BleCharacteristic,
  BleClient,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleService,
} from '../ports/BleClient';

export interface RecordedWrite {
  readonly at: number;
  readonly bytes: readonly number[];
  /** Upper-case hex text of the bytes. */
  readonly hex: string;
  readonly characteristic: string;
}

export class FakeCharacteristic implements BleCharacteristic {
  private readonly emitter = new Emitter<Uint8Array | undefined>();
  readonly value: Stream<Uint8Array | undefined> = this.emitter;
  readonly writes: RecordedWrite[] = [];
  notifying = false;
  notifyRequests = 0;
  failNotify: Error | undefined;
  failWrites: Error | undefined;
  /** Called with each write after it has been recorded; a controller model can answer here. */
  onWrite: ((bytes: readonly number[]) => void) | undefined;

  constructor(
    readonly uuid: string,
    private readonly log?: RecordedWrite[],
    private readonly linked: () => boolean = () => true,
  ) {}

  setNotifyValue(enabled: boolean): Promise<void> {
    this.notifyRequests++;
    if (this.failNotify) return Promise.reject(this.failNotify);
    this.notifying = enabled;
    return Promise.resolve();
  }

  write(bytes: readonly number[]): Promise<void> {
    // Refused before it reaches the air, so not recorded: the peer never saw it.
    if (!this.linked()) return Promise.reject(new Error('not connected'));
    const w: RecordedWrite = {
      at: Date.now(),
      bytes: [...bytes],
      hex: bytesToHex(bytes),
      characteristic: this.uuid,
    };
    this.writes.push(w);
    this.log?.push(w);
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.onWrite?.(bytes);
    return Promise.resolve();
  }

  /** Inject a notification (`undefined`: one without a value); unheard while the link is down. */
  notify(bytes: ArrayLike<number> | undefined): void {
    if (!this.linked()) return;
    this.emitter.add(bytes === undefined ? undefined : Uint8Array.from(bytes));
  }

  get hasListeners(): boolean {
    return this.emitter.hasListeners;
  }
}

export class FakeService implements BleService {
  constructor(
    readonly uuid: string,
    readonly characteristics: FakeCharacteristic[],
  ) {}
}

export class FakeBleDevice implements BleDevice {
  readonly state = new ValueStream<BleConnectionState>('disconnected');
  /** Every write on every characteristic of this device, in order. */
  readonly writes: RecordedWrite[] = [];
  services: FakeService[];
  readonly uartWrite: FakeCharacteristic;
  readonly uartNotify: FakeCharacteristic;
  failDiscovery: Error | undefined;
  failConnect: Error | undefined;
  /** The device is out of reach: a connect waits out its time limit, then fails. */
  unreachable = false;
  discoverCalls = 0;
  disconnectCalls = 0;
  private readonly pendingConnect = new UnansweredConnect();

  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    const linked = (): boolean => this.state.value === 'connected';
    this.uartWrite = new FakeCharacteristic(UART_WRITE_UUID, this.writes, linked);
    this.uartNotify = new FakeCharacteristic(UART_NOTIFY_UUID, this.writes, linked);
    this.services = [
      new FakeService('00001800-0000-1000-8000-00805f9b34fb', []),
      new FakeService(UART_SERVICE_UUID, [this.uartWrite, this.uartNotify]),
    ];
  }

  /** Hex texts of every write, in order. */
  get writtenHex(): string[] {
    return this.writes.map((w) => w.hex);
  }

  connect(options: { timeoutMs: number }): Promise<void> {
    if (this.state.value === 'connected') return Promise.resolve();
    if (this.failConnect) return Promise.reject(this.failConnect);
    this.pendingConnect.cancel('superseded by a new connect');
    this.state.add('connecting');
    if (this.unreachable) {
      return this.pendingConnect.wait(options.timeoutMs, () => {
        if (this.state.value !== 'disconnected') this.state.add('disconnected');
      });
    }
    this.state.add('connected');
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    this.disconnectCalls++;
    this.pendingConnect.cancel('disconnected while connecting');
    this.uartWrite.notifying = false;
    this.uartNotify.notifying = false;
    if (this.state.value !== 'disconnected') this.state.add('disconnected');
    return Promise.resolve();
  }

  discoverServices(): Promise<BleService[]> {
    this.discoverCalls++;
    if (this.failDiscovery) return Promise.reject(this.failDiscovery);
    return Promise.resolve([...this.services]);
  }
}

export interface ScriptedResult {
  readonly afterMs: number;
  readonly device: BleDevice;
  readonly rssi?: number;
}

export class FakeBleClient implements BleClient {
  readonly adapterState = new ValueStream<BleAdapterState>('on');
  readonly scanResults = new ValueStream<BleScanResult[]>([]);
  readonly isScanning = new ValueStream<boolean>(false);
  unavailableReason: TranslationKey | '' = '';
  needsChooser = false;
  /** Results each scan delivers, at the given delay after its start. */
  script: ScriptedResult[] = [];
  chooserResult: BleDevice | undefined;
  scanStarts = 0;
  private readonly scan = new TimedScan(this.scanResults, this.isScanning);

  startScan(options: { timeoutMs: number }): Promise<void> {
    this.scanStarts++;
    return this.scan.start(
      options.timeoutMs,
      this.script.map((r) => ({
        afterMs: r.afterMs,
        run: () => {
          const known = this.scanResults.value ?? [];
          if (known.some((k) => k.device.id === r.device.id)) return;
          this.scanResults.add([...known, { device: r.device, rssi: r.rssi ?? -60 }]);
        },
      })),
    );
  }

  stopScan(): Promise<void> {
    this.scan.stop();
    return Promise.resolve();
  }

  /** The devices a test has scripted or handed to the chooser: the ones this client knows. */
  deviceById(id: string): Promise<BleDevice | undefined> {
    const known = [...this.script.map((r) => r.device), this.chooserResult];
    return Promise.resolve(known.find((d) => d?.id === id));
  }

  requestDevice(): Promise<BleDevice | undefined> {
    const d = this.chooserResult;
    const known = this.scanResults.value ?? [];
    if (d && !known.some((k) => k.device.id === d.id))
      this.scanResults.add([...known, { device: d, rssi: -60 }]);
    return Promise.resolve(d);
  }
}
