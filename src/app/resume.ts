// The start of a page the browser reloaded, or of a discarded tab it restored: where the tab's
// session storage still holds this build's pages and the session behind the stored record still
// stands, the rider comes back to those pages, the vehicle found again by its id and connected
// without the chooser. Everything else is a new start on the login page, as a new launch is.
//
// The session cookie cannot be read by the page, so the server is asked: the bind check is a call
// of the rider's own that changes nothing. Its 499 (expired) drops the kept pages; no answer
// (offline, a server that does not reply in time) leaves them for a later reload.
import { SERVER_LIMIT_MS } from '../models/networkDialog';
import type { Route } from '../pageKit/pageKit';
import type { BleClient, BleConnectionState, BleDevice, BleService } from '../platform/ports/BleClient';
import { checkBluetoothIsBind } from '../service/api';
import { getUserInfo } from '../service/storage';
import type { NavigatorCore } from '../ui/NavigatorCore';
import { dropSavedStack, readSavedStack, type SavedPage, type SessionStore } from '../ui/SavedStack';
import { LogUtils } from '../utils/LogUtils';
import { ValueStream } from '../utils/stream';
import { DeviceVo } from '../vehicle/DeviceVo';
import { home } from '../vehicle/home';
import { field, isKeptPage, savedDeviceOf, type SavedDevice } from './routes';

/** What a restored page is rebuilt with: the vehicle found again, and one DeviceVo for the stack. */
interface RestoredParts {
  device(saved: SavedDevice): BleDevice;
  readonly deviceVo: DeviceVo;
}

/** A kept page as a live route again; undefined when what was kept does not fit the page. */
function restoredRoute(page: SavedPage, parts: RestoredParts): Route | undefined {
  if (!isKeptPage(page.name)) return undefined;
  const saved = savedDeviceOf(page);
  const device = saved && parts.device(saved);
  const deviceVo = parts.deviceVo;
  switch (page.name) {
    case 'DashboardPage':
      return device && { name: page.name, args: { device, deviceVo, restored: true } };
    case 'FunctionPage':
    case 'DeviceSettingPage':
    case 'CruiseControlTap':
      return device && { name: page.name, args: { device, deviceVo } };
    case 'MyListView':
      return (
        device && { name: page.name, args: { device, bicycleNoList: field(page.args, 'bicycleNoList') } }
      );
    case 'DeviceInfoPage':
      return { name: page.name, args: { vo: deviceVo } };
    case 'RidePage':
      return page.args === undefined ? undefined : { name: page.name, args: page.args };
    default:
      return page.args === undefined ? { name: page.name } : { name: page.name, args: page.args };
  }
}

/** The search's connection limit: the vehicle is looked up and connected within it. */
const RESUME_CONNECT_MS = 2000;
const SESSION_EXPIRED_CODE = 499;

export interface ResumeDeps {
  readonly core: NavigatorCore;
  readonly store: SessionStore;
  readonly build: string;
  /** The Bluetooth client, once its code is in. */
  readonly ble: () => Promise<BleClient>;
}

/** Why the start is a new one, or that the rider is back. */
export type ResumeOutcome = 'restored' | 'nothing kept' | 'expired' | 'refused' | 'no answer' | 'moved on';

/** A vehicle the browser no longer lets this page use: it cannot connect, so the page shows it lost. */
class UnreachableDevice implements BleDevice {
  readonly state = new ValueStream<BleConnectionState>('disconnected');
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
  connect(): Promise<void> {
    return Promise.reject(new Error(`${this.name} is not among the devices this page may use`));
  }
  disconnect(): Promise<void> {
    return Promise.resolve();
  }
  discoverServices(): Promise<BleService[]> {
    return Promise.reject(new Error('not connected'));
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** `step` within `ms`; undefined when it failed or ran out of time. */
async function within<T>(ms: number, step: () => Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  try {
    return await Promise.race([step(), limit]);
  } catch (e) {
    LogUtils.e('resume: ' + describe(e));
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** The session's word: the bound modules on success, or why not. */
async function askSession(
  username: string,
): Promise<{ map: Record<string, unknown> } | 'expired' | 'refused' | 'no answer'> {
  const reply = await within(SERVER_LIMIT_MS, () => checkBluetoothIsBind(username));
  if (!reply) return 'no answer';
  if (reply.success) {
    const data = reply.data;
    const map =
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? (data as Record<string, unknown>)
        : {};
    return { map };
  }
  return reply.code === SESSION_EXPIRED_CODE ? 'expired' : 'refused';
}

/** Each vehicle of the kept pages, found by its id and connected, within the search's limit. */
async function reachVehicles(pages: readonly SavedPage[], ble: () => Promise<BleClient>) {
  const wanted = new Map<string, SavedDevice>();
  for (const p of pages) {
    const d = savedDeviceOf(p);
    if (d) wanted.set(d.id, d);
  }
  const found = new Map<string, BleDevice>();
  if (wanted.size === 0) return found;
  const deadline = Date.now() + RESUME_CONNECT_MS;
  const client = await within(RESUME_CONNECT_MS, ble);
  for (const saved of wanted.values()) {
    const device =
      client && (await within(deadline - Date.now(), () => client.deviceById(saved.id, saved.name)));
    if (!device) {
      LogUtils.e(`resume: ${saved.name} not found`);
      found.set(saved.id, new UnreachableDevice(saved.id, saved.name));
      continue;
    }
    found.set(saved.id, device);
    try {
      await device.connect({ timeoutMs: Math.max(1, deadline - Date.now()) });
    } catch (e) {
      // The dashboard shows the lost link and offers the reconnect and the search.
      LogUtils.e(`resume: ${saved.name} not connected: ${describe(e)}`);
      device.disconnect().catch(() => {});
    }
  }
  return found;
}

/**
 * Decide the start: the kept pages put back, or the new start left as it is. Called with the
 * login page shown; the rider who starts using it meanwhile keeps it.
 */
export async function resume({ core, store, build, ble }: ResumeDeps): Promise<ResumeOutcome> {
  const pages = readSavedStack(store, build);
  if (!pages) return 'nothing kept';
  const first = core.top;
  const untouched = () => core.stack.length === 1 && core.top === first;

  let info: Map<string, string | null>;
  try {
    info = await getUserInfo();
  } catch (e) {
    LogUtils.e('resume: the stored record was not read: ' + describe(e));
    return 'no answer';
  }
  const username = info.get('userName') ?? '';
  if (username === '') {
    dropSavedStack(store);
    return 'refused';
  }
  const session = await askSession(username);
  if (session === 'expired' || session === 'refused') {
    dropSavedStack(store);
    return session;
  }
  if (session === 'no answer' || !untouched()) return session === 'no answer' ? session : 'moved on';

  const devices = await reachVehicles(pages, ble);
  if (!untouched()) {
    for (const d of devices.values()) d.disconnect().catch(() => {});
    return 'moved on';
  }
  home.username = username;
  home.userId = info.get('userId') ?? undefined;
  home.bluetoothMap = session.map;
  const parts = {
    device: (saved: SavedDevice) => devices.get(saved.id) ?? new UnreachableDevice(saved.id, saved.name),
    deviceVo: new DeviceVo(),
  };
  const routes: Route[] = [];
  for (const page of pages) {
    const route = restoredRoute(page, parts);
    if (!route) break;
    routes.push(route);
  }
  if (routes.length === 0) {
    dropSavedStack(store);
    return 'refused';
  }
  core.restore(routes);
  return 'restored';
}
