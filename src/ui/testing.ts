// Recording twins of the toolkit for unit tests: every Ui call and navigation is kept in order,
// and each open dialog or picker waits until the test answers it.
import { MemoryWakeLock } from '../platform/memory/MemoryStores';
import type { Services } from '../platform/Services';
import type {
  AlertOptions,
  Navigator,
  OverlayHandle,
  NumberPickerOptions,
  ProgressHandle,
  Route,
  ScreenSize,
  Translator,
  Ui,
  WheelPickerOptions,
} from '../pageKit/pageKit';
import type { PageContext } from '../platform/pageContext';

export type UiEvent =
  | { kind: 'toast'; message: string }
  | { kind: 'snackBar'; message: string; durationMs?: number }
  | {
      kind: 'alert';
      options: AlertOptions<unknown>;
      answer: (value: unknown) => void;
      /** Taps the action labelled `label` as a rider would: keep-open actions leave it open. */
      tap: (label: string) => void;
      readonly open: boolean;
    }
  | { kind: 'wheelPicker'; options: WheelPickerOptions; answer: (v: 'ok' | 'cancel') => void }
  | { kind: 'numberPicker'; options: NumberPickerOptions; answer: (v: number | undefined) => void }
  | { kind: 'progress'; message?: string; closed: boolean };

class RecordingUi implements Ui {
  readonly events: UiEvent[] = [];

  get toasts(): string[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.message] : []));
  }

  get alerts(): Extract<UiEvent, { kind: 'alert' }>[] {
    return this.events.filter((e): e is Extract<UiEvent, { kind: 'alert' }> => e.kind === 'alert');
  }

  get openProgress(): number {
    return this.events.filter((e) => e.kind === 'progress' && !e.closed).length;
  }

  toast(message: string): void {
    this.events.push({ kind: 'toast', message });
  }

  snackBar(message: string, options?: { durationMs?: number }): void {
    this.events.push({ kind: 'snackBar', message, durationMs: options?.durationMs });
  }

  alert<T>(options: AlertOptions<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      let open = true;
      const answer = (v: unknown) => {
        if (!open) return;
        open = false;
        resolve(v as T | undefined);
      };
      options.signal?.addEventListener('abort', () => answer(undefined), { once: true });
      this.events.push({
        kind: 'alert',
        options: options as AlertOptions<unknown>,
        answer,
        tap: (label) => {
          const action = options.actions.find((a) => a.label === label);
          if (!action) throw new Error(`no action "${label}" in this dialog`);
          if (action.keepOpen) action.onPress?.();
          else answer(action.value);
        },
        get open() {
          return open;
        },
      });
    });
  }

  wheelPicker(options: WheelPickerOptions): Promise<'ok' | 'cancel'> {
    return new Promise((resolve) => {
      this.events.push({ kind: 'wheelPicker', options, answer: resolve });
    });
  }

  numberPicker(options: NumberPickerOptions): Promise<number | undefined> {
    return new Promise((resolve) => {
      this.events.push({ kind: 'numberPicker', options, answer: resolve });
    });
  }

  showProgress(message?: string): ProgressHandle {
    const e: UiEvent = { kind: 'progress', message, closed: false };
    this.events.push(e);
    return {
      close: () => {
        e.closed = true;
      },
    };
  }
}

export type NavEvent =
  { kind: 'push' | 'replace' | 'removeAllAndPush'; route: Route } | { kind: 'pop'; result?: unknown };

/** A navigator that keeps a stack of routes; no pages are built. */
export class RecordingNavigator implements Navigator {
  readonly events: NavEvent[] = [];
  readonly stack: { route: Route; resolve: (r: unknown) => void }[] = [];

  constructor(initial?: Route) {
    if (initial) this.stack.push({ route: initial, resolve: () => {} });
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1]?.route;
  }

  push<R>(route: Route): Promise<R | undefined> {
    this.events.push({ kind: 'push', route });
    return new Promise((resolve) => {
      this.stack.push({ route, resolve: (r) => resolve(r as R | undefined) });
    });
  }

  replace<R>(route: Route): Promise<R | undefined> {
    this.events.push({ kind: 'replace', route });
    const old = this.stack.pop();
    return new Promise((resolve) => {
      // The replaced page's pusher is answered when the new page pops.
      this.stack.push({
        route,
        resolve: (r) => {
          resolve(r as R | undefined);
          old?.resolve(r);
        },
      });
    });
  }

  removeAllAndPush(route: Route): void {
    this.events.push({ kind: 'removeAllAndPush', route });
    this.stack.length = 0;
    this.stack.push({ route, resolve: () => {} });
  }

  pushNamed<R>(name: string, args?: unknown): Promise<R | undefined> {
    return this.push<R>({ name, args });
  }

  pop(result?: unknown): void {
    this.events.push({ kind: 'pop', result });
    this.stack.pop()?.resolve(result);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Overlays opened and not yet closed or removed, oldest first. */
  readonly overlays: { close: (result: unknown) => void }[] = [];

  openOverlay(close: (result: unknown) => void): OverlayHandle {
    const entry = { close };
    this.overlays.push(entry);
    return {
      remove: () => {
        const i = this.overlays.indexOf(entry);
        if (i >= 0) this.overlays.splice(i, 1);
      },
    };
  }

  /** The back key as the navigator takes it: the top overlay closes first; false when there was none. */
  backOverOverlay(): boolean {
    const top = this.overlays.pop();
    top?.close(undefined);
    return top !== undefined;
  }
}

/** Looks keys up in a plain table; a missing key reads as the key itself in brackets. */
export class TableTranslator implements Translator {
  constructor(readonly table: Record<string, string> = {}) {}

  text(key: string): string {
    return this.table[key] ?? `[${key}]`;
  }
}

export interface TestContext extends PageContext {
  readonly navigator: RecordingNavigator;
  readonly ui: RecordingUi;
}

/**
 * A page context for unit tests; services not given throw when used, but for the wake lock, which
 * every dashboard takes: an in-memory one unless the test brings its own.
 */
export function makeTestContext(
  opts: {
    services?: Partial<Services>;
    translations?: Translator;
    size?: Partial<ScreenSize>;
    initialRoute?: Route;
  } = {},
): TestContext {
  const missing = (name: string): never => {
    throw new Error(`service ${name} not provided to this test context`);
  };
  const services = new Proxy(
    { wakeLock: new MemoryWakeLock(), ...opts.services },
    {
      get(target, prop: string) {
        const v = (target as Record<string, unknown>)[prop];
        return v === undefined ? missing(prop) : v;
      },
    },
  ) as Services;
  return {
    navigator: new RecordingNavigator(opts.initialRoute),
    ui: new RecordingUi(),
    services,
    translations: opts.translations ?? new TableTranslator(),
    size: { width: 390, height: 844, devicePixelRatio: 3, ...opts.size },
  };
}
