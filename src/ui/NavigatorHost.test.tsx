// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Translator } from '../pageKit/pageKit';
import type { Services } from '../platform/Services';
import type { PageContext } from '../platform/pageContext';
import zh from '../../public/res/values/strings_zh.json';
import { appUpdates } from './appUpdates';
import { NavigatorCore } from './NavigatorCore';
import { NavigatorHost } from './NavigatorHost';
import { registerLazyPage, registerPage } from './pageRegistry';
import { PageContextReact } from './reactContext';
import { ReactUi } from './ReactUi';

// `appUpdates` is one module-level object shared by the tests, so a waiting version left at true
// would put the snack bar, with its own reload button, into a later test. Restoring the mocks
// likewise gives `activate` and the console back their real code.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  appUpdates.waiting.add(false);
});

/** What the shell's lookup answers before a table has loaded. */
const NO_TABLE: Translator = { text: () => 'json文件无内容或获取内容失败' };
const CHINESE: Translator = { text: (k) => (zh as Record<string, string>)[k] };

/**
 * The same `core` backs the context, the `ReactUi` and the host, so a test drives the screen
 * through the core alone. `services` is an empty object behind a cast: a page mounted here must
 * not call a service. StrictMode runs effects twice in development, so subscriptions and history
 * wiring must survive a cleanup followed by a second setup.
 */
function mount(core: NavigatorCore, translations: Translator = NO_TABLE) {
  const context: PageContext = {
    navigator: core,
    ui: new ReactUi(core),
    services: {} as Services,
    translations,
    size: { width: 390, height: 844, devicePixelRatio: 3 },
  };
  return render(
    <StrictMode>
      <PageContextReact.Provider value={context}>
        <NavigatorHost core={core} />
      </PageContextReact.Provider>
    </StrictMode>,
  );
}

/**
 * Ten zero-delay timer turns inside `act` let rejected loads and the renders that follow them
 * finish before a test looks at the screen.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });

registerPage('Plain', () => <p>plain page</p>);
registerPage('Throws', () => {
  throw new Error('a page that breaks');
});
// The rejection is made inside the function, so it comes into being when the loader is called; a
// promise rejected up front could be reported as unhandled before a page took it.
registerLazyPage('Gone', () =>
  Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/Gone-AAAAAAAA.js')),
);

describe('a page that cannot show', () => {
  it.each([
    ['its code no longer loads', 'Gone'],
    ['it throws while it renders', 'Throws'],
  ])(
    'when %s, the page says so in both languages with a reload, and the pages beneath live on',
    async (_, name) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const activate = vi.spyOn(appUpdates, 'activate').mockImplementation(() => undefined);
      const core = new NavigatorCore({ name: 'Plain' });
      mount(core);
      // `void` drops what `push` returns, so `act` stays synchronous and `settle` does the
      // waiting.
      act(() => void core.push({ name }));
      await settle();

      const alert = screen.getByRole('alert');
      expect(alert.textContent).toContain('页面未能打开 / This page could not be opened');
      // Text queries also find hidden elements, so this shows that the page beneath is still
      // mounted, not that it can be seen. Role queries skip hidden ones.
      expect(screen.getByText('plain page')).toBeTruthy();
      // Nothing reloads by itself; the tap does.
      expect(activate).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: '重新加载 / Reload' }));
      expect(activate).toHaveBeenCalledTimes(1);

      // Back on the page beneath, the rider goes on.
      act(() => core.pop());
      await settle();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByText('plain page')).toBeTruthy();
    },
  );

  it("speaks the loaded table's language", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The failing page is the root here. The exact `toBe` below rules out the bilingual text used
    // without a table.
    mount(new NavigatorCore({ name: 'Throws' }), CHINESE);
    await settle();
    expect(screen.getByRole('heading').textContent).toBe('页面未能打开');
    expect(screen.getByRole('button').textContent).toBe('重新加载');
  });
});

describe('the new version snack bar', () => {
  it('shows over the pages outside the vehicle, not over a vehicle page, and its tap lets the new version in', async () => {
    const activate = vi.spyOn(appUpdates, 'activate').mockImplementation(() => undefined);
    registerPage('/login', () => <p>login</p>);
    registerPage('DashboardPage', () => <p>dashboard</p>);
    registerPage('DeviceSettingPage', () => <p>settings</p>);
    const core = new NavigatorCore({ name: '/login' });
    mount(core, CHINESE);
    await settle();
    // The login page alone is not enough: the snack bar also needs a waiting version, which
    // arrives next.
    expect(screen.queryByText('新版本已就绪')).toBeNull();

    act(() => appUpdates.waiting.add(true));
    expect(screen.getByRole('status').textContent).toContain('新版本已就绪');

    // `waiting` stays true from here on, so the page alone decides whether the snack bar shows.
    act(() => void core.replace({ name: 'DashboardPage' }));
    await settle();
    expect(screen.queryByText('新版本已就绪')).toBeNull();
    act(() => void core.push({ name: 'DeviceSettingPage' }));
    await settle();
    expect(screen.queryByText('新版本已就绪')).toBeNull();

    // Back on the login page the snack bar returns without a second update event.
    act(() => core.removeAllAndPush({ name: '/login' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(activate).toHaveBeenCalledTimes(1);
  });
});
