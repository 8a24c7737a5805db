/*
 * Tests the navigator's stack on its own first, then HistorySync driving a fake browser history
 * from a real NavigatorCore. The history tests share a rhythm: act, `deliver()` the queued
 * popstate events, `flush()` the promise callbacks, then read `history.index`. Skipping a step
 * leaves HistorySync waiting for its own travel to land, or a back press half done. Once things
 * settle, the index equals the stack's length, because the guard adds one entry to a count that
 * starts at 0.
 */
import { describe, expect, it, vi } from 'vitest';
import { HistorySync, type HistoryLike } from './HistorySync';
import { NavigatorCore } from './NavigatorCore';

/**
 * Overlays carry no route, so they appear under a fixed word.
 */
const names = (core: NavigatorCore) => core.stack.map((e) => (e.kind === 'page' ? e.route.name : 'overlay'));

/**
 * `core.back()` awaits each hook and HistorySync continues in a `then`, so several microtask turns
 * pass before a press has its effect; ten cover the chains used here. No timer is involved, so it
 * also works under fake timers.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('NavigatorCore', () => {
  it('hands the pop result to the pusher, and to the pusher of a page that was replaced', async () => {
    const core = new NavigatorCore({ name: '/login' });
    const settings = core.push<string>({ name: 'DeviceSettingPage' });
    core.pop('saved');
    await expect(settings).resolves.toBe('saved');

    const search = core.push<string>({ name: 'FindDevicePage' });
    // `replace` wraps the old page's `complete` in the new one's, so the single pop below settles
    // both promises.
    const dash = core.replace<string>({ name: 'DashboardPage' });
    core.pop('left');
    await expect(dash).resolves.toBe('left');
    await expect(search).resolves.toBe('left');
    expect(names(core)).toEqual(['/login']);
  });

  it('restore puts the pages in place of the whole stack, closing what was open, and pops through them', () => {
    const core = new NavigatorCore({ name: '/login' });
    const closed = vi.fn();
    core.openOverlay(closed);
    core.restore([{ name: 'DashboardPage' }, { name: 'DeviceSettingPage' }]);
    expect(names(core)).toEqual(['DashboardPage', 'DeviceSettingPage']);
    expect(closed).toHaveBeenCalledTimes(1);
    core.pop();
    expect(names(core)).toEqual(['DashboardPage']);
    expect(core.canPop()).toBe(false);
  });

  it('replace leaves no way back to the replaced page', () => {
    const core = new NavigatorCore({ name: '/login' });
    void core.replace({ name: '/home', args: 'rider' });
    expect(names(core)).toEqual(['/home']);
    expect(core.canPop()).toBe(false);
    // Popping the last page does nothing, so the name list stays as it was.
    core.pop();
    expect(names(core)).toEqual(['/home']);
    expect(core.topPage.route.args).toBe('rider');
  });

  it('replace under an open dialog and drawer replaces the page too, closing both', () => {
    const core = new NavigatorCore({ name: '/login' });
    void core.replace({ name: 'DashboardPage' });
    const drawer = vi.fn();
    const dialog = vi.fn();
    core.openOverlay(drawer);
    core.openOverlay(dialog);
    void core.replace({ name: 'FindDevicePage' });
    // Each mock holds one call with the single argument undefined: closed exactly once, without a
    // result.
    expect([dialog.mock.calls, drawer.mock.calls]).toEqual([[[undefined]], [[undefined]]]);
    expect(names(core)).toEqual(['FindDevicePage']);
    expect(core.canPop()).toBe(false);
  });

  it('removeAllAndPush closes every overlay and page, leaving the one route', () => {
    const core = new NavigatorCore({ name: '/login' });
    void core.push({ name: 'DashboardPage' });
    void core.push({ name: 'SettingPage' });
    const closed = vi.fn();
    core.openOverlay(closed);
    core.removeAllAndPush({ name: '/login' });
    expect(closed).toHaveBeenCalledOnce();
    expect(names(core)).toEqual(['/login']);
  });

  it('back closes the top overlay first, then asks the page, which may refuse', async () => {
    const core = new NavigatorCore({ name: '/login' });
    const pushed = core.push({ name: 'DashboardPage' });
    let allow = false;
    // The hook reads `allow` when it is called, so changing the variable later turns the same hook
    // from refusing to agreeing.
    core.addWillPop(core.topPage.key, () => Promise.resolve(allow));
    const dialog = vi.fn();
    core.openOverlay(dialog);

    // `allow` is still false here, yet the press succeeds: page hooks are not consulted while an
    // overlay is on top.
    expect(await core.back()).toBe('overlay');
    expect(dialog).toHaveBeenCalledWith(undefined);
    expect(await core.back()).toBe('refused');
    expect(names(core)).toEqual(['/login', 'DashboardPage']);
    allow = true;
    expect(await core.back()).toBe('popped');
    await expect(pushed).resolves.toBeUndefined();
    // '/login' is the last page and has no hooks, so the outcome is 'exit' and the stack is left
    // alone.
    expect(await core.back()).toBe('exit');
    expect(names(core)).toEqual(['/login']);
  });

  it('a hook that throws keeps the page; programmatic pop does not ask the hooks', async () => {
    const core = new NavigatorCore({ name: '/login' });
    void core.push({ name: 'ScanPage' });
    // Throws synchronously rather than rejecting; `back()` calls the hook inside its try block, so
    // both count as a refusal.
    const hook = vi.fn(() => {
      throw new Error('boom');
    });
    core.addWillPop(core.topPage.key, hook);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await core.back()).toBe('refused');
    core.pop();
    // Still one call, from `back()`; the `pop()` in between added none.
    expect(hook).toHaveBeenCalledOnce();
    expect(names(core)).toEqual(['/login']);
    vi.restoreAllMocks();
  });

  it('pop(result) closes a dialog with that result; a dialog that closed itself leaves the stack', () => {
    const core = new NavigatorCore({ name: '/login' });
    const close = vi.fn();
    const a = core.openOverlay(() => {});
    core.openOverlay(close);
    core.pop(7);
    expect(close).toHaveBeenCalledWith(7);
    // Removes its own entry from the stack without calling the close callback.
    a.remove();
    expect(names(core)).toEqual(['/login']);
  });
});

/** A browser history: entries, an index, and popstate delivered later as the browser does. */
class FakeHistory implements HistoryLike {
  /**
   * The null state marks an entry without a depth, which HistorySync claims as the first page's,
   * depth 0.
   */
  entries: unknown[] = [null];
  index = 0;
  pending: (() => void)[] = [];
  /**
   * Set when a step would go below the first entry; the index then stays put and no popstate is
   * queued.
   */
  left = false;
  constructor(private readonly onPop: (state: unknown) => void) {}
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Pushing drops the entries ahead of the current one, as a browser does.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    const to = this.index + delta;
    if (to < 0) {
      this.left = true;
      return;
    }
    this.index = Math.min(this.entries.length - 1, to);
    // The index has already moved, but the event waits for `deliver()` and reads the state at that
    // moment.
    this.pending.push(() => this.onPop(this.state));
  }
  /** The rider presses the back key. */
  back(): void {
    this.go(-1);
  }
  deliver(): void {
    // The queue is swapped out before it runs, so a `go()` made by a handler waits for the next
    // `deliver()`.
    const p = this.pending;
    this.pending = [];
    p.forEach((f) => f());
  }
}

/**
 * The history needs the sync's handler and the sync needs the history, so the callback looks the
 * sync up through `holder`, filled in last.
 */
function setup() {
  const core = new NavigatorCore({ name: '/login' });
  const holder: { sync?: HistorySync } = {};
  const history = new FakeHistory((s) => holder.sync?.onPopState(s));
  holder.sync = new HistorySync(core, history);
  return { core, history };
}

describe('HistorySync', () => {
  it('keeps one entry per stacked page plus a guard, through push, replace and pop', async () => {
    const { core, history } = setup();
    expect(history.index).toBe(1);
    void core.push({ name: 'RegisterPage' });
    void core.push({ name: 'CommonWebViewPage' });
    expect(history.index).toBe(3);
    void core.replace({ name: 'RegisterSuccessPage' });
    // Replacing keeps the stack at three entries, so the history does not move.
    expect(history.index).toBe(3);
    core.pop();
    // The pop made HistorySync call `go(-1)`, and it ignores further stack changes until that
    // popstate arrives. Delivering it here lets the next change move the history at once.
    history.deliver();
    await flush();
    expect(history.index).toBe(2);
    core.removeAllAndPush({ name: '/login' });
    history.deliver();
    expect(history.index).toBe(1);
  });

  it('the back key pops the top page; a refused back puts the entry back', async () => {
    const { core, history } = setup();
    void core.push({ name: 'DashboardPage' });
    let allow = false;
    core.addWillPop(core.topPage.key, () => allow);
    // The press moves the index from 2 to 1; after the refusal HistorySync pushes depth 2 again.
    // When the page agrees, the stack shrinks to match the index, so nothing more is moved.
    history.back();
    history.deliver();
    await flush();
    expect(names(core)).toEqual(['/login', 'DashboardPage']);
    expect(history.index).toBe(2);
    allow = true;
    history.back();
    history.deliver();
    await flush();
    expect(names(core)).toEqual(['/login']);
    expect(history.index).toBe(1);
  });

  it('on the only page the back key asks the page and leaves the app when it agrees', async () => {
    // Holds back the one-second timer that HistorySync starts on exit to restore the guard.
    vi.useFakeTimers();
    const { core, history } = setup();
    void core.replace({ name: 'DashboardPage' });
    let presses = 0;
    // Refuses the first press and agrees from the second on.
    core.addWillPop(core.topPage.key, () => ++presses >= 2);
    history.back();
    history.deliver();
    await flush();
    expect(history.left).toBe(false);
    expect(history.index).toBe(1);
    // The press lands on entry 0 and the hook agrees, so HistorySync goes one further back, by -(0
    // + 1), which takes the fake below its first entry.
    history.back();
    history.deliver();
    await flush();
    expect(history.left).toBe(true);
    vi.useRealTimers();
  });

  it('a second sync over the same history (a remount, a reload) adopts its depth', async () => {
    const core = new NavigatorCore({ name: '/login' });
    const history = new FakeHistory(() => {});
    // Disposing ends the first sync's listening. The second finds depth 1 in the current state and
    // has nothing to add.
    new HistorySync(core, history).dispose();
    new HistorySync(core, history);
    expect(history.entries).toEqual([{ trundleDepth: 0 }, { trundleDepth: 1 }]);
    const reloaded = new FakeHistory(() => {});
    reloaded.entries = [{ trundleDepth: 0 }, { trundleDepth: 1 }, { trundleDepth: 2 }, { trundleDepth: 3 }];
    reloaded.index = 3;
    // One page asks for depth 1 while the state says 3, so the constructor travels by -2.
    new HistorySync(new NavigatorCore({ name: '/login' }), reloaded);
    expect(reloaded.index).toBe(1);
  });

  it('the back key closes an open dialog without touching the pages', async () => {
    const { core, history } = setup();
    void core.push({ name: 'SettingPage' });
    const closed = vi.fn();
    core.openOverlay(closed);
    expect(history.index).toBe(3);
    history.back();
    history.deliver();
    await flush();
    expect(closed).toHaveBeenCalledOnce();
    expect(names(core)).toEqual(['/login', 'SettingPage']);
    expect(history.index).toBe(2);
  });

  it('a back key of its own (the shell) closes the overlay, pops, then leaves on the double press', async () => {
    const core = new NavigatorCore({ name: 'DashboardPage' });
    const holder: { sync?: HistorySync } = {};
    const history = new FakeHistory((s) => holder.sync?.onPopState(s));
    const leave = vi.fn();
    const sync = (holder.sync = new HistorySync(core, history, leave));
    let presses = 0;
    // Registered while DashboardPage is on top, so the hook belongs to that page and not to
    // SettingPage, pushed next.
    core.addWillPop(core.topPage.key, () => ++presses >= 2);
    void core.push({ name: 'SettingPage' });
    const closed = vi.fn();
    core.openOverlay(closed);
    // The key does not move the history itself. The first flush lets the stack change and
    // HistorySync call `go()`, the delivery ends that travel, and the second flush settles what
    // follows.
    const press = async () => {
      sync.onBackKey();
      await flush();
      history.deliver();
      await flush();
    };
    await press();
    expect([closed.mock.calls.length, names(core), history.index]).toEqual([
      1,
      ['DashboardPage', 'SettingPage'],
      2,
    ]);
    await press();
    expect([names(core), history.index]).toEqual([['DashboardPage'], 1]);
    // The first press to reach DashboardPage's hook: it refuses, so `presses` is 1 and `leave` has
    // not run.
    await press();
    expect([presses, leave.mock.calls.length, history.index]).toEqual([1, 0, 1]);
    await press();
    // With a `leave` callback, an exit calls it instead of stepping below the first entry, hence
    // `left` is false and the guard remains at index 1.
    expect([presses, leave.mock.calls.length, history.left, history.index]).toEqual([2, 1, false, 1]);
  });
});
