// A BLE vehicle module inside Chromium's Web Bluetooth emulation, driven over CDP.
//
// Protocol facts this relies on:
// - `BluetoothEmulation` lives on the browser target; `DeviceAccess` (the chooser) on the page.
// - Every GATT connection, discovery, read, write and (un)subscribe the page asks for arrives as an
//   event and waits until it is answered; an unanswered one hangs the page's promise.
// - A chooser prompt must be answered exactly once per prompt id: a second `selectPrompt` for the
//   same id aborts the browser.
// - A reload of the page ends its emulated adapter with the old document: the new one sees no
//   adapter and no device (the domain may still answer, or say "BluetoothEmulation not enabled")
//   until the emulation is set up anew. The browser keeps the page's permission for the module, so
//   the same address gets the same id.
// - An advertisement's scan record needs every field (name, uuids, appearance, txPower,
//   manufacturerData): one left out crashes the browser.
// - The emulation cannot push a notification. The page reads the notify characteristic instead,
//   and the read is answered with the frame; Chromium fires `characteristicvaluechanged` for a
//   read as for a notification, so the app's listener sees it.
import type { Browser, CDPSession, Page } from '@playwright/test';
import type { VehicleController } from '../../simulator/VehicleController';
import {
  UART_NOTIFY_UUID as UART_NOTIFY,
  UART_SERVICE_UUID as UART_SERVICE,
  UART_WRITE_UUID as UART_WRITE,
} from '../../src/platform/uart';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

const GATT_SUCCESS = 0;

export interface RecordedWrite {
  /**
   * The page's clock when it handed the write to Web Bluetooth (`Date.now()` at the emulation's
   * report when the page's mark is missing). Under load the report reaches this process late by a
   * varying amount, which would squeeze or stretch the spacing the app chose.
   */
  readonly at: number;
  readonly bytes: Uint8Array;
  readonly writeType: string;
}

/** A write's bytes as the catalogue spells frames: upper-case hex. */
export const hexOf = (w: RecordedWrite): string => Buffer.from(w.bytes).toString('hex').toUpperCase();

/** The first write of each frame of `wanted`, each after the one before; missing ones as undefined. */
export function inOrder(
  writes: readonly RecordedWrite[],
  wanted: readonly string[],
): (RecordedWrite | undefined)[] {
  const found: (RecordedWrite | undefined)[] = [];
  let from = 0;
  for (const frame of wanted) {
    const i = writes.findIndex((w, k) => k >= from && hexOf(w) === frame);
    found.push(i < 0 ? undefined : writes[i]);
    if (i >= 0) from = i + 1;
  }
  return found;
}

/** The vehicle side: bytes written by the app in, frames to notify out. */
export interface PeripheralPeer {
  onWrite(bytes: Uint8Array, at: number): readonly Uint8Array[] | void;
}

/**
 * The simulated controller as the peer: it acts on each write at once, and whatever it has due
 * by then (replies, telemetry) is queued for the page's next reads.
 */
export function controllerPeer(controller: VehicleController): PeripheralPeer {
  return {
    onWrite(bytes) {
      controller.receive(bytes);
      return controller.poll();
    },
  };
}

export interface EmulatedVehicleOptions {
  /** Advertised name; the app lists only named devices. */
  readonly name?: string;
  /** Fake MAC address of the module. */
  readonly address?: string;
  /** Receives each write; what it returns is queued for notification. */
  readonly peer?: PeripheralPeer;
}

interface CharacteristicOperation {
  characteristicId: string;
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  data?: string;
  writeType?: string;
}

interface DeviceRequestPrompted {
  id: string;
  devices: { id: string; name: string }[];
}

/** Console mark the page gives each characteristic write, with the bytes in hex. */
const WRITE_MARK = 'e2e-bluetooth-write ';

/** How long a drop waits for the page's GATT operations under way to settle. */
const IDLE_LIMIT_MS = 10_000;

/** How long one delivery may wait for the page's reads before it is reported stuck. */
const DELIVERY_LIMIT_MS = 15_000;

/** The page's count of GATT operations under way, and the hold a drop puts on new ones. */
interface GattGate {
  busy: number;
  hold?: Promise<void>;
  release?: () => void;
  idle?: () => void;
}

/**
 * Runs in the page: marks every characteristic write on the console as it is handed to the
 * browser (a console message carries the page's own timestamp), and counts the operations the
 * emulation must answer, so that a drop can wait until none is under way and hold new ones
 * until it has landed.
 */
function instrumentGatt(mark: string): void {
  const g = globalThis as {
    BluetoothRemoteGATTCharacteristic?: { prototype: object };
    BluetoothRemoteGATTDescriptor?: { prototype: object };
    BluetoothRemoteGATTServer?: { prototype: object };
    e2eGattGate?: GattGate;
  };
  if (!g.BluetoothRemoteGATTCharacteristic || g.e2eGattGate) return;
  const gate: GattGate = { busy: 0 };
  g.e2eGattGate = gate;
  const wrap = (ctor: { prototype: object } | undefined, names: readonly string[]): void => {
    if (!ctor) return;
    const proto = ctor.prototype as Record<string, unknown>;
    for (const name of names) {
      const original = proto[name];
      if (typeof original !== 'function') continue;
      proto[name] = async function (this: object, ...args: unknown[]): Promise<unknown> {
        while (gate.hold) await gate.hold;
        if (name.startsWith('write') && ctor === g.BluetoothRemoteGATTCharacteristic) {
          const value = args[0] as BufferSource;
          const view = ArrayBuffer.isView(value)
            ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
            : new Uint8Array(value);
          console.debug(mark + [...view].map((b) => b.toString(16).padStart(2, '0')).join(''));
        }
        gate.busy++;
        try {
          return await (original as (...a: unknown[]) => Promise<unknown>).apply(this, args);
        } finally {
          if (--gate.busy === 0) gate.idle?.();
        }
      };
    }
  };
  wrap(g.BluetoothRemoteGATTCharacteristic, [
    'writeValue',
    'writeValueWithResponse',
    'writeValueWithoutResponse',
    'readValue',
    'startNotifications',
    'stopNotifications',
  ]);
  wrap(g.BluetoothRemoteGATTDescriptor, ['readValue', 'writeValue']);
  // Not `connect`: a connection request left unanswered (out of range) is what a drop resets.
  wrap(g.BluetoothRemoteGATTServer, ['getPrimaryService', 'getPrimaryServices']);
}

/**
 * Runs in the page: new GATT operations wait from now on, and this settles once those under way
 * have; false when they have not within `limitMs`.
 */
async function holdGatt(limitMs: number): Promise<boolean> {
  const gate = (globalThis as { e2eGattGate?: GattGate }).e2eGattGate;
  if (!gate) return true;
  gate.hold ??= new Promise<void>((resolve) => {
    gate.release = () => {
      gate.hold = undefined;
      gate.release = undefined;
      resolve();
    };
  });
  if (gate.busy === 0) return true;
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      gate.idle = undefined;
      resolve(false);
    }, limitMs);
    gate.idle = () => {
      clearTimeout(timer);
      gate.idle = undefined;
      resolve(true);
    };
  });
}

/** Runs in the page: the operations a drop held go on, to meet the link as the drop left it. */
function releaseGatt(): void {
  (globalThis as { e2eGattGate?: GattGate }).e2eGattGate?.release?.();
}

/** `promise`, or a rejection naming `what` once `ms` have passed without it settling. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not settle within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

function fromBase64(text: string | undefined): Uint8Array {
  return new Uint8Array(Buffer.from(text ?? '', 'base64'));
}

export class EmulatedVehicle {
  readonly writes: RecordedWrite[] = [];
  /** Pumps still running; `stop` ends them first. */
  private readonly pumps = new Set<{ stop(): Promise<void> }>();
  /** Page times of marked writes not yet reported by the emulation, by hex. */
  private readonly markedAt = new Map<string, number[]>();
  /** Reported writes whose mark has not arrived yet, oldest first. */
  private readonly awaitingMark: { hex: string; write: { at: number } }[] = [];
  /** Chooser prompts answered, by prompt id. */
  readonly answeredPrompts = new Set<string>();
  /** Frames waiting for the page's next read of the notify characteristic. */
  private readonly outbox: Uint8Array[] = [];
  /** Frames handed to the page by answered reads; tells a flush whether its own read took one. */
  private framesRead = 0;
  /** The tail of the deliveries: each waits for the one before, so one page read is in flight. */
  private delivery: Promise<void> = Promise.resolve();
  private readonly writeWaiters: (() => void)[] = [];
  private writeId = '';
  private notifyId = '';
  private subscribed = false;
  /** 'ignore' leaves connection requests unanswered, as a module out of range does. */
  private connectionReplies: 'answer' | 'ignore' = 'answer';
  connectionRequests = 0;
  /** Protocol errors from event handlers, so a test can assert there were none. */
  readonly errors: string[] = [];

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    private readonly page: Page,
    readonly name: string,
    readonly address: string,
    private readonly peer: PeripheralPeer | undefined,
  ) {}

  /** Power on the emulated adapter, create the module with its UART service and answer the chooser. */
  static async start(
    browser: Browser,
    page: Page,
    options: EmulatedVehicleOptions = {},
  ): Promise<EmulatedVehicle> {
    const name = options.name ?? 'TRUNDLE-E2E';
    const address = options.address ?? '09:09:09:09:09:01';
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const vehicle = new EmulatedVehicle(browserSession, pageSession, page, name, address, options.peer);
    await vehicle.setUp();
    return vehicle;
  }

  private async setUp(): Promise<void> {
    const bs = this.browserSession;
    bs.on(
      'BluetoothEmulation.gattOperationReceived',
      (e: { address: string; type: 'connection' | 'discovery' }) => {
        if (e.type === 'connection') this.connectionRequests++;
        if (e.type === 'connection' && this.connectionReplies === 'ignore') return;
        this.answer(
          `GATT ${e.type}`,
          bs.send('BluetoothEmulation.simulateGATTOperationResponse', {
            address: e.address,
            type: e.type,
            code: GATT_SUCCESS,
          }),
        );
      },
    );
    bs.on('BluetoothEmulation.characteristicOperationReceived', (e: CharacteristicOperation) =>
      this.onCharacteristic(e),
    );
    bs.on(
      'BluetoothEmulation.descriptorOperationReceived',
      (e: { descriptorId: string; type: 'read' | 'write' }) => {
        this.answer(
          `descriptor ${e.type}`,
          bs.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
            descriptorId: e.descriptorId,
            type: e.type,
            code: GATT_SUCCESS,
            ...(e.type === 'read' ? { data: toBase64(new Uint8Array([this.subscribed ? 1 : 0, 0])) } : {}),
          }),
        );
      },
    );

    await this.addModule();
    this.page.on('console', (m) => {
      const text = m.text();
      if (text.startsWith(WRITE_MARK)) this.onMark(text.slice(WRITE_MARK.length), Math.round(m.timestamp()));
    });
    await this.page.addInitScript(instrumentGatt, WRITE_MARK);
    await this.page.evaluate(instrumentGatt, WRITE_MARK).catch(() => {});

    const ps = this.pageSession;
    ps.on('DeviceAccess.deviceRequestPrompted', (e: DeviceRequestPrompted) => this.onPrompt(e));
    await ps.send('DeviceAccess.enable');
  }

  /** The powered-on adapter with the module known to it and its GATT table. */
  private async addModule(): Promise<void> {
    const bs = this.browserSession;
    await bs.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await bs.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.address,
      name: this.name,
      manufacturerData: [],
      knownServiceUuids: [UART_SERVICE],
    });
    await this.addGattTable();
  }

  /**
   * After a reload, once the new document has committed: the page's emulated adapter went with the
   * old document, so set it and the module up again (unlinked, as a module left on its own after
   * its central went away) until the page sees the adapter, within `limitMs`.
   */
  async afterReload(limitMs = 5000): Promise<void> {
    const deadline = Date.now() + limitMs;
    this.subscribed = false;
    this.outbox.length = 0;
    for (;;) {
      await this.browserSession.send('BluetoothEmulation.disable').catch(() => {});
      await this.addModule();
      const seen = await this.page.evaluate(() => navigator.bluetooth.getAvailability()).catch(() => false);
      if (seen) return;
      if (Date.now() >= deadline) throw new Error('the reloaded page sees no Bluetooth adapter');
    }
  }

  /** One advertisement of the module, heard by a page that scans or watches for it. */
  async advertise(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: this.address,
        rssi: -55,
        scanRecord: {
          name: this.name,
          uuids: [UART_SERVICE],
          appearance: 0,
          txPower: 0,
          manufacturerData: [],
        },
      },
    });
  }

  /**
   * Advertise every `everyMs`, as a module does while no central holds it. While the emulation is
   * gone (a reload under way) the advertisements are lost, as they are with no one listening.
   * Start it once the module is picked: heard while the chooser was open, the advertisements left
   * the picked device without a name.
   */
  startAdvertising(everyMs = 100): { stop(): Promise<void> } {
    let busy: Promise<void> | undefined;
    const tick = (): void => {
      busy ??= this.advertise()
        .catch((e: unknown) => {
          const text = String(e);
          if (!/not enabled|Target .*closed/.test(text)) this.errors.push(`advertise: ${text}`);
        })
        .finally(() => {
          busy = undefined;
        });
    };
    tick();
    const timer = setInterval(tick, everyMs);
    const advertising = {
      stop: async () => {
        clearInterval(timer);
        this.pumps.delete(advertising);
        await busy;
      },
    };
    this.pumps.add(advertising);
    return advertising;
  }

  /** The module's GATT table: the UART service, its two characteristics and the notify descriptor. */
  private async addGattTable(): Promise<void> {
    const bs = this.browserSession;
    const { serviceId } = await bs.send('BluetoothEmulation.addService', {
      address: this.address,
      serviceUuid: UART_SERVICE,
    });
    this.writeId = (
      await bs.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: UART_WRITE,
        properties: { write: true, writeWithoutResponse: true },
      })
    ).characteristicId;
    this.notifyId = (
      await bs.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: UART_NOTIFY,
        properties: { notify: true, read: true },
      })
    ).characteristicId;
    await bs.send('BluetoothEmulation.addDescriptor', {
      characteristicId: this.notifyId,
      descriptorUuid: CCCD,
    });
  }

  /** Event handlers cannot await: keep a failed answer as a recorded error. */
  private answer(label: string, sent: Promise<unknown>): void {
    sent.catch((e: unknown) => this.errors.push(`${label}: ${String(e)}`));
  }

  private onPrompt(e: DeviceRequestPrompted): void {
    if (this.answeredPrompts.has(e.id)) return;
    // The prompt is re-announced as devices turn up; answer once the module is listed.
    const device =
      e.devices.find((d) => d.name === this.name) ?? e.devices.find((d) => d.id === this.address);
    if (!device) return;
    this.answeredPrompts.add(e.id);
    this.answer(
      'selectPrompt',
      this.pageSession.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id }),
    );
  }

  private onCharacteristic(e: CharacteristicOperation): void {
    const respond = (data?: Uint8Array): void =>
      this.answer(
        `characteristic ${e.type}`,
        this.browserSession.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: e.characteristicId,
          type: e.type,
          code: GATT_SUCCESS,
          ...(data ? { data: toBase64(data) } : {}),
        }),
      );
    switch (e.type) {
      case 'write': {
        const at = Date.now();
        const bytes = fromBase64(e.data);
        if (e.characteristicId === this.writeId) {
          this.writes.push(this.timed({ at, bytes, writeType: e.writeType ?? '' }));
          const replies = this.peer?.onWrite(bytes, at);
          if (replies) this.outbox.push(...replies);
          for (const wake of this.writeWaiters.splice(0)) wake();
        }
        // Write-without-response has nothing to answer; answering it anyway is refused.
        if (e.writeType !== 'write-without-response') respond();
        return;
      }
      case 'read': {
        const frame = e.characteristicId === this.notifyId ? this.outbox.shift() : undefined;
        if (frame) this.framesRead++;
        respond(frame ?? new Uint8Array());
        return;
      }
      case 'subscribe-to-notifications':
        this.subscribed = true;
        respond();
        return;
      case 'unsubscribe-from-notifications':
        this.subscribed = false;
        respond();
        return;
    }
  }

  /** The console mark and the emulation's report can arrive in either order; pair them by bytes. */
  private onMark(hex: string, at: number): void {
    const i = this.awaitingMark.findIndex((w) => w.hex === hex);
    if (i >= 0) this.awaitingMark.splice(i, 1)[0].write.at = at;
    else (this.markedAt.get(hex) ?? this.markedAt.set(hex, []).get(hex)!).push(at);
  }

  private timed(write: { at: number; bytes: Uint8Array; writeType: string }): RecordedWrite {
    const hex = Buffer.from(write.bytes).toString('hex');
    const marked = this.markedAt.get(hex)?.shift();
    if (marked !== undefined) write.at = marked;
    else this.awaitingMark.push({ hex, write });
    return write;
  }

  /** Whether the page has switched notifications on. */
  get notificationsOn(): boolean {
    return this.subscribed;
  }

  /** Frames the peer queued and the page has not read yet. */
  get pendingNotifications(): number {
    return this.outbox.length;
  }

  /** Wait until the app has written at least `count` frames. */
  async waitForWrites(count: number, timeoutMs = 5000): Promise<RecordedWrite[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.writes.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} writes, got ${this.writes.length}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.writeWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.writes.slice(0, count);
  }

  /**
   * Deliver `frame` to the app as a notification: queue it and have the page read the notify
   * characteristic of the device it is connected to.
   */
  notify(frame: Uint8Array): Promise<void> {
    return this.serialised(() => {
      // Queued at its turn, so an earlier delivery that finds no link cannot drop it.
      this.outbox.push(frame);
      return this.drain();
    });
  }

  /** Have the page read the notify characteristic until every queued frame is delivered. */
  flush(): Promise<void> {
    return this.serialised(() => this.drain());
  }

  /**
   * Runs `step` once every delivery before it has settled. Flushes from the pump and from a test
   * would otherwise read concurrently over the one outbox, each taking the other's answers as its own.
   */
  private serialised(step: () => Promise<void>): Promise<void> {
    const run = this.delivery.then(step);
    this.delivery = run.catch(() => {});
    return run;
  }

  /**
   * Only inside `serialised`: the page reads once per queued frame, one read at a time, and each
   * read is answered with exactly one frame. One page call per batch, and the characteristic is
   * looked up once per link, so a busy pump does not flood the page it feeds.
   */
  private async drain(): Promise<void> {
    while (this.outbox.length > 0) {
      const count = this.outbox.length;
      const read = this.framesRead;
      const reads = this.page.evaluate(
        async ({ service, characteristic, name, count }) => {
          const w = window as { e2eNotifyCharacteristic?: BluetoothRemoteGATTCharacteristic };
          const lookUp = async (): Promise<BluetoothRemoteGATTCharacteristic> => {
            const devices = await navigator.bluetooth.getDevices();
            const device = devices.find((d) => d.name === name && d.gatt?.connected);
            if (!device?.gatt) throw new Error(`no connected device named ${name}`);
            const found = await (
              await device.gatt.getPrimaryService(service)
            ).getCharacteristic(characteristic);
            w.e2eNotifyCharacteristic = found;
            return found;
          };
          const cached = w.e2eNotifyCharacteristic;
          let c = cached?.service.device.gatt?.connected ? cached : await lookUp();
          for (let i = 0; i < count; i++) {
            // The app may be writing at this moment; Chromium runs one GATT operation at a time.
            for (let attempt = 0; ; attempt++) {
              try {
                await c.readValue();
                break;
              } catch (e) {
                // A characteristic kept from an earlier link is no longer valid: look it up again.
                if (attempt === 0 && c === cached && !String(e).includes('in progress')) {
                  c = await lookUp();
                  continue;
                }
                if (attempt >= 20 || !String(e).includes('in progress')) throw e;
                await new Promise((r) => setTimeout(r, 25));
              }
            }
          }
        },
        { service: UART_SERVICE, characteristic: UART_NOTIFY, name: this.name, count },
      );
      // A read the emulation never answers would hold every later delivery, the drop and the
      // teardown behind it: report it instead.
      await within(reads, DELIVERY_LIMIT_MS, "the page's reads of the notify characteristic");
      // Each answer is sent from the read's event handler, before the page's readValue settles.
      // Counting reads, not the outbox, stays right while the app's writes queue more replies.
      if (this.framesRead !== read + count) throw new Error('the read was not answered from the outbox');
    }
  }

  /**
   * Keep the controller talking: every `everyMs` collect what it has due (telemetry, late replies)
   * and deliver it. While the page holds no connection the frames are dropped, as a module with no
   * central drops them.
   */
  startPump(controller: VehicleController, everyMs = 200): { stop(): Promise<void> } {
    let busy: Promise<void> | undefined;
    const tick = (): void => {
      if (busy) return;
      busy = this.serialised(async () => {
        const frames = controller.poll();
        if (frames.length === 0) return;
        this.outbox.push(...frames);
        try {
          await this.drain();
        } catch (e) {
          // Dropped inside the turn, so no later delivery loses frames it queued itself.
          this.outbox.length = 0;
          const text = String(e);
          // Gone or not yet connected, or the page navigated away: nothing to deliver to.
          if (!/no connected device|context was destroyed|Target .*closed/.test(text))
            this.errors.push(`pump: ${text}`);
        }
      }).finally(() => {
        busy = undefined;
      });
    };
    const timer = setInterval(tick, everyMs);
    const pump = {
      stop: async () => {
        clearInterval(timer);
        this.pumps.delete(pump);
        await busy;
      },
    };
    this.pumps.add(pump);
    return pump;
  }

  /** Connection requests go unanswered from now on: the page's connect hangs until it gives up. */
  goOutOfRange(): void {
    this.connectionReplies = 'ignore';
  }

  /**
   * Answer connection requests again. The emulated peripheral keeps the unanswered request open
   * and fails every later one until its link is reset, so reset it first.
   */
  async comeBackInRange(): Promise<void> {
    await this.disconnect();
    this.connectionReplies = 'answer';
  }

  /**
   * The module drops the link, as when the vehicle rides out of range. Dropped while an operation
   * of the page waits for its answer (a delivery's read, or the app's own write), the emulation
   * keeps that operation open for good, its answer is refused, and the page's Web Bluetooth
   * answers nothing more (no `gattserverdisconnected`, `getDevices` never settles). So the drop
   * waits for the delivery under way and for the page's operations under way, and holds the
   * page's new ones until it has landed; they then fail on the dropped link as they would on a
   * module gone out of range.
   */
  async disconnect(): Promise<void> {
    await this.serialised(async () => {
      const idle = await this.page.evaluate(holdGatt, IDLE_LIMIT_MS).catch((e: unknown) => {
        // A page that is going away has nothing under way to protect.
        if (/context was destroyed|Target .*closed/.test(String(e))) return true;
        throw e;
      });
      try {
        if (!idle) throw new Error(`the page's GATT operations did not settle within ${IDLE_LIMIT_MS} ms`);
        await this.browserSession.send('BluetoothEmulation.simulateGATTDisconnection', {
          address: this.address,
        });
      } finally {
        await this.page.evaluate(releaseGatt).catch(() => {});
      }
    });
    // The emulation forgets the peripheral's services with the link; a real module keeps its table,
    // so a central that connects again discovers the same service.
    this.subscribed = false;
    this.outbox.length = 0;
    await this.addGattTable();
  }

  async stop(): Promise<void> {
    await Promise.all([...this.pumps].map((p) => p.stop()));
    await this.browserSession.send('BluetoothEmulation.disable').catch(() => {});
    await this.pageSession.detach().catch(() => {});
    await this.browserSession.detach().catch(() => {});
  }
}
