import type { PageContext } from '../platform/pageContext';

/**
 * The state of one page: fields, timers and asynchronous chains, no DOM. The screen creates it once
 * (usePageState), hands it `widget` and `context`, calls `initState()` when shown and `dispose()` when
 * removed. Every asynchronous step that rebuilds checks `mounted` first; `setState` does so itself.
 */
export abstract class PageState<W = void> {
  widget!: W;
  context!: PageContext;
  mounted = false;
  private rebuildListener: (() => void) | undefined;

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
    this.mounted = true;
    this.initState();
  }

  /** Host wiring: the page is gone. Not for page code. */
  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.rebuildListener = undefined;
    this.dispose();
  }
}
