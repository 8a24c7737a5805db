/*
 * Drives `_RegisterPage` without rendering, through field checks, the register request and the
 * consent dialog. `open` fills a fresh page state, and the tests then call its methods and read
 * toasts, dialogs and routes from the test context. Time is faked, because the request leaves 500
 * ms after the tap and has a time limit. Server, context and state are module variables: the
 * server is renewed before each test, the other two by `open`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RawText, ScriptedAccountServer } from '../platform/fake/ScriptedAccountServer';
import { SocketException } from '../platform/ports/HttpClient';
import { configureApi } from '../service/api';
import { generateMd5 } from '../service/md5';
import { makeTestContext, type TestContext } from '../ui/testing';
import { _RegisterPage, isChinaPhoneLegal, isEmail, type FieldName } from './RegisterPage.state';

let http: ScriptedAccountServer;
let ctx: TestContext;
let state: _RegisterPage;

/**
 * Passes every field check; tests spread it and override single fields, so a failure points at the
 * changed field.
 */
const VALID: Record<FieldName, string> = {
  cellphone: '13912345678',
  userName: 'alice',
  email: 'alice@example.com',
  password: 'secret',
  confirmPassword: 'secret',
};

/**
 * Fields left out of `fields` are never set, so `open({})` gives an untouched form. `agreed` is
 * written straight to `check`, bypassing the consent dialog that a tap on the box would open.
 */
function open(fields: Partial<Record<FieldName, string>> = VALID, agreed = true): void {
  ctx = makeTestContext({ initialRoute: { name: '/register' } });
  state = new _RegisterPage();
  state.attach(undefined, ctx, () => {});
  for (const [k, v] of Object.entries(fields)) state.onFieldChanged(k as FieldName, v);
  state.check = agreed;
}

beforeEach(() => {
  vi.useFakeTimers();
  http = new ScriptedAccountServer();
  // Replies are held by default, so a request stays out until the test releases or fails it.
  http.next = { hold: true };
  configureApi({ http, baseUrl: 'http://server' });
});
afterEach(() => {
  state.detach();
  vi.useRealTimers();
});

// Rows after the first start from VALID and change at most one thing, which ties each toast to one
// check. The first row breaks everything and still expects only the phone toast, so the phone is
// checked first. A toast of undefined means the checks pass and one request is sent. The user name
// of one space passes because emptiness is judged before trimming.
describe('registerUser checks, in order, one toast at the first failure', () => {
  it.each<[string, Partial<Record<FieldName, string>>, boolean, string | undefined]>([
    ['all fields empty', {}, false, '请输入手机号'],
    ['eleven digits beginning 12', { ...VALID, cellphone: '12912345678' }, true, '手机号不正确'],
    ['eleven digits beginning 139', { ...VALID, cellphone: '13912345678' }, true, undefined],
    ['eleven digits beginning 147', { ...VALID, cellphone: '14712345678' }, true, undefined],
    ['ten digits beginning 139', { ...VALID, cellphone: '1391234567' }, true, '手机号不正确'],
    ['154 is no prefix', { ...VALID, cellphone: '15412345678' }, true, '手机号不正确'],
    ['empty user name', { ...VALID, userName: '' }, true, '请输入用户名'],
    ['a user name of one space', { ...VALID, userName: ' ' }, true, undefined],
    ['empty e-mail', { ...VALID, email: '' }, true, '请输入邮箱'],
    [
      'e-mail without a domain dot',
      { ...VALID, email: 'alice@example' },
      true,
      '请输入正确的邮箱，可用于密码找回！',
    ],
    ['empty password', { ...VALID, password: '' }, true, '请输入密码'],
    ['empty confirmation', { ...VALID, confirmPassword: '' }, true, '请输入确认密码'],
    ['confirmation with a trailing space', { ...VALID, confirmPassword: 'secret ' }, true, '密码不一致'],
    ['everything valid, box unticked', VALID, false, '请先同意协议'],
  ])('%s', async (_name, fields, agreed, toast) => {
    open(fields, agreed);
    // Not awaited: for the valid rows the reply is held, so the promise would not settle and the
    // test would hang.
    void state.registerUser();
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.ui.toasts).toEqual(toast === undefined ? [] : [toast]);
    expect(http.requests).toHaveLength(toast === undefined ? 1 : 0);
  });

  it('isChinaPhoneLegal and isEmail take the whole text', () => {
    expect(['13912345678', '15a12345678', '16612345678', '19912345678'].map(isChinaPhoneLegal)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // The twelve-digit number and the one with a leading space fail because the whole text has to
    // match; 179 and 197 are not accepted prefixes.
    expect(['139123456789', ' 13912345678', '17912345678', '19712345678'].map(isChinaPhoneLegal)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect([
      isEmail(null),
      isEmail(''),
      isEmail('a.b-c@x-y.cn'),
      isEmail('a@b.c '),
      isEmail('甲@b.cn'),
    ]).toEqual([false, false, true, false, false]);
  });
});

describe('registerUser request', () => {
  it('sends the trimmed fields and digests after 500 ms, then shows the success page', async () => {
    // Spaces around the values show where trimming happens: the user name ' ' is sent as '', and '
    // secret' gives the same digest as 'secret', so trimming comes before hashing.
    open({
      ...VALID,
      userName: ' ',
      password: ' secret',
      confirmPassword: ' secret',
      email: 'alice@example.com',
    });
    const done = state.registerUser();
    await vi.advanceTimersByTimeAsync(499);
    expect(http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'http://server/api/v1/bicycleConsumer/register',
    });
    // Compared as an ordered list of pairs, so the order of the form fields is checked along with
    // their values.
    expect(http.form(0)).toEqual([
      ['username', ''],
      ['password', generateMd5('secret')],
      ['confirmPassword', generateMd5('secret')],
      ['cellphone', '13912345678'],
      ['email', 'alice@example.com'],
    ]);
    // The reply has to be released before awaiting `done`, since `registerUser` settles only after
    // the answer has been handled.
    http.release(200, { result: 'success', data: null });
    await done;
    expect(ctx.navigator.events).toEqual([{ kind: 'replace', route: { name: '/registerSuccess' } }]);
  });

  it('ignores taps while the request is out and shows that it is working', async () => {
    open();
    const first = state.registerUser();
    // `pending` is already true before any timer moves, so the second call is ignored during the
    // 500 ms wait and the third while the request is out. That leaves one request for three calls.
    expect(state.call.pending).toBe(true);
    await state.registerUser();
    await vi.advanceTimersByTimeAsync(500);
    await state.registerUser();
    expect(http.requests).toHaveLength(1);
    // An HTTP 500 is told as an existing account in a plain text dialog, unlike the coloured
    // network dialog of the cases below.
    http.release(500, {});
    await first;
    expect(state.call.pending).toBe(false);
    expect(ctx.ui.alerts.map((a) => a.options.content)).toEqual(['账号已存在!']);
    expect(ctx.navigator.events).toEqual([]);
  });

  it.each([
    ['a refused connection', () => http.fail(new SocketException('refused')), '网络异常请检查'],
    ['a reply that is not JSON', () => http.release(200, new RawText('<html>')), '网络异常请检查'],
    ['no answer within 5 s', () => {}, '网络超时，请稍后再试'],
  ])('tells %s with the network dialog and frees the button', async (_name, answer, text) => {
    open();
    const done = state.registerUser();
    await vi.advanceTimersByTimeAsync(500);
    answer();
    // 500 + 4500 ms makes exactly 5 s since the tap. In the unanswered case `done` settles only if
    // the time limit has run out by then, so the limit includes the initial delay.
    await vi.advanceTimersByTimeAsync(4500);
    await done;
    expect(ctx.ui.alerts.map((a) => a.options.content)).toEqual([[{ text, color: 0xfff44336 }]]);
    expect(state.call.pending).toBe(false);
    expect(ctx.navigator.events).toEqual([]);
  });
});

describe('agreement box and consent dialog', () => {
  it('ticks only through the dialog, unticks at once, and keeps the dialog under a document', async () => {
    open(VALID, false);
    state.onCheckboxTap();
    expect([state.check, state.consentOpen]).toEqual([false, true]);
    state.answerConsent(false);
    // Lets the promise waiting on the dialog's answer finish before the flags are read.
    await vi.advanceTimersByTimeAsync(0);
    expect([state.check, state.consentOpen]).toEqual([false, false]);

    const answer = state.showProtocolFunction();
    // The recognizers exist only while the dialog is open, hence the non-null assertion here and
    // the undefined check after the answer.
    state._privacyProtocolRecognizer!.onTap();
    expect(ctx.navigator.top).toEqual({
      name: 'CommonWebViewPage',
      args: { title: '隐私协议', assetPath: 'lib/file/yszc.html' },
    });
    // Leaving the document must return to the dialog, still open and unanswered.
    ctx.navigator.pop();
    expect(state.consentOpen).toBe(true);
    state.answerConsent(true);
    expect(await answer).toBe(true);
    expect([state.check, state.consentOpen, state._userProtocolRecognizer]).toEqual([true, false, undefined]);

    // The box is ticked by now, so this tap clears it directly and opens no dialog.
    state.onCheckboxTap();
    expect([state.check, state.consentOpen]).toEqual([false, false]);
  });

  it('closes with the back key without ticking', async () => {
    open(VALID, false);
    const answer = state.showProtocolFunction();
    expect(ctx.navigator.backOverOverlay()).toBe(true);
    // The back key settles the promise with undefined, not true, so callers must treat a missing
    // answer as no consent.
    expect(await answer).toBeUndefined();
    expect([state.check, state.consentOpen]).toEqual([false, false]);
  });
});
