import { describe, expect, it } from 'vitest';
import { AppUpdates, type WorkerContainer } from './appUpdates';
import { NavigatorCore } from './NavigatorCore';

type Listener = () => void;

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
    this.state = state;
    for (const l of this.listeners) l();
  }
}

/** A page's worker container: its controller, the registration, and the events the browser fires. */
class FakeContainer implements WorkerContainer {
  controller: unknown = {};
  readonly reg = {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    updates: 0,
    found: [] as Listener[],
    addEventListener: (_type: 'updatefound', l: Listener) => void this.reg.found.push(l),
    update: () => {
      this.reg.updates++;
      return Promise.resolve();
    },
  };
  readonly ready = Promise.resolve(this.reg);
  private readonly changes: Listener[] = [];
  addEventListener(_type: 'controllerchange', l: Listener) {
    this.changes.push(l);
  }
  /** The browser installs a new worker script; it waits once installed. */
  install(): FakeWorker {
    const w = new FakeWorker();
    this.reg.installing = w;
    for (const l of this.reg.found) l();
    return w;
  }
  installed(w: FakeWorker) {
    this.reg.installing = null;
    this.reg.waiting = w;
    w.become('installed');
  }
  takeOver() {
    this.reg.waiting = null;
    for (const l of this.changes) l();
  }
}

async function started(opts: { stack?: string[]; waiting?: boolean; controller?: boolean } = {}) {
  const [first, ...rest] = opts.stack ?? ['/login'];
  const core = new NavigatorCore({ name: first });
  for (const name of rest) void core.push({ name });
  const container = new FakeContainer();
  if (opts.controller === false) container.controller = null;
  const waiting = opts.waiting ? new FakeWorker() : null;
  if (waiting) container.reg.waiting = waiting;
  let reloads = 0;
  const updates = new AppUpdates(() => reloads++);
  await updates.start(container, core);
  return { core, container, updates, waiting, reloads: () => reloads };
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
    expect(w.messages).toEqual([SKIP]);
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

  it.each([
    [['/login'], true],
    [['/login', '/register'], true],
    [['/home', 'FindDevicePage'], true],
    [['DashboardPage'], false],
    [['DashboardPage', 'UpdatePasswordPage'], false],
    [['DashboardPage', 'RideLogPage', 'RidePage'], false],
  ])('waiting at start under %j: takes over at once %s', async (stack, atOnce) => {
    const { updates, waiting } = await started({ stack, waiting: true });
    expect(waiting!.messages).toEqual(atOnce ? [SKIP] : []);
    expect(updates.waiting.value).toBe(!atOnce);
  });

  it('is asked for on each move between pages outside the vehicle, never under one', async () => {
    const { core, container } = await started();
    void core.push({ name: '/register' });
    core.pop();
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
    updates.activate();
    expect(w.messages).toEqual([]);
    container.installed(w);
    expect(w.messages).toEqual([SKIP]);

    const failed = container.install();
    container.reg.waiting = null;
    updates.activate();
    failed.become('redundant');
    expect(reloads()).toBe(1);
    // With nothing new at all, the tap is a plain reload.
    container.reg.installing = null;
    updates.activate();
    expect(reloads()).toBe(2);
  });
});
