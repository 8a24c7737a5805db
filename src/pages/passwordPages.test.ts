/*
 * Drives the states of the password recovery and password change pages without rendering them,
 * against in-memory stores and a scripted server that holds its replies. A test opens a page with
 * openForget or openUpdate, calls its handlers, moves the fake clock and releases the reply, then
 * checks toasts, dialogs, routes, requests and stored values. beforeEach rebuilds the server and
 * the stores, while the two open functions set ctx and page, so a test has to call one of them
 * before afterEach detaches the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedAccountServer } from '../platform/fake/ScriptedAccountServer';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory/MemoryStores';
import { configureApi } from '../service/api';
import { generateMd5 } from '../service/md5';
import { configureStorage, storageSettled } from '../service/storage';
import type { PageState } from '../ui/PageState';
import { makeTestContext, TableTranslator, type TestContext } from '../ui/testing';
import { _ForgetPasswordPage } from './ForgetPasswordPage.state';
import { _UpdatePasswordPage } from './UpdatePasswordPage.state';

let http: ScriptedAccountServer;
let prefs: MemoryPreferenceStore;
let secure: MemorySecureStore;
let ctx: TestContext;
let page: PageState;

const T = new TableTranslator({
  enter_raw_password: '请输入原密码',
  enter_new_password: '请输入新密码',
  modify_success: '修改成功',
});

beforeEach(() => {
  vi.useFakeTimers();
  http = new ScriptedAccountServer();
  http.next = { hold: true };
  prefs = new MemoryPreferenceStore();
  secure = new MemorySecureStore();
  configureStorage({ prefs, secure });
  configureApi({ http, baseUrl: 'http://server' });
});
afterEach(() => {
  page.detach();
  vi.useRealTimers();
});

function openForget(): _ForgetPasswordPage {
  ctx = makeTestContext({ initialRoute: { name: '/login' } });
  // Login lies beneath, so the stack has two entries before a success replaces them with one.
  void ctx.navigator.push({ name: 'ForgetPasswordPage' });
  const state = new _ForgetPasswordPage();
  state.attach(undefined, ctx, () => {});
  page = state;
  return state;
}

describe('_ForgetPasswordPage', () => {
  it('refuses an empty account; an account of spaces goes out as an empty value', async () => {
    const state = openForget();
    await state._forgetPassword('');
    expect(ctx.ui.toasts).toEqual(['请输入账号']);
    // Three spaces pass the check for an empty account and are trimmed afterwards. Not awaited,
    // because the held reply is never released here.
    void state._forgetPassword('   ');
    await vi.advanceTimersByTimeAsync(500);
    expect(http.form(0)).toEqual([['cellphone', '']]);
    expect(http.requests[0].url).toBe('http://server/api/v1/bicycleConsumer/password/forget');
  });

  it('on success shows one toast and after 1 s leaves a fresh login page alone; taps meanwhile send nothing', async () => {
    const state = openForget();
    const done = state._forgetPassword(' 13912345678 ');
    await vi.advanceTimersByTimeAsync(500);
    // The first request is still in flight here; the call further down falls into the wait after
    // the reply. Both are dropped, which leaves one request at the end.
    void state._forgetPassword('13912345678');
    http.release(200, { success: true, message: 'sent' });
    await done;
    void state._forgetPassword('13912345678');
    // 999 ms and then 1 ms pin the delay: nothing has moved just before 1000 ms, and the login
    // page is there at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(ctx.navigator.events.filter((e) => e.kind === 'removeAllAndPush')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.ui.toasts).toEqual(['请去邮箱获取密码，重新登录系统，页面跳转中...']);
    expect(ctx.navigator.stack.map((e) => e.route)).toEqual([{ name: '/login' }]);
    expect(http.requests).toHaveLength(1);
  });

  it('closed before the timer fires, it does nothing further; a server failure goes to the dialog', async () => {
    const state = openForget();
    const done = state._forgetPassword('139');
    await vi.advanceTimersByTimeAsync(500);
    http.release(404, { success: 'false', code: '404', message: '账号不存在' });
    await done;
    expect(ctx.ui.alerts.map((a) => a.options.content)).toEqual(['账号不存在']);
    // A failure leaves the page usable, so a second attempt goes out. Detaching after its success
    // has to stop the pending move to login, and 2000 ms is well past the 1 s delay.
    const again = state._forgetPassword('139');
    await vi.advanceTimersByTimeAsync(500);
    http.release(200, { success: true, message: 'sent' });
    await again;
    state.detach();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.navigator.events.some((e) => e.kind === 'removeAllAndPush')).toBe(false);
  });
});

/**
 * Returns before the stored record has been read, so that a test can tap too early on purpose; the
 * others first advance the clock by 0.
 */
async function openUpdate(remembered: string): Promise<_UpdatePasswordPage> {
  prefs.values.set('key_user_id', '7');
  prefs.values.set('key_user_name', 'alice');
  secure.values.set('key_password', remembered);
  secure.values.set('key_cookie', 'trundle_sid=t');
  ctx = makeTestContext({ initialRoute: { name: 'DashboardPage' }, translations: T });
  void ctx.navigator.push({ name: 'UpdatePasswordPage' });
  const state = new _UpdatePasswordPage();
  state.attach(undefined, ctx, () => {});
  page = state;
  return state;
}

describe('_UpdatePasswordPage', () => {
  it('checks the current password first, and a tap before the record is read does nothing', async () => {
    const state = await openUpdate('old');
    state.onConfirmTap();
    expect(ctx.ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    // No current password yet gives the first toast; with 'old' filled in, the next tap gives the
    // second. Neither reaches the server.
    state.onConfirmTap();
    state.onRawPasswordChanged('old');
    state.onConfirmTap();
    expect(ctx.ui.toasts).toEqual(['请输入原密码', '请输入新密码']);
    expect(http.requests).toHaveLength(0);
  });

  // The typed ' new ' is trimmed before it is digested and stored. When no password was
  // remembered, a successful change does not begin to store one.
  it.each([
    ['remembered', 'old', ' new ', 'new'],
    ['not remembered', '', 'new', ''],
  ])(
    'sends digests with the session, closes, and a %s password becomes %j',
    async (_name, remembered, typed, stored) => {
      const state = await openUpdate(remembered);
      await vi.advanceTimersByTimeAsync(0);
      state.onRawPasswordChanged(' old');
      state.onNewPasswordChanged(typed);
      state.onConfirmTap();
      // The second tap finds the first call pending and sends nothing.
      state.onConfirmTap();
      await vi.advanceTimersByTimeAsync(500);
      expect(http.requests).toHaveLength(1);
      expect(http.requests[0]).toMatchObject({ method: 'PUT', url: 'http://server/api/v1/user/7/password' });
      expect(http.requests[0].headers[0]).toEqual(['Cookie', 'trundle_sid=t']);
      expect(http.form(0)).toEqual([
        ['id', '7'],
        ['rawPassword', generateMd5('old')],
        ['newPassword', generateMd5(typed.trim())],
      ]);
      http.release(200, { success: true, message: 'ok' });
      await vi.advanceTimersByTimeAsync(0);
      await storageSettled();
      expect(ctx.ui.toasts).toEqual(['修改成功']);
      expect(ctx.navigator.top).toEqual({ name: 'DashboardPage' });
      expect(secure.values.get('key_password')).toBe(stored);
    },
  );

  it('an expired session shows the session dialog and changes nothing stored', async () => {
    const state = await openUpdate('old');
    await vi.advanceTimersByTimeAsync(0);
    state.onRawPasswordChanged('old');
    state.onNewPasswordChanged('new');
    state.onConfirmTap();
    await vi.advanceTimersByTimeAsync(500);
    // The expiry comes inside a 200 reply, as code 499 in the body, and gets the session dialog in
    // place of the server's message.
    http.release(200, { success: 'false', code: 499, message: 'expired' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.ui.alerts.map((a) => a.options.content)).toEqual(['会话已过期，请重新登录']);
    expect(secure.values.get('key_password')).toBe('old');
    expect(ctx.navigator.top).toEqual({ name: 'UpdatePasswordPage' });
  });
});
