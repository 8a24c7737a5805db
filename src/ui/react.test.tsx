// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../platform/Services';
import { NavigatorCore } from './NavigatorCore';
import { NavigatorHost } from './NavigatorHost';
import { PageState } from './PageState';
import { registerPage } from './pageRegistry';
import { PageContextReact, usePageContext } from './reactContext';
import { ReactUi, UiHost } from './ReactUi';
import type { PageContext } from '../platform/pageContext';
import { usePageState } from './usePageState';
import { WheelPicker } from './WheelPicker';

afterEach(() => cleanup());

/**
 * Shared by every _CounterState in the file, so a test that reads it must empty it first.
 */
const log: string[] = [];

/**
 * Writes its lifecycle to `log`. The count is 0 in the first render and becomes 1 in initState,
 * which runs in an effect after it, so a 1 on screen proves that usePageState rendered again after
 * attaching.
 */
class _CounterState extends PageState<{ label: string }> {
  count = 0;
  override initState(): void {
    log.push(`init ${this.widget.label}`);
    this.count = 1;
  }
  override dispose(): void {
    log.push(`dispose ${this.widget.label}`);
  }
  tap(): void {
    this.setState(() => this.count++);
  }
}

function Counter({ args }: { args: string }) {
  const state = usePageState(() => new _CounterState(), { label: args });
  return (
    <button type="button" onClick={() => state.tap()}>
      {args}:{state.count}
    </button>
  );
}
// The page table belongs to the module, so one registration serves every test here. It has to
// precede mount(), as the host finds the page by this name.
registerPage('Counter', Counter);

/**
 * Builds the shell around a navigator: the page host and the Ui host share one context. StrictMode
 * makes React run each new component's effects, clean them up and run them again, which is what
 * usePageState has to absorb. The empty services object will do because Counter uses none.
 */
function mount(core: NavigatorCore) {
  const ui = new ReactUi(core);
  const context: PageContext = {
    navigator: core,
    ui,
    services: {} as Services,
    translations: { text: (k) => k },
    size: { width: 390, height: 844, devicePixelRatio: 3 },
  };
  return render(
    <StrictMode>
      <PageContextReact.Provider value={context}>
        <NavigatorHost core={core} history={false} />
        <UiHost ui={ui} />
      </PageContextReact.Provider>
    </StrictMode>,
  );
}

/**
 * Lets queued microtasks run inside act. usePageState delays its detach by a microtask, so without
 * this a check on `log` could run before dispose does.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

describe('pages in the navigator host', () => {
  it('run initState once under StrictMode, show what it set, keep covered pages alive, dispose on pop', async () => {
    log.length = 0;
    const core = new NavigatorCore({ name: 'Counter', args: 'a' });
    mount(core);
    await flush();
    // 1 and not 0: the render that follows initState is the one on screen.
    expect(screen.getByRole('button').textContent).toBe('a:1');
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('a:2');

    // The promise from push settles only when the new page pops, so it is dropped rather than
    // awaited.
    act(() => void core.push({ name: 'Counter', args: 'b' }));
    await flush();
    // The covered page is hidden, not gone: its count survives.
    expect(screen.getByText('a:2', { ignore: false })).toBeTruthy();
    // getByRole throws on two matches. Both buttons are in the DOM, but the covered one is hidden
    // and does not count.
    expect(screen.getByRole('button').textContent).toBe('b:1');
    act(() => core.pop());
    await flush();
    expect(screen.getByRole('button').textContent).toBe('a:2');
    // One init for each page in spite of the StrictMode remount, which cancels the pending detach.
    // No "dispose a" appears, because covering a page does not unmount it.
    expect(log).toEqual(['init a', 'init b', 'dispose b']);
  });
});

describe('ReactUi', () => {
  it('alert resolves with the tapped action, colours its text, and closes on pop', async () => {
    const core = new NavigatorCore({ name: 'Counter', args: 'a' });
    const ui = new ReactUi(core);
    const context = { navigator: core, ui } as unknown as PageContext;
    render(
      <PageContextReact.Provider value={context}>
        <UiHost ui={ui} />
      </PageContextReact.Provider>,
    );
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = ui.alert({
        title: '提示',
        content: [{ text: '会话已过期，请重新登录', color: 0xfff44336 }],
        actions: [{ label: '确定', value: 'ok', color: 0xfff44336, fontSize: 16 }],
      });
    });
    // The first dialog fetches the dialogs' code, then shows.
    expect(await screen.findByText('提示')).toBeTruthy();
    const ok = screen.getByRole('button', { name: '确定' });
    // The colour is 0xAARRGGBB: ff is the alpha, f4 = 244, 43 = 67 and 36 = 54.
    expect(ok.style.color).toBe('rgb(244, 67, 54)');
    // The open alert holds a stack entry of its own above the page, and answering it must take
    // that entry away again.
    expect(core.stack.length).toBe(2);
    act(() => {
      fireEvent.click(ok);
    });
    await expect(answer).resolves.toBe('ok');
    expect(core.stack.length).toBe(1);
    expect(screen.queryByText('提示')).toBeNull();

    let picked: Promise<'ok' | 'cancel'> | undefined;
    act(() => {
      picked = ui.wheelPicker({
        items: ['简体中文', 'English'],
        initialIndex: 0,
        height: 250,
        itemExtent: 40,
        cancelLabel: 'Cancle',
        okLabel: 'OK',
        onSelectedItemChanged: () => {},
      });
    });
    // No wait is needed here: the alert above has already loaded the dialogs' code.
    expect(screen.getByRole('option', { name: 'English' })).toBeTruthy();
    // The back key (a pop without a result) cancels the pop-up.
    act(() => core.pop());
    // pop() hands over no result, and the picker turns that into 'cancel', so its caller never has
    // to handle undefined.
    await expect(picked).resolves.toBe('cancel');
    expect(screen.queryByRole('option')).toBeNull();
  });

  it('an alert whose signal aborts closes and leaves the stack, so the next pop takes the page', async () => {
    const core = new NavigatorCore({ name: 'Counter', args: 'a' });
    // A second page lies on top so that a leftover alert would show: the pop at the end would
    // remove the alert's entry and leave 'b' in place.
    void core.push({ name: 'Counter', args: 'b' });
    const ui = new ReactUi(core);
    const context = { navigator: core, ui } as unknown as PageContext;
    render(
      <PageContextReact.Provider value={context}>
        <UiHost ui={ui} />
      </PageContextReact.Provider>,
    );
    const closer = new AbortController();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = ui.alert({
        title: '提示',
        content: '网络超时，请稍后再试',
        actions: [{ label: '确定', value: 'ok' }],
        signal: closer.signal,
      });
    });
    expect(await screen.findByText('提示')).toBeTruthy();
    act(() => closer.abort());
    // An aborted alert answers undefined, so callers can tell it from a tapped action.
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText('提示')).toBeNull();
    act(() => core.pop());
    // Pages are listed by their args and other entries by their kind, so a stray overlay would
    // appear in the list.
    expect(core.stack.map((e) => (e.kind === 'page' ? e.route.args : e.kind))).toEqual(['a']);
  });
});

describe('number picker dialog', () => {
  it('offers min to max, answers the number under the band on OK and nothing on CANCEL', async () => {
    const core = new NavigatorCore({ name: 'Counter', args: 'a' });
    const ui = new ReactUi(core);
    render(<UiHost ui={ui} />);
    // Opens the same picker each time and returns its promise unawaited, since it settles only
    // once a button is tapped.
    const open = () => {
      let p: Promise<number | undefined> | undefined;
      act(() => {
        p = ui.numberPicker({
          title: '分钟/minutes',
          min: 1,
          max: 15,
          initial: 5,
          cancelLabel: 'CANCEL',
          okLabel: 'OK',
        });
      });
      return p;
    };
    const first = open();
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(
      Array.from({ length: 15 }, (_, i) => String(i + 1)),
    );
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    });
    // The wheel was not touched, so OK answers the initial number.
    await expect(first).resolves.toBe(5);

    const second = open();
    const wheel = screen.getByRole('listbox', { name: '分钟/minutes' });
    // Rows are 40 px high, so 320 px brings index 8 under the band, and counting from min that is
    // 1 + 8 = 9. The scroll event is fired by hand because jsdom does no layout or scrolling of
    // its own.
    wheel.scrollTop = 40 * 8;
    fireEvent.scroll(wheel);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    });
    await expect(second).resolves.toBe(9);

    const third = open();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    });
    await expect(third).resolves.toBeUndefined();
    // Three pickers have come and gone, by OK and by CANCEL, and none left an entry behind.
    expect(core.stack.length).toBe(1);
  });
});

describe('toasts and snack bars', () => {
  it('show for their time; a new one takes the place of the one showing', () => {
    // Has to come before the first toast, or its timer would be a real one that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const core = new NavigatorCore({ name: 'Counter', args: 'a' });
    const ui = new ReactUi(core);
    render(<UiHost ui={ui} />);
    const shown = () => screen.queryAllByRole('status').map((e) => `${e.className}:${e.textContent}`);
    act(() => ui.toast('请先开机...'));
    act(() => ui.snackBar('已断开', { durationMs: 5000 }));
    // A toast and a snack bar do not displace each other; only one of the same kind does.
    expect(shown()).toEqual(['tr-toast:请先开机...', 'tr-snack:已断开']);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    act(() => ui.toast('双击退出'));
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    // At 2500 ms the second toast is 1500 ms old and still up. The first toast's time has run out
    // by now, and that must not take its successor down.
    expect(shown()).toEqual(['tr-snack:已断开', 'tr-toast:双击退出']);
    act(() => {
      vi.advanceTimersByTime(600);
    });
    // At 3100 ms the second toast is 2100 ms old and gone, while the snack bar has until 5000 ms.
    expect(shown()).toEqual(['tr-snack:已断开']);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(shown()).toEqual([]);
    vi.useRealTimers();
  });
});

describe('WheelPicker', () => {
  it('reports each item that turns under the band, once', () => {
    const changed = vi.fn();
    function Host() {
      // useState keeps the same array across renders, so the wheel is never handed a new list.
      const [items] = useState(['零启动', '非零启动', '第三']);
      return (
        <WheelPicker
          items={items}
          initialIndex={0}
          itemExtent={40}
          height={200}
          onSelectedItemChanged={changed}
        />
      );
    }
    render(<Host />);
    const wheel = screen.getByRole('listbox');
    // With 40 px rows the nearest index is 0 at 10 px, 1 at 30 and 45, and 2 at 80; 500 is held at
    // the last item, 2. Only a change of index is reported, hence [1], [2] and no call for the
    // initial 0.
    for (const top of [10, 30, 45, 80, 500]) {
      wheel.scrollTop = top;
      fireEvent.scroll(wheel);
    }
    expect(changed.mock.calls).toEqual([[1], [2]]);
  });
});

describe('usePageContext', () => {
  it('refuses to run outside the shell', () => {
    function Orphan() {
      usePageContext();
      return null;
    }
    // React logs an error thrown while rendering, so the console is silenced to keep the expected
    // one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow(/outside the app shell/);
    vi.restoreAllMocks();
  });
});
