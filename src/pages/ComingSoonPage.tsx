import { usePageContext } from '../ui/reactContext';
import type { PageComponent } from '../ui/pageRegistry';
import './ComingSoonPage.css';

/** Screen names as a rider would read them, in both languages. */
const TITLES: Record<string, [zh: string, en: string]> = {
  Login: ['登录', 'Sign in'],
  HomePage: ['首页', 'Home'],
  RegisterPage: ['注册', 'Sign up'],
  RegisterSuccessPage: ['注册成功', 'Signed up'],
  ScanPage: ['扫码绑定', 'Scan to bind'],
  FindDevicePage: ['搜索设备', 'Find vehicle'],
  BluetoothOffPage: ['蓝牙未开启', 'Bluetooth off'],
  DashboardPage: ['仪表盘', 'Dashboard'],
  DeviceSettingPage: ['设备设置', 'Vehicle settings'],
  DeviceInfoPage: ['设备详情', 'Vehicle details'],
  CruiseControlTap: ['定速巡航', 'Cruise control'],
  CommonWebViewPage: ['文档', 'Document'],
  ForgetPasswordPage: ['找回密码', 'Reset password'],
  UpdatePasswordPage: ['修改密码', 'Change password'],
  SettingPage: ['设置', 'Settings'],
  ShowUserLoationModePage: ['我的位置', 'My location'],
  MyListView: ['我的车辆', 'My vehicles'],
};

function ComingSoon({ screen }: { screen: string }) {
  const { navigator } = usePageContext();
  // A name missing from `TITLES` is shown as it stands in both places, so an unlisted screen "Foo"
  // reads "Foo" over "Foo" instead of failing.
  const [zh, en] = TITLES[screen] ?? [screen, screen];
  return (
    <main className="tr-coming-soon" data-screen={screen}>
      <header className="tr-coming-header">
        {navigator.canPop() ? (
          <button
            type="button"
            className="tr-icon-button"
            aria-label="返回 / Back"
            onClick={() => navigator.pop()}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden>
              <path d="M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z" fill="currentColor" />
            </svg>
          </button>
        ) : null}
        <img className="tr-coming-logo" src="lib/images/login.png" alt="" />
      </header>
      <section className="tr-coming-body">
        <h1 lang="zh">{zh}</h1>
        <p className="tr-coming-en" lang="en">
          {en}
        </p>
        <p className="tr-coming-note">
          <span lang="zh">此页面即将推出</span>
          <span lang="en">This screen is coming soon</span>
        </p>
      </section>
    </main>
  );
}

/**
 * React tells components apart by function identity: a new function for the same screen would
 * unmount the old page and mount another. Keeping the first one here makes repeated calls return
 * the same component.
 */
const made = new Map<string, PageComponent>();

/** The page that stands in for `screen` until it is built; one component per screen. */
export function comingSoonPage(screen: string): PageComponent {
  let page = made.get(screen);
  if (!page) {
    // The name comes from the closure, so route arguments passed to this component have no effect.
    page = function ComingSoonPage() {
      return <ComingSoon screen={screen} />;
    };
    made.set(screen, page);
  }
  return page;
}
