/*
 * Checks how a failed result is told to the rider, using a test context that records dialogs and
 * navigation. Each case calls `handleFail`, reads the recorded dialog and, where the choice
 * matters, plays the rider through `answer`. The promise turns awaited after an answer let the
 * dialog's handlers run before navigation is checked.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../ui/testing';
import { ResultModel } from './ResultModel';

function failed(code: number | null, message: string | null): ResultModel {
  const r = new ResultModel();
  r.success = false;
  r.code = code;
  r.message = message;
  return r;
}

/**
 * Both dialogs must offer exactly this button; its value is what the session dialog compares the
 * answer with.
 */
const OK = { label: '确定', value: 'ok', color: 0xfff44336, fontSize: 16 };

describe('ResultModel.handleFail', () => {
  // The untouched code is null, not 499, so the message path runs and `String(null)` gives the
  // text 'null'.
  it('a result no reply rule has filled is no success, told as a plain failure: the text null', () => {
    const ctx = makeTestContext({ initialRoute: { name: '/home' } });
    const r = new ResultModel();
    // What every page branches on before it tells the failure.
    expect(r.success).not.toBe(true);
    r.handleFail(ctx);
    expect(ctx.ui.alerts.map((a) => a.options.content)).toEqual(['null']);
  });

  it('shows the message in a dismissible dialog whose one button only closes it', async () => {
    const ctx = makeTestContext({ initialRoute: { name: '/register' } });
    failed(500, '账号已存在!').handleFail(ctx);
    expect(ctx.ui.alerts).toHaveLength(1);
    const { options, answer } = ctx.ui.alerts[0];
    expect(options).toMatchObject({ title: '提示', content: '账号已存在!', barrierDismissible: true });
    expect(options.actions).toEqual([OK]);
    answer('ok');
    // Without this turn the empty event list would prove nothing, as a handler could still be
    // waiting.
    await Promise.resolve();
    expect(ctx.navigator.events).toEqual([]);
  });

  it.each([
    [null, 'null'],
    ['密码错误', '密码错误'],
  ])('shows message %s as the text %s, also without a code', (message, shown) => {
    const ctx = makeTestContext();
    failed(null, message).handleFail(ctx);
    expect(ctx.ui.alerts[0].options.content).toBe(shown);
  });

  it('explains an expired session and, on 确定, leaves the login page alone on the stack', async () => {
    const ctx = makeTestContext({ initialRoute: { name: '/home' } });
    // Two pages above /home, so the final stack of one shows that all three were removed, not just
    // the top one.
    void ctx.navigator.push({ name: 'settings' });
    void ctx.navigator.push({ name: 'updatePassword' });
    // The message differs from the expected content on purpose: code 499 ignores it for the fixed
    // session text.
    failed(499, 'whatever').handleFail(ctx);
    const { options, answer } = ctx.ui.alerts[0];
    expect(options).toMatchObject({
      title: '提示',
      content: '会话已过期，请重新登录',
      barrierDismissible: true,
    });
    expect(options.actions).toEqual([OK]);
    answer('ok');
    await Promise.resolve();
    await Promise.resolve();
    expect(ctx.navigator.stack.map((e) => e.route.name)).toEqual(['/login']);
  });

  it('leaves the rider on the page when the session dialog is dismissed outside', async () => {
    const ctx = makeTestContext({ initialRoute: { name: '/home' } });
    failed(499, null).handleFail(ctx);
    // Undefined stands for a tap outside; only 'ok' leads to the login page.
    ctx.ui.alerts[0].answer(undefined);
    await Promise.resolve();
    await Promise.resolve();
    expect(ctx.navigator.events).toEqual([]);
    expect(ctx.navigator.top).toEqual({ name: '/home' });
  });
});
