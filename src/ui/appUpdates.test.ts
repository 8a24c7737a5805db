/*
 * Drives `AppUpdates` through the life of a service worker using hand-operated fakes, so no
 * browser and no real waiting is involved. A test moves a fake worker from `install()` through
 * `installed()` to `takeOver()`, and each step fires the listeners that `AppUpdates` registered on
 * the fakes. Quietness and the time limit are gates that a test opens itself, and reloads are only
 * counted. Because the code under test continues after awaits, tests let pending promise
 * continuations run with `settled()` before checking messages, reloads or `waiting`.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdates, type WorkerContainer } from './appUpdates';
import { NavigatorCore } from './NavigatorCore';

type Listener = () => void;

/**
 * Keeps what was posted to it instead of acting on it, so a test can tell "asked to take over"
 * apart from "took over".
 */
class FakeWorker {
  state = 'installing';
  readonly messages: unknown[] = [];
  private readonly listeners: Listener[] = [];
  postMessage(m: unknown) {
    this.messages.push(m);
  }
  addEventListener(_type: 'statechange', l: Listener) {
    this.listeners.push(l);
  }
  become(state: string) {
    // The state changes before the listeners run, because they take no argument and read
    // `worker.state` themselves.
    this.state = state;
    for (const l of this.listeners) l();
  }
}

/** A page's worker container: its controller, the registration, and the events the browser fires. */
class FakeContainer implements WorkerContainer {
  /**
   * Any value but null or undefined counts as a controller, so an empty object stands for a page
   * that a worker already serves; null is a first install.
   */
  controller: unknown = {};
  /**
   * One object is mutated throughout: `AppUpdates` keeps the reference it got from `ready`, so
   * later changes to `installing` and `waiting` reach it.
   */
  readonly reg = {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    updates: 0,
    found: [] as Listener[],
    addEventListener: (_type: 'updatefound', l: Listener) => void this.reg.found.push(l),
    /** What the server's worker script brings when asked: nothing new unless a test says so. */
    onUpdate: () => undefined as void,
    update: () => {
      this.reg.updates++;
      // Runs before the promise is returned, so a worker installed here already sits in
      // `installing` when the caller's await continues.
      this.reg.onUpdate();
      return Promise.resolve();
    },
  };
  /**
   * Must stay below `reg`: field initialisers run in order, and this one reads it.
   */
  readonly ready = Promise.resolve(this.reg);
  private readonly changes: Listener[] = [];
  addEventListener(_type: 'controllerchange', l: Listener) {
    this.changes.push(l);
  }
  /** The browser installs a new worker script; it waits once installed. */
  install(): FakeWorker {
    const w = new FakeWorker();
    // Filled before the listeners are called, since the `updatefound` handler takes the worker
    // from this slot.
    this.reg.installing = w;
    for (const l of this.reg.found) l();
    return w;
  }
  installed(w: FakeWorker) {
    // Both slots move before the state change is announced, so a listener that looks at the
    // registration finds the worker waiting, no longer installing.
    this.reg.installing = null;
    this.reg.waiting = w;
    w.become('installed');
  }
  /**
   * Fires the `controllerchange` listeners but leaves `controller` alone; a test that starts
   * without one sets it by hand.
   */
  takeOver() {
    this.reg.waiting = null;
    for (const l of this.changes) l();
  }
}

/** A promise the test settles itself. */
function gate() {
  // The assertion holds because a promise runs its executor synchronously, so `open` is assigned
  // before `gate` returns.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Lets every settled promise's continuations run. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function watcher() {
  const quiet = gate();
  const timeUp = gate();
  let reloads = 0;
  const updates = new AppUpdates({
    reload: () => reloads++,
    quiet: () => quiet.promise,
    // The start's one wait: for the takeover.
    wait: () => timeUp.promise,
  });
  // `reloads` is handed out as a function because the bare number would be a copy frozen at 0.
  return { updates, quiet, timeUp, reloads: () => reloads };
}

async function started(opts: { stack?: string[]; waiting?: boolean; controller?: boolean } = {}) {
  const [first, ...rest] = opts.stack ?? ['/login'];
  const core = new NavigatorCore({ name: first });
  for (const name of rest) void core.push({ name });
  const container = new FakeContainer();
  if (opts.controller === false) container.controller = null;
  const waiting = opts.waiting ? new FakeWorker() : null;
  if (waiting) container.reg.waiting = waiting;
  const w = watcher();
  // Opened before the start, so tests built on this helper never stall on quietness; the time
  // limit's gate stays shut.
  w.quiet.open();
  await w.updates.start(container, core);
  return { core, container, waiting, ...w };
}

const SKIP = { type: 'SKIP_WAITING' };

describe('a new version of the app', () => {
  it('is announced once installed beside a running one, and the tap lets it take over and reloads once', async () => {
    const { container, updates, reloads } = await started();
    const w = container.install();
    expect(updates.waiting.value).toBe(false);
    container.installed(w);
    expect(updates.waiting.value).toBe(true);
    expect(w.messages).toEqual([]);
    expect(reloads()).toBe(0);

    updates.activate();
    await settled();
    expect(w.messages).toEqual([SKIP]);
    // Posting the message does not reload; only the `controllerchange` that follows does.
    expect(reloads()).toBe(0);
    container.takeOver();
    expect(reloads()).toBe(1);
  });

  it('is not announced at the first install, which takes the page over without a reload', async () => {
    const { container, updates, reloads } = await started({ controller: false });
    const w = container.install();
    container.installed(w);
    expect(updates.waiting.value).toBe(false);
    container.controller = {};
    container.takeOver();
    expect(reloads()).toBe(0);
  });

  it('waiting at the next start is asked to take over only once the page is quiet, and the page reloads once into it', async () => {
    const container = new FakeContainer();
    const waiting = new FakeWorker();
    container.reg.waiting = waiting;
    const { updates, quiet, reloads } = watcher();
    // Not awaited here: the promise stays pending until the takeover, which the test triggers
    // further down.
    const reloading = updates.beforeFirstFrame(container);
    await settled();
    // A fetch of this page during the running worker's stop would leave the new one waiting.
    expect(waiting.messages).toEqual([]);
    quiet.open();
    await settled();
    expect(waiting.messages).toEqual([SKIP]);
    container.takeOver();
    expect(await reloading).toBe(true);
    expect(reloads()).toBe(1);
    expect(updates.waiting.value).toBe(false);
  });

  it('waiting at the next start and not taking over in time: the start goes on, announces it, and a late takeover reloads nothing', async () => {
    const container = new FakeContainer();
    const waiting = new FakeWorker();
    container.reg.waiting = waiting;
    const { updates, quiet, timeUp, reloads } = watcher();
    quiet.open();
    const reloading = updates.beforeFirstFrame(container);
    await settled();
    // Ends the race with no takeover seen, which also withdraws the page's own request; that is
    // why the later `takeOver()` is ignored by the listener `start` adds.
    timeUp.open();
    expect(await reloading).toBe(false);
    expect(updates.waiting.value).toBe(true);
    await updates.start(container, new NavigatorCore({ name: '/login' }));
    container.takeOver();
    expect(reloads()).toBe(0);
  });

  it.each([
    ['without a controller', false, true],
    ['with nothing waiting', true, false],
  ])('at a start %s the first frame waits for nothing', async (_case, controller, waitingWorker) => {
    const container = new FakeContainer();
    if (!controller) container.controller = null;
    if (waitingWorker) container.reg.waiting = new FakeWorker();
    // The quiet gate is never opened, so a start that did wait for it would hang the test instead
    // of passing.
    const { updates, reloads } = watcher();
    expect(await updates.beforeFirstFrame(container)).toBe(false);
    expect(container.reg.waiting?.messages ?? []).toEqual([]);
    expect(reloads()).toBe(0);
  });

  it.each([
    [['/login'], true],
    [['/login', '/register'], true],
    [['DashboardPage'], false],
    [['DashboardPage', 'RideLogPage'], false],
  ])('still installing at the start, once installed under %j: takes over %s', async (stack, takesOver) => {
    const container = new FakeContainer();
    const w = new FakeWorker();
    container.reg.installing = w;
    const core = new NavigatorCore({ name: '/login' });
    const { updates, quiet } = watcher();
    await updates.start(container, core);
    // The pages change after `start`, so what decides is the stack at the time the worker is
    // installed, not the one at the start.
    for (const name of stack.slice(1)) void core.push({ name });
    if (stack[0] !== '/login') void core.replace({ name: stack[0] }).catch(() => undefined);
    container.installed(w);
    quiet.open();
    await settled();
    expect(w.messages).toEqual(takesOver ? [SKIP] : []);
    expect(updates.waiting.value).toBe(!takesOver);
  });

  it('a takeover this page asked for that lands under a vehicle page reloads nothing and is announced', async () => {
    const { core, container, updates, reloads } = await started();
    const w = container.install();
    container.installed(w);
    updates.activate();
    await settled();
    void core.replace({ name: 'DashboardPage' }).catch(() => undefined);
    // Clears the announcement made at installation, so the final true can only come from the
    // takeover.
    updates.waiting.add(false);
    container.takeOver();
    expect(reloads()).toBe(0);
    expect(updates.waiting.value).toBe(true);
  });

  it('is asked for on each move between pages outside the vehicle, never under one', async () => {
    const { core, container } = await started();
    void core.push({ name: '/register' });
    core.pop();
    // One request for the push and one for the pop; `start` itself makes none.
    expect(container.reg.updates).toBe(2);
    core.replace({ name: 'DashboardPage' }).catch(() => undefined);
    void core.push({ name: 'DeviceSettingPage' });
    expect(container.reg.updates).toBe(2);
  });

  it("reloads no page on another tab's takeover", async () => {
    const { container, reloads } = await started();
    container.installed(container.install());
    container.takeOver();
    expect(reloads()).toBe(0);
  });

  it('from a tap while the new version is still installing, takes over once installed; reloads when none comes', async () => {
    const { container, updates, reloads } = await started();
    const w = container.install();
    // A worker is already installing, so the tap does not ask the server but waits for that
    // worker's state to change.
    updates.activate();
    await settled();
    expect(w.messages).toEqual([]);
    container.installed(w);
    await settled();
    expect(w.messages).toEqual([SKIP]);

    const failed = container.install();
    // The first worker still fills this slot; left there, it would be asked again and the page
    // would not reload directly.
    container.reg.waiting = null;
    updates.activate();
    // Any state past installing ends the wait, and with nothing waiting afterwards the tap falls
    // back to a plain reload.
    failed.become('redundant');
    await settled();
    expect(reloads()).toBe(1);
  });

  it('from a tap with nothing new known, asks the server first: a new version found takes over, none is a plain reload', async () => {
    const { container, updates, reloads } = await started();
    const asked = container.reg.updates;
    updates.activate();
    await settled();
    expect(container.reg.updates).toBe(asked + 1);
    expect(reloads()).toBe(1);

    let found: FakeWorker | undefined;
    container.reg.onUpdate = () => void (found = container.install());
    updates.activate();
    await settled();
    // Still the reload of the first tap: the second is held until the worker it found has
    // installed.
    expect(reloads()).toBe(1);
    container.installed(found!);
    await settled();
    expect(found!.messages).toEqual([SKIP]);
    container.takeOver();
    expect(reloads()).toBe(2);
  });
});
