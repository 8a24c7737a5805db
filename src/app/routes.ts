// The route table and the named pages. Each entry loads its page's code the first time it is
// shown: `() => import('../pages/Xxx')`, a module whose default export is the page component.
// The first page is the exception: every start shows it, so its code is part of the entry, and
// a phone on a slow link fetches one file for the first screen instead of four.
import Login from '../pages/Login';
import type { Route } from '../pageKit/pageKit';
import type { Json, SavedPage } from '../ui/SavedStack';
import { registerLazyPage, registerPage, type PageLoader } from '../ui/pageRegistry';

/** The first page of the app. */
export const INITIAL_ROUTE = '/login';

/** Routes of the root application. */
const routes: Record<string, PageLoader> = {
  '/login': () => Promise.resolve({ default: Login }),
  '/home': () => import('./HomePage'),
  '/register': () => import('../pages/RegisterPage'),
  '/registerSuccess': () => import('../pages/RegisterSuccessPage'),
  '/scan': () => import('../pages/ScanPage'),
};

/** Pages opened by name with arguments (`navigator.push({ name: 'DashboardPage', args })`). */
const namedPages: Record<string, PageLoader> = {
  FindDevicePage: () => import('../pages/FindDevicePage'),
  BluetoothOffPage: () => import('../pages/BluetoothOffPage'),
  // The dashboard embeds two pages; the vehicle code may not import them, so they are handed in.
  DashboardPage: () =>
    Promise.all([
      import('../vehicle/DashboardPage'),
      import('../pages/FunctionPage'),
      import('../pages/SettingPage'),
    ]).then(([dashboard, panel, menu]) => ({
      default: dashboard.dashboardPage({ functionPanel: panel.FunctionPage, accountMenu: menu.SettingPage }),
    })),
  FunctionPage: () => import('../pages/FunctionPage'),
  DeviceSettingPage: () => import('../pages/DeviceSettingPage'),
  DeviceInfoPage: () => import('../pages/DeviceInfoPage'),
  CruiseControlTap: () => import('../pages/CruiseControlTap'),
  ScanPage: () => import('../pages/ScanPage'),
  RegisterPage: () => import('../pages/RegisterPage'),
  RegisterSuccessPage: () => import('../pages/RegisterSuccessPage'),
  CommonWebViewPage: () => import('../pages/CommonWebViewPage'),
  ForgetPasswordPage: () => import('../pages/ForgetPasswordPage'),
  UpdatePasswordPage: () => import('../pages/UpdatePasswordPage'),
  SettingPage: () => import('../pages/SettingPage'),
  MyListView: () => import('../pages/MyListView'),
  ShowUserLoationModePage: () => import('../pages/ShowUserLoationModePage'),
  RideLogPage: () => import('../pages/RideLogPage'),
  RidePage: () => import('../pages/RidePage'),
};

/**
 * `beforePage` is fetched beside every page but the first one (the adapters those pages build on
 * their first render), so neither waits for the other and the login page waits for neither.
 * The first page is registered as itself, so the first render shows it at once instead of a
 * suspended frame that React reveals only after its fallback throttle.
 */
export function registerRoutes(beforePage: () => Promise<void> = () => Promise.resolve()): void {
  for (const [name, loader] of Object.entries({ ...namedPages, ...routes })) {
    if (name === INITIAL_ROUTE) continue;
    registerLazyPage(name, () => Promise.all([loader(), beforePage()]).then(([page]) => page));
  }
  registerPage(INITIAL_ROUTE, Login);
}

// ---------------------------------------------------------------- the pages kept across a reload

/** What identifies a vehicle across a reload: the live device itself cannot be kept. */
export interface SavedDevice {
  readonly id: string;
  readonly name: string;
}

/** The member `name` of route arguments, when they are an object. */
export function field(args: unknown, name: string): unknown {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
}

function asSavedDevice(v: unknown): SavedDevice | undefined {
  const id = field(v, 'id');
  const name = field(v, 'name');
  return typeof id === 'string' && typeof name === 'string' ? { id, name } : undefined;
}

/** Plain data as it would be stored; undefined for anything JSON does not carry. */
function asJson(v: unknown): Json | undefined {
  try {
    return JSON.parse(JSON.stringify(v ?? null)) as Json;
  } catch {
    return undefined;
  }
}

function withDevice(name: string, args: unknown, more: Record<string, Json> = {}): SavedPage | undefined {
  const device = asSavedDevice(field(args, 'device'));
  return device && { name, args: { device: { ...device }, ...more } };
}

/**
 * Each kept page and what is kept of its arguments. A DeviceVo is not kept: the restored stack gets
 * a fresh one, shared as the live one was. The binding frame is not kept either: the vehicle was
 * told its number when it was bound. The pages below the login and the account forms are not kept
 * (a new start shows the login page anyway, and field text is never kept).
 */
const savers: Record<string, (args: unknown) => SavedPage | undefined> = {
  '/home': (args) => (typeof args === 'string' ? { name: '/home', args } : { name: '/home' }),
  FindDevicePage: () => ({ name: 'FindDevicePage' }),
  // The number typed on the binding page is field text, and its module has to be picked again.
  ScanPage: () => ({ name: 'FindDevicePage' }),
  DashboardPage: (args) => withDevice('DashboardPage', args),
  FunctionPage: (args) => withDevice('FunctionPage', args),
  DeviceSettingPage: (args) => withDevice('DeviceSettingPage', args),
  CruiseControlTap: (args) => withDevice('CruiseControlTap', args),
  DeviceInfoPage: () => ({ name: 'DeviceInfoPage' }),
  MyListView: (args) => {
    const list = asJson(field(args, 'bicycleNoList'));
    return list === undefined ? undefined : withDevice('MyListView', args, { bicycleNoList: list });
  },
  SettingPage: () => ({ name: 'SettingPage' }),
  UpdatePasswordPage: () => ({ name: 'UpdatePasswordPage' }),
  RideLogPage: () => ({ name: 'RideLogPage' }),
  RidePage: (args) => {
    const id = field(args, 'id');
    return typeof id === 'string' || typeof id === 'number' ? { name: 'RidePage', args: { id } } : undefined;
  },
  ShowUserLoationModePage: () => ({ name: 'ShowUserLoationModePage' }),
};

/** What is kept of a live route; undefined for a page that is not kept. */
export function saveRoute(route: Route): SavedPage | undefined {
  return isKeptPage(route.name) ? savers[route.name](route.args) : undefined;
}

/** The vehicle a kept page was opened for, if any. */
export function savedDeviceOf(page: SavedPage): SavedDevice | undefined {
  return asSavedDevice(field(page.args, 'device'));
}

/** A page of this name is kept across a reload. */
export function isKeptPage(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(savers, name);
}
