// The route table and the named pages. Each entry loads its page's code the first time it is
// shown: `() => import('../pages/Xxx')`, a module whose default export is the page component.
// The first page is the exception: every start shows it, so its code is part of the entry, and
// a phone on a slow link fetches one file for the first screen instead of four.
import Login from '../pages/Login';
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
