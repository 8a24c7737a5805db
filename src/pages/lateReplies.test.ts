// The form pages and the bind after the time-out dialog: the reply comes at 6 s, and what the
// rider did meanwhile decides whether the page goes on as on time, tells it, or stays silent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleDevice } from '../platform/fake/FakeBle';
import { ScriptedAccountServer } from '../platform/fake/ScriptedAccountServer';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory/MemoryStores';
import { configureApi } from '../service/api';
// Loaded here as well, so the pages' own import of the digest is at hand under fake timers.
import '../service/md5';
import { configureStorage, storageSettled } from '../service/storage';
import type { PageState } from '../ui/PageState';
import { makeTestContext, TableTranslator, type TestContext } from '../ui/testing';
import { _ForgetPasswordPage } from './ForgetPasswordPage.state';
import { _RegisterPage } from './RegisterPage.state';
import { _ScanPage } from './ScanPage.state';
import { _UpdatePasswordPage } from './UpdatePasswordPage.state';

let http: ScriptedAccountServer;
let secure: MemorySecureStore;
let ctx: TestContext;
/**
 * Set by attach; stays undefined when a test fails before its page is opened, hence the optional
 * call in afterEach.
 */
let page: PageState<unknown> | undefined;

/**
 * Only the on-time toast of the password change has a text here. The late_ keys have none, and the
 * expectations count on a missing key coming back in square brackets.
 */
const T = new TableTranslator({ modify_success: '修改成功' });

/** One page under test: how it is opened and submitted, and what its on-time success leaves. */
interface Form {
  /** The page shown, its fields filled; the route it sits on. */
  open(): Promise<{ submit: () => void; touch: () => void; route: string }>;
  /**
   * The bodies differ by endpoint: registration reports result 'success', recovery and the
   * password change a boolean success, the bind the string 'true'.
   */
  readonly success: unknown;
  readonly refusal: unknown;
  /** Where the on-time success leaves the rider, 1 s after the reply: the top route and the toasts. */
  readonly acted: [string, string[]];
  readonly told: string;
}

/**
 * Puts the page on a navigator whose only entry is its own route and records ctx and page for
 * lateReply and afterEach. The context has to exist before state.attach, which receives it.
 */
function attach<S extends PageState<unknown>>(state: S, widget: S['widget'], route: string): S {
  ctx = makeTestContext({ initialRoute: { name: route }, translations: T });
  state.attach(widget, ctx, () => {});
  page = state;
  return state;
}

const FORMS: Record<string, Form> = {
  registration: {
    // The two passwords match and check is set so that registerUser gets as far as the request;
    // touch then alters one field after the submit.
    open: () => {
      const s = attach(new _RegisterPage(), undefined, '/register');
      s.onFieldChanged('cellphone', '13912345678');
      s.onFieldChanged('userName', 'alice');
      s.onFieldChanged('email', 'alice@example.com');
      s.onFieldChanged('password', 'secret');
      s.onFieldChanged('confirmPassword', 'secret');
      s.check = true;
      return Promise.resolve({
        submit: () => void s.registerUser(),
        touch: () => s.onFieldChanged('email', 'bob@example.com'),
        route: '/register',
      });
    },
    success: { result: 'success', data: null },
    refusal: { result: 'fail', code: '409', message: '用户名已存在' },
    acted: ['/registerSuccess', []],
    told: '[late_register_success]',
  },
  recovery: {
    open: () => {
      const s = attach(new _ForgetPasswordPage(), undefined, 'ForgetPasswordPage');
      s.onCellphoneChanged('13912345678');
      return Promise.resolve({
        submit: () => void s._forgetPassword(s.cellphoneText),
        touch: () => s.onCellphoneChanged('13912345679'),
        route: 'ForgetPasswordPage',
      });
    },
    success: { success: true, message: 'sent' },
    refusal: { success: 'false', code: '404', message: '账号不存在' },
    acted: ['/login', ['请去邮箱获取密码，重新登录系统，页面跳转中...']],
    told: '[late_password_sent]',
  },
  'password change': {
    open: async () => {
      const s = attach(new _UpdatePasswordPage(), undefined, 'UpdatePasswordPage');
      // Lets the stored record be read first: a confirm tap before that does nothing, and no
      // request would go out.
      await vi.advanceTimersByTimeAsync(0);
      s.onRawPasswordChanged('old');
      s.onNewPasswordChanged('new');
      return {
        submit: () => s.onConfirmTap(),
        touch: () => s.onNewPasswordChanged('newer'),
        route: 'UpdatePasswordPage',
      };
    },
    success: { success: true, message: 'ok' },
    refusal: { success: 'false', code: '400', message: '原密码错误' },
    // Closed: the page beneath is shown again.
    acted: ['(closed)', ['修改成功']],
    told: '[late_password_changed]',
  },
  bind: {
    open: () => {
      const device = new FakeBleDevice('a', 'Trundle-A');
      const s = attach(new _ScanPage(), { device, deviceName: 'Trundle-A' }, 'ScanPage');
      s.onFieldChanged('LB123');
      return Promise.resolve({
        submit: () => void s.onBindTap(),
        touch: () => s.onFieldChanged('LB124'),
        route: 'ScanPage',
      });
    },
    success: { success: 'true', message: '绑定成功' },
    refusal: { success: 'false', code: '500', message: '车架号已被绑定' },
    acted: ['DashboardPage', []],
    told: '[late_bicycle_bound]',
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  http = new ScriptedAccountServer();
  // The server holds the request until http.release, so the test alone decides when the reply
  // arrives.
  http.next = { hold: true };
  const prefs = new MemoryPreferenceStore();
  prefs.values.set('key_user_id', '7');
  prefs.values.set('key_user_name', '13900000001');
  secure = new MemorySecureStore();
  // Equals the current password typed in the password change form, so a later 'new' here can only
  // come from the handled reply.
  secure.values.set('key_password', 'old');
  secure.values.set('key_cookie', 'trundle_sid=t');
  configureStorage({ prefs, secure });
  configureApi({ http, baseUrl: 'http://server' });
});
afterEach(() => {
  page?.detach();
  page = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Submit, let the limit run out, do `meanwhile`, then the reply; what the rider is left with. */
async function lateReply(form: Form, meanwhile: 'nothing' | 'touch' | 'leave', reply: unknown) {
  const { submit, touch, route } = await form.open();
  submit();
  // The submit is at 0 s and the limit runs out at 5 s; the reply follows at 6 s and the result is
  // read at 7 s.
  await vi.advanceTimersByTimeAsync(5000);
  // Proves the time-out dialog is up; without it the reply below would not be a late one.
  expect(ctx.ui.alerts.map((a) => a.open)).toEqual([true]);
  if (meanwhile === 'touch') touch();
  // Detaching ends the page's state but pops nothing, so its route is still the top one in the
  // result.
  if (meanwhile === 'leave') page?.detach();
  await vi.advanceTimersByTimeAsync(1000);
  // Status 200 for refusals too: success or failure is told by the body alone.
  http.release(200, reply);
  // Recovery changes the route only 1 s after its reply, so a shorter wait would still show its
  // own page.
  await vi.advanceTimersByTimeAsync(1000);
  await storageSettled();
  // A password change pops the only route, which leaves top undefined and gives '(closed)'.
  return {
    route,
    shown: [ctx.navigator.top?.name ?? '(closed)', ctx.ui.toasts],
    dialogs: ctx.ui.alerts.map((a) => a.open),
  };
}

describe.each(Object.entries(FORMS))('a late reply to the %s', (_name, form) => {
  it('while the page is untouched, a success goes on as on time and takes the dialog away', async () => {
    const seen = await lateReply(form, 'nothing', form.success);
    expect(seen.shown).toEqual(form.acted);
    expect(seen.dialogs).toEqual([false]);
  });

  it.each(['touch', 'leave'] as const)('after a %s, a success is told in a toast', async (meanwhile) => {
    const seen = await lateReply(form, meanwhile, form.success);
    // The route is unchanged in both cases: a page edited or left is not navigated by an old
    // reply, but the time-out dialog is taken down.
    expect(seen.shown).toEqual([seen.route, [form.told]]);
    expect(seen.dialogs).toEqual([false]);
  });

  it('a refusal stays silent: the dialog stays, the page as it was', async () => {
    const seen = await lateReply(form, 'nothing', form.refusal);
    expect(seen.shown).toEqual([seen.route, []]);
    expect(seen.dialogs).toEqual([true]);
  });
});

describe('a late password change', () => {
  // The server has changed the password whatever the rider did since, so the stored one has to
  // follow in all three cases, even with the page detached.
  it.each([
    ['untouched', 'nothing'],
    ['edited since', 'touch'],
    ['left', 'leave'],
  ] as const)('%s: the remembered password becomes the new one', async (_case, meanwhile) => {
    await lateReply(FORMS['password change'], meanwhile, FORMS['password change'].success);
    expect(secure.values.get('key_password')).toBe('new');
  });

  it('refused: the remembered password stays', async () => {
    await lateReply(FORMS['password change'], 'nothing', FORMS['password change'].refusal);
    expect(secure.values.get('key_password')).toBe('old');
  });
});
