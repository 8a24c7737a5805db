import type { PageContext } from '../platform/pageContext';

/**
 * The state of one page: fields, timers and asynchronous chains, no DOM. The screen creates it once
 * (usePageState), hands it `widget` and `context`, calls `initState()` when shown and `dispose()` when
 * removed. Every asynchronous step that rebuilds checks `mounted` first; `setState` does so itself.
 * `gone` and `wait` serve timed chains: a wait ends with the page, so the steps after it never run.
 */
export abstract class PageState<W = void> {
  widget!: W;
  context!: PageContext;
  mounted = false;
  private rebuildListener: (() => void) | undefined;
  private goneController = new AbortController();

  /**
   * Aborted when the page goes. It stops later steps and rebuilds only: a request in flight is
   * never handed it, so a call the page has given up on still reaches the server and its reply
   * is still stored.
   */
  get gone(): AbortSignal {
    return this.goneController.signal;
  }

  /**
   * Resolves after `ms` while the page is shown. Once the page has gone, or `until` is aborted,
   * its timer is cleared and it never resolves: the steps that await it do not run.
   */
  wait(ms: number, until?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const signals = until ? [this.gone, until] : [this.gone];
      if (signals.some((s) => s.aborted)) return;
      const stop = () => {
        clearTimeout(timer);
        for (const s of signals) s.removeEventListener('abort', stop);
      };
      const timer = setTimeout(() => {
        stop();
        resolve();
      }, ms);
      for (const s of signals) s.addEventListener('abort', stop);
    });
  }

  initState(): void {}

  dispose(): void {}

  /** Apply `fn` and rebuild the screen while the page is shown. */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this.rebuildListener?.();
  }

  /** Host wiring: start the page. Not for page code. */
  attach(widget: W, context: PageContext, onRebuild: () => void): void {
    this.widget = widget;
    this.context = context;
    this.rebuildListener = onRebuild;
    if (this.gone.aborted) this.goneController = new AbortController();
    this.mounted = true;
    this.initState();
  }

  /** Host wiring: the page is gone. Not for page code. */
  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.rebuildListener = undefined;
    this.goneController.abort();
    this.dispose();
  }
}
