/*
 * Drives the login page's state class without drawing a page, against a scripted account server,
 * in-memory stores and a context that records toasts, alerts and navigation. beforeEach builds new
 * stores and a new server, and a test then makes its page with `open` or by hand. Fake timers let
 * the 500 ms lead and the 5 s limit be stepped to the exact millisecond. Requests are held until a
 * test calls `release` or `fail`, so the test decides whether a reply lands before or after the
 * limit. The offline tests first earn a grant through an online login, then let the page's own
 * login fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RawText, ScriptedAccountServer } from '../platform/fake/ScriptedAccountServer';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory/MemoryStores';
import { SocketException } from '../platform/ports/HttpClient';
import { configureApi, loginApi } from '../service/api';
import { generateMd5 } from '../service/md5';
import { endOfflineRide, grantVehiclesSeen, hasOfflineGrant, offlineRide } from '../service/offlineGrant';
import { configureStorage, readUserInfoAhead, storageSettled } from '../service/storage';
import { makeTestContext, type TestContext } from '../ui/testing';
import { _Login } from './Login.state';

/**
 * The numeric user_id 7 is kept in the preference store as text, so the tests below look for '7'
 * under key_user_id.
 */
const OK_REPLY = { data: { user_id: 7, photo: null, companyId: 1 } };
const RED = 0xfff44336;

/**
 * Shared by the helpers and tests and replaced for each test. Anything built while the tests are
 * being collected must reach these through a function, because they are still unassigned then.
 */
let http: ScriptedAccountServer;
let prefs: MemoryPreferenceStore;
let secure: MemorySecureStore;
let ctx: TestContext;
let state: _Login;

/**
 * Advancing by 0 ms lets the read of the stored record settle before this returns. Without it the
 * record could arrive after a test has typed, and showUserInfo would overwrite both field texts.
 */
async function open(): Promise<void> {
  ctx = makeTestContext({ initialRoute: { name: '/login' } });
  state = new _Login();
  state.attach(undefined, ctx, () => {});
  await vi.advanceTimersByTimeAsync(0);
}

// Fake timers go in before anything else is built, so no real timer is started by what follows.
beforeEach(() => {
  vi.useFakeTimers();
  http = new ScriptedAccountServer();
  // A held request gets no answer by itself; it stays out until the test releases or fails it.
  http.next = { hold: true };
  prefs = new MemoryPreferenceStore();
  secure = new MemorySecureStore();
  configureStorage({ prefs, secure });
  configureApi({ http, baseUrl: 'http://server' });
  // The offline ride lives in its service module, not in the page, so one started by an earlier
  // test has to be ended here.
  endOfflineRide();
});
// Detaches the page `state` points to now. Some tests have detached it already, so a second detach
// has to be harmless.
afterEach(() => {
  state.detach();
  vi.useRealTimers();
});

describe('_Login form', () => {
  // The constructor takes the record read ahead, which is why the texts are there before attach.
  // Attaching then uses that record up, so a second page starts pending and reads the store
  // itself.
  it('shows a record read ahead in its first frame, and the next login page reads afresh', async () => {
    prefs.values.set('key_user_name', '13900000001');
    secure.values.set('key_password', 'pw');
    await readUserInfoAhead();
    state = new _Login();
    expect([state.userInfo.state, state.userNameText, state.passwordText]).toEqual([
      'done',
      '13900000001',
      'pw',
    ]);
    ctx = makeTestContext({ initialRoute: { name: '/login' } });
    state.attach(undefined, ctx, () => {});
    // With the record already shown, initState wraps it in a resolved promise instead of reading
    // the store again.
    expect((await state._userInfoFuture)?.get('password')).toBe('pw');
    state.detach();

    // Changing the stored password between the two pages tells a new read from a reused one: a
    // leftover read-ahead would still give 'pw'.
    secure.values.set('key_password', 'other');
    state = new _Login();
    expect(state.userInfo.state).toBe('pending');
    state.attach(undefined, ctx, () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(state.passwordText).toBe('other');
  });

  it('starts empty with the box ticked on first start', async () => {
    await open();
    expect(state.userInfo.state).toBe('done');
    expect([state.userNameText, state.passwordText, state.check, state._passwordVisible]).toEqual([
      '',
      '',
      true,
      false,
    ]);
  });

  // The pre-fill sets the texts directly and not through onPasswordChanged, so the box stays
  // ticked until the rider really edits the password.
  it('pre-fills the stored user and password; an edit of the password unticks the box', async () => {
    prefs.values.set('key_user_name', '13900000001');
    secure.values.set('key_password', 'pw');
    await open();
    expect([state.userNameText, state.passwordText, state.check]).toEqual(['13900000001', 'pw', true]);
    state.onPasswordChanged('pwx');
    expect(state.check).toBe(false);
    state.toggleCheck();
    expect(state.check).toBe(true);
  });

  // Only the preference half of the storage fails here; that is enough to reject the whole read,
  // and the page keeps the original error object.
  it('shows the read error when the stored record cannot be read', async () => {
    configureStorage({
      prefs: {
        getString: () => Promise.reject(new Error('locked')),
        setString: () => Promise.resolve(),
        remove: () => Promise.resolve(),
      },
      secure,
    });
    await open();
    expect(state.userInfo).toMatchObject({ state: 'error' });
    expect(String((state.userInfo as { error: unknown }).error)).toBe('Error: locked');
  });

  it('toggles the eye without touching the text', async () => {
    await open();
    state.onPasswordChanged('abc');
    state.showPassWord();
    expect([state._passwordVisible, state.passwordText]).toEqual([true, 'abc']);
    state.showPassWord();
    expect([state._passwordVisible, state.passwordText]).toEqual([false, 'abc']);
  });

  // Texts are trimmed before they are checked, so three spaces count as empty. The name is checked
  // first and ends the attempt, so two empty fields give one toast, not two.
  it.each([
    ['', '', ['请输入用户名']],
    ['   ', 'pw', ['请输入用户名']],
    ['alice', '  ', ['请输入密码']],
  ])('refuses user %j with password %j without a request', async (user, pw, toasts) => {
    await open();
    state.onUserNameChanged(user);
    state.onPasswordChanged(pw);
    await state.login();
    // 6000 ms is past both the 500 ms lead and the 5 s limit, so a login wrongly started would
    // have shown itself by now.
    await vi.advanceTimersByTimeAsync(6000);
    expect(ctx.ui.toasts).toEqual(toasts);
    expect(http.requests).toHaveLength(0);
    expect(ctx.ui.events.some((e) => e.kind === 'progress')).toBe(false);
  });
});

describe('_Login.login', () => {
  // The default texts carry spaces, so each login started with them also goes through the
  // trimming. On return the login is still in its lead and no request is out.
  async function start(user = ' alice ', pw = ' pw '): Promise<{ done: Promise<void> }> {
    await open();
    state.onUserNameChanged(user);
    state.onPasswordChanged(pw);
    state.toggleCheck(); // the edit unticked it; tick it again
    // Wrapped: an async function would otherwise wait for the whole login.
    return { done: state.login() };
  }

  it('waits 500 ms, sends the trimmed name and the digest, then opens home with the name', async () => {
    const { done } = await start();
    expect(state._loading).toBe(true);
    expect(ctx.ui.openProgress).toBe(1);
    // 499 ms and then 1 ms pin the lead at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: 'http://server/login', headers: [] });
    // The digest is taken from the trimmed 'pw', not from ' pw '. The password kept on the phone,
    // checked further down, is the trimmed text and not the digest.
    expect(http.requests[0].body).toBe('username=alice&password=' + generateMd5('pw'));
    http.release(200, OK_REPLY, { 'set-cookie': 'trundle_sid=t; Path=/' });
    await done;
    await storageSettled();
    expect(state._loading).toBe(false);
    expect(ctx.ui.openProgress).toBe(0);
    expect(ctx.navigator.events).toEqual([{ kind: 'replace', route: { name: '/home', args: 'alice' } }]);
    expect(secure.values.get('key_password')).toBe('pw');
  });

  // The box is unticked at 200 ms and the request goes at 200 + 300 = 500 ms. `login` reads
  // `check` at that moment, not at the tap; the user name is stored either way.
  it('stores the password only if the box is still ticked when the request goes out', async () => {
    const { done } = await start();
    await vi.advanceTimersByTimeAsync(200);
    state.toggleCheck();
    await vi.advanceTimersByTimeAsync(300);
    http.release(200, OK_REPLY);
    await done;
    await storageSettled();
    expect(secure.values.get('key_password')).toBe('');
    expect(prefs.values.get('key_user_name')).toBe('alice');
  });

  // A 400 is an answer from the server, so the rider gets the refusal's own dialog and not the
  // network one.
  it('hands a server failure to handleFail', async () => {
    const { done } = await start();
    await vi.advanceTimersByTimeAsync(500);
    http.release(400, {});
    await done;
    expect(ctx.ui.alerts.map((a) => [a.options.title, a.options.content])).toEqual([['提示', '密码错误']]);
    expect(ctx.navigator.events).toEqual([]);
    expect(state._loading).toBe(false);
  });

  // The socket error and the time-out share this dialog and differ in its text alone.
  const networkDialog = (text: string) => ({
    title: '提示',
    content: [{ text, color: RED }],
    actions: [
      { label: '取消', value: 'cancel', fontSize: 16 },
      { label: '确定', value: 'ok', color: RED, fontSize: 16 },
    ],
  });

  it('shows the network dialog for a socket error', async () => {
    const { done } = await start();
    await vi.advanceTimersByTimeAsync(500);
    http.fail(new SocketException('connection refused'));
    await done;
    expect(ctx.ui.alerts.map((a) => a.options)).toEqual([networkDialog('网络异常请检查')]);
    expect(state._loading).toBe(false);
    expect(ctx.ui.openProgress).toBe(0);
  });

  // The limit includes the lead: a request sent at 500 ms has 4500 ms left for its reply. The
  // request itself stays held, which is what the late-reply cases below build on.
  it('gives up after 5 s counted from the start', async () => {
    const { done } = await start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(ctx.ui.alerts).toHaveLength(0);
    expect(state._loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ctx.ui.alerts.map((a) => a.options)).toMatchObject([networkDialog('网络超时，请稍后再试')]);
    expect(ctx.ui.alerts[0].open).toBe(true);
    expect(state._loading).toBe(false);
    expect(ctx.ui.openProgress).toBe(0);
  });

  // After the time-out dialog the reply comes: what the rider did meanwhile decides what it does.
  const TOLD = ['[late_login_success]'];
  // Closing the dialog does not count as acting on the form, so a late success still opens home.
  // Editing the name or opening the registration calls `touch`, and then the success is merely
  // told. The second login is still in its lead when the reply comes, so the request being
  // answered is the first one.
  it.each<[string, () => void, 'success' | 'refusal', 'home' | string[]]>([
    ['untouched, a success', () => {}, 'success', 'home'],
    ['the dialog closed, a success', () => ctx.ui.alerts[0].tap('确定'), 'success', 'home'],
    ['the name edited, a success', () => state.onUserNameChanged('bob'), 'success', TOLD],
    ['the registration opened, a success', () => state.openRegister(), 'success', TOLD],
    ['a second login sent, a success', () => void state.login(), 'success', TOLD],
    ['the page gone, a success', () => state.detach(), 'success', TOLD],
    ['untouched, a refusal', () => {}, 'refusal', []],
  ])('late reply: %s', async (_case, meanwhile, reply, expected) => {
    const { done } = await start();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    meanwhile();
    // Counted before the reply, so that only a replace caused by the reply is compared. The push
    // to the registration is filtered out by its kind.
    const before = ctx.navigator.events.filter((e) => e.kind === 'replace').length;
    if (reply === 'success') http.release(200, OK_REPLY);
    else http.release(400, {});
    await vi.advanceTimersByTimeAsync(0);
    await storageSettled();
    const home = ctx.navigator.events.filter((e) => e.kind === 'replace').slice(before);
    expect(home).toEqual(
      expected === 'home' ? [{ kind: 'replace', route: { name: '/home', args: 'alice' } }] : [],
    );
    expect(ctx.ui.toasts).toEqual(expected === 'home' ? [] : expected);
    // Only the time-out dialog, and it does not stay up over a success.
    expect(ctx.ui.alerts.map((a) => a.open)).toEqual([reply === 'refusal']);
    // loginApi stores a late login whatever the page does with it.
    expect(prefs.values.get('key_user_id')).toBe(reply === 'success' ? '7' : undefined);
  });

  // Such a reply is neither a success nor a refusal. With `faultDialog` off, `run` yields no
  // outcome and `login` returns, leaving the rider on the form.
  it('ends quietly on a reply that is not JSON', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { done } = await start();
    await vi.advanceTimersByTimeAsync(500);
    http.release(200, new RawText('<html>'));
    await done;
    expect(ctx.ui.alerts).toHaveLength(0);
    expect(state._loading).toBe(false);
    errors.mockRestore();
  });

  // A second login begun at 200 ms would send its request at 700 ms; the clock is taken to 1000
  // ms, so one request in the list means the second tap was dropped.
  it('sends one request for a second tap while one is out', async () => {
    const { done } = await start();
    await vi.advanceTimersByTimeAsync(200);
    await state.login();
    await vi.advanceTimersByTimeAsync(800);
    expect(http.requests).toHaveLength(1);
    expect(ctx.ui.openProgress).toBe(1);
    http.release(200, OK_REPLY);
    await done;
    expect(ctx.navigator.events).toHaveLength(1);
  });

  // `done` resolves on detach, before any reply exists. The later success is still stored by
  // loginApi, but the page no longer navigates and a toast tells of it.
  it('lets a request in flight run on when the page goes: its login is stored and told', async () => {
    const { done } = await start();
    await vi.advanceTimersByTimeAsync(500);
    state.detach();
    await done;
    expect(ctx.ui.openProgress).toBe(0);
    http.release(200, OK_REPLY);
    await vi.advanceTimersByTimeAsync(0);
    await storageSettled();
    expect(prefs.values.get('key_user_id')).toBe('7');
    expect(ctx.navigator.events).toEqual([]);
    expect(ctx.ui.alerts).toHaveLength(0);
    expect(ctx.ui.toasts).toEqual(['[late_login_success]']);
  });

  // Here the page goes during the lead, and the clock then runs past the limit to show that no
  // time-out dialog follows.
  it('shows nothing once the page is gone', async () => {
    const { done } = await start();
    state.detach();
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    expect(ctx.ui.alerts).toHaveLength(0);
    expect(ctx.ui.openProgress).toBe(0);
  });
});

describe('_Login ride offline', () => {
  /** A grant for alice's password with one vehicle, as an online login and a bind check leave it. */
  async function grantAlice(): Promise<void> {
    // This login is answered at once, since nobody would release it; the hold is put back at the
    // end for the login under test.
    http.next = { status: 200, json: OK_REPLY };
    await loginApi('alice', 'pw', 'bluetooth', true, [['username', 'alice']]);
    await grantVehiclesSeen('alice', ['TRUNDLE-1']);
    http.next = { hold: true };
  }

  // `fail` is passed as a function because there is no request to answer until the lead has run.
  async function tryLogin(user: string, fail: () => void): Promise<void> {
    await open();
    state.onUserNameChanged(user);
    state.onPasswordChanged('pw');
    const done = state.login();
    await vi.advanceTimersByTimeAsync(500);
    fail();
    // `login` starts the grant check without waiting for it, so `done` alone does not mean that
    // offlineOffer is up to date.
    await done;
    // The grant check reads the protected store behind the slow steps of the queue.
    await hasOfflineGrant(user);
    await vi.advanceTimersByTimeAsync(0);
  }

  const refused = () => http.fail(new SocketException('connection refused'));

  // In the third case alice does hold a grant, but the server was reached. The offer depends on a
  // SocketException, not on the login merely failing.
  it.each<[string, string, () => void, boolean]>([
    ['the network failed, a grant for the name: offered', 'alice', refused, true],
    ['the network failed, no grant for the name: not offered', 'bob', refused, false],
    ['the server refused the password: not offered', 'alice', () => http.release(400, {}), false],
  ])('%s', async (_case, user, fail, offered) => {
    await grantAlice();
    await tryLogin(user, fail);
    expect(state.offlineOffer).toBe(offered);
  });

  // The failure is remembered after the login ends, so each later edit of the name starts a new
  // grant check, on the trimmed name.
  it('follows the name typed after the failure', async () => {
    await grantAlice();
    await tryLogin('bob', refused);
    expect(state.offlineOffer).toBe(false);
    state.onUserNameChanged(' alice ');
    await hasOfflineGrant('alice');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.offlineOffer).toBe(true);
  });

  // rideOffline returns at once while a login is pending, so the failed login must have finished
  // first. The vehicles read at the end come from the grant, not from a server reply.
  it('checks the password typed: a wrong one is told, the right one opens the search with the name', async () => {
    await grantAlice();
    await tryLogin('alice', refused);
    state.onPasswordChanged('nope');
    await state.rideOffline();
    expect(ctx.ui.toasts).toEqual(['密码错误 / Wrong password']);
    expect(ctx.navigator.events).toEqual([]);
    expect(ctx.ui.openProgress).toBe(0);
    state.onPasswordChanged(' pw ');
    await state.rideOffline();
    expect(ctx.navigator.events).toEqual([{ kind: 'replace', route: { name: '/home', args: 'alice' } }]);
    expect(offlineRide()?.vehicles).toEqual(['TRUNDLE-1']);
  });
});
