// The navigator's stack without React: pages and the overlays opened over them (dialogs, pop-ups,
// the drawer) share one stack, so the back key and `pop()` always close what is on top. The React
// host (NavigatorHost) renders the stack and keeps the browser history in step with it.
import { Emitter } from '../utils/stream';
import type { Navigator, OverlayHandle, Route } from '../pageKit/pageKit';

/** A page's answer to the back key: false keeps the page. */
export type WillPop = () => boolean | Promise<boolean>;

export interface PageEntry {
  readonly kind: 'page';
  readonly key: number;
  readonly route: Route;
  readonly willPop: WillPop[];
  /** Hands the pop result to whoever pushed this page. */
  readonly complete: (result: unknown) => void;
}

interface OverlayEntry {
  readonly kind: 'overlay';
  readonly key: number;
  /** Closes the overlay from outside (back key, pop, removeAllAndPush). */
  readonly close: (result: unknown) => void;
}

export type StackEntry = PageEntry | OverlayEntry;

export type { OverlayHandle };

/** What one press of the back key did. */
export type BackOutcome = 'overlay' | 'popped' | 'refused' | 'exit';

export class NavigatorCore implements Navigator {
  private entries: StackEntry[] = [];
  /** A fresh array after every change: React compares snapshots by identity. */
  private snapshot: readonly StackEntry[] = [];
  private nextKey = 1;
  /** Fires after every change of the stack. */
  readonly changes = new Emitter<void>();

  constructor(initial: Route) {
    this.entries.push(this.pageEntry(initial, () => {}));
    this.snapshot = [...this.entries];
  }

  get stack(): readonly StackEntry[] {
    return this.snapshot;
  }

  get pages(): PageEntry[] {
    return this.entries.filter((e): e is PageEntry => e.kind === 'page');
  }

  get top(): StackEntry {
    return this.entries[this.entries.length - 1];
  }

  get topPage(): PageEntry {
    const pages = this.pages;
    return pages[pages.length - 1];
  }

  push<R = unknown>(route: Route): Promise<R | undefined> {
    return new Promise((resolve) => {
      this.entries.push(this.pageEntry(route, (r) => resolve(r as R | undefined)));
      this.changed();
    });
  }

  replace<R = unknown>(route: Route): Promise<R | undefined> {
    return new Promise((resolve) => {
      // Dialogs and the drawer open over the page go with it: the page itself is what is replaced,
      // never only the overlay on top of it.
      let old = this.entries.pop();
      while (old?.kind === 'overlay') {
        old.close(undefined);
        old = this.entries.pop();
      }
      // The replaced page's pusher hears the new page's result: its chain ends where the new page ends.
      const oldComplete = old?.kind === 'page' ? old.complete : undefined;
      this.entries.push(
        this.pageEntry(route, (r) => {
          resolve(r as R | undefined);
          oldComplete?.(r);
        }),
      );
      this.changed();
    });
  }

  removeAllAndPush(route: Route): void {
    this.restore([route]);
  }

  /**
   * The whole stack becomes `routes`, the first at the bottom: a reloaded page put back where it
   * was. Nobody pushed these pages, so their results go nowhere.
   */
  restore(routes: readonly Route[]): void {
    if (routes.length === 0) return;
    const removed = this.entries;
    this.entries = routes.map((r) => this.pageEntry(r, () => {}));
    // Removed pages are gone without a result; their pushers' chains are not resumed.
    for (const e of removed.reverse()) if (e.kind === 'overlay') e.close(undefined);
    this.changed();
  }

  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this.push<R>({ name, args });
  }

  pop(result?: unknown): void {
    const top = this.top;
    if (top.kind === 'overlay') {
      this.entries.pop();
      top.close(result);
      this.changed();
      return;
    }
    // The last page stays: there is nothing beneath it to show.
    if (this.pages.length <= 1) return;
    this.entries.pop();
    top.complete(result);
    this.changed();
  }

  canPop(): boolean {
    return this.top.kind === 'overlay' || this.pages.length > 1;
  }

  /** Register a back-key hook for the page `key`; returns its removal. */
  addWillPop(key: number, hook: WillPop): () => void {
    const entry = this.pages.find((p) => p.key === key);
    if (!entry) return () => {};
    entry.willPop.push(hook);
    return () => {
      const i = entry.willPop.indexOf(hook);
      if (i >= 0) entry.willPop.splice(i, 1);
    };
  }

  /** Put an overlay on the stack; `close` is called when something else closes it. */
  openOverlay(close: (result: unknown) => void): OverlayHandle {
    const entry: OverlayEntry = { kind: 'overlay', key: this.nextKey++, close };
    this.entries.push(entry);
    this.changed();
    return {
      remove: () => {
        const i = this.entries.indexOf(entry);
        if (i < 0) return;
        this.entries.splice(i, 1);
        this.changed();
      },
    };
  }

  /**
   * The back key: close the top overlay, or ask the top page's hooks and pop it. On the last page an
   * allowed back means leaving the app, which is the caller's business.
   */
  async back(): Promise<BackOutcome> {
    const top = this.top;
    if (top.kind === 'overlay') {
      this.pop();
      return 'overlay';
    }
    for (const hook of [...top.willPop]) {
      let allowed: boolean;
      try {
        allowed = await hook();
      } catch (e) {
        console.error(e);
        allowed = false;
      }
      if (!allowed) return 'refused';
    }
    // A hook may have awaited while the stack moved on; pop only the page that was asked.
    if (this.top !== top) return 'refused';
    if (this.pages.length <= 1) return 'exit';
    this.pop();
    return 'popped';
  }

  private pageEntry(route: Route, complete: (r: unknown) => void): PageEntry {
    return { kind: 'page', key: this.nextKey++, route, willPop: [], complete };
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    this.changes.add();
  }
}
