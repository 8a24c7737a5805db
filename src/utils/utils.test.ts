/*
 * Checks the log line, the screen metrics and page navigation without a real screen.
 * `makeTestContext` supplies the size and a navigator whose route stack the tests read directly.
 * Log output is caught by a spy on `console.log`, which also keeps it out of the test run.
 * `SizeConfig` is static, so what one test captures stays there for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext } from '../ui/testing';
import { LogUtils } from './LogUtils';
import { NavigatorUtils } from './NavigatorUtils';
import { SizeConfig } from './SizeConfig';

afterEach(() => vi.restoreAllMocks());

describe('LogUtils.e', () => {
  it('writes the tag, " | " and the message as one line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    LogUtils.e('连接成功 D7 07');
    LogUtils.e('two\nlines');
    expect(log.mock.calls).toEqual([['Trundle-Log | 连接成功 D7 07'], ['Trundle-Log | two\nlines']]);
  });
});

describe('SizeConfig.init', () => {
  it('captures the screen and its blocks of 1/1000 width and 1/1500 height', () => {
    SizeConfig.init(makeTestContext({ size: { width: 390, height: 844 } }));
    expect([SizeConfig.screenWidth, SizeConfig.screenHeight]).toEqual([390, 844]);
    // Compared with a tolerance because the blocks are floating-point quotients; 844 / 1500 is
    // about 0.563.
    expect(SizeConfig.blockSizeHorizontal).toBeCloseTo(0.39);
    expect(SizeConfig.blockSizeVertical).toBeCloseTo(844 / 1500);
    expect(SizeConfig._mediaQueryData?.devicePixelRatio).toBe(3);
  });
});

describe('NavigatorUtils.pushPage', () => {
  it('pushes by default and hands the result to dismissCallBack', async () => {
    const ctx = makeTestContext({ initialRoute: { name: 'DashboardPage' } });
    const dismissed = vi.fn();
    NavigatorUtils.pushPage({
      context: ctx,
      targPage: { name: 'DeviceSettingPage' },
      dismissCallBack: dismissed,
    });
    expect(ctx.navigator.stack.map((e) => e.route.name)).toEqual(['DashboardPage', 'DeviceSettingPage']);
    ctx.navigator.pop('done');
    // `pop` settles the page's promise, but `pushPage` calls back from a `then` handler, so
    // pending microtasks must run before the callback can be seen.
    await Promise.resolve();
    await Promise.resolve();
    expect(dismissed).toHaveBeenCalledWith('done');
  });

  it('with isReplace leaves no way back to the caller', () => {
    const ctx = makeTestContext({ initialRoute: { name: 'FindDevicePage' } });
    NavigatorUtils.pushPage({ context: ctx, targPage: { name: 'DashboardPage' }, isReplace: true });
    expect(ctx.navigator.stack.map((e) => e.route.name)).toEqual(['DashboardPage']);
    expect(ctx.navigator.canPop()).toBe(false);
  });

  it('a throwing dismissCallBack is logged, not left as an unhandled rejection', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const ctx = makeTestContext({ initialRoute: { name: 'A' } });
    NavigatorUtils.pushPage({
      context: ctx,
      targPage: { name: 'B' },
      dismissCallBack: () => {
        throw new Error('late');
      },
    });
    ctx.navigator.pop();
    await Promise.resolve();
    await Promise.resolve();
    // Only the start is matched; the text of the thrown error follows it.
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Trundle-Log | dismissCallBack of B failed'));
  });
});
