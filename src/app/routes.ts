// The route table and the named pages. Each entry loads its page's code the first time it is
// shown: `() => import('../pages/Xxx')`, a module whose default export is the page component.
import { registerLazyPage, registerPage, type PageLoader } from '../ui/pageRegistry';

/** The first page of the app. */
export const INITIAL_ROUTE = '/login';

/** Routes of the root application. */
export const routes: Record<string, PageLoader> = {
  '/login': () => import('../pages/Login'),
  '/home': () => import('./HomePage'),
  '/register': () => import('../pages/RegisterPage'),
  '/registerSuccess': () => import('../pages/RegisterSuccessPage'),
  '/scan': () => import('../pages/ScanPage'),
};

/** Pages opened by name with arguments (`navigator.push({ name: 'DashboardPage', args })`). */
export const namedPages: Record<string, PageLoader> = {
  FindDevicePage: () => import('../pages/FindDevicePage'),
  BluetoothOffPage: () => import('../pages/BluetoothOffPage'),
  DashboardPage: () => import('../vehicle/DashboardPage'),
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
 */
export function registerRoutes(beforePage: () => Promise<void> = () => Promise.resolve()): void {
  for (const [name, loader] of Object.entries({ ...namedPages, ...routes })) {
    registerLazyPage(
      name,
      name === INITIAL_ROUTE ? loader : () => Promise.all([loader(), beforePage()]).then(([page]) => page),
    );
  }
}

/**
 * Fetch the first page's code (index.html preloads it beside the entry) and register the page
 * itself, so the first render shows it at once instead of a suspended frame that React reveals
 * only after its fallback throttle. If it cannot be had, the lazy entry stays and tries again.
 */
export async function loadInitialRoute(): Promise<void> {
  try {
    const page = await routes[INITIAL_ROUTE]();
    registerPage(INITIAL_ROUTE, page.default);
  } catch {
    // The lazy page registered by registerRoutes shows the failure in its place.
  }
}
