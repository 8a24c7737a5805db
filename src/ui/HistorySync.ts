// Keeps the browser history as deep as the navigator's stack, so the phone's back key (a history
// step back) reaches the navigator. One extra "guard" entry sits above the first page: without it
// a back press on the first page would leave the app before the page could refuse it.
import type { NavigatorCore } from './NavigatorCore';

/** The part of `window.history` we use; a fake stands in for it in tests. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface DepthState {
  trundleDepth: number;
}

function depthOf(state: unknown): number | undefined {
  const d = (state as Partial<DepthState> | null)?.trundleDepth;
  return typeof d === 'number' ? d : undefined;
}

export class HistorySync {
  /** History depth we believe the browser is at (0 = the first page's own entry). */
  private depth = 0;
  /** A `go()` is on its way; its popstate is ours, not the rider's. */
  private travelling = false;
  private leaving = false;
  private readonly unsubscribe: { cancel(): void };

  constructor(
    private readonly core: NavigatorCore,
    private readonly history: HistoryLike,
    /** Leaves the app where stepping below the first entry would not (the shell's web view). */
    private readonly leave?: () => void,
  ) {
    // An entry of ours already (a reload, or a second host over the same history) keeps its
    // depth; a fresh entry becomes the first page's.
    const known = depthOf(history.state);
    if (known === undefined) history.replaceState({ trundleDepth: 0 } satisfies DepthState, '');
    else this.depth = known;
    this.unsubscribe = core.changes.listen(() => this.sync());
    this.sync();
  }

  /** Depth the stack asks for: one entry per stacked page or overlay, plus the guard. */
  private get target(): number {
    return this.core.stack.length - 1 + 1;
  }

  /** Call from the window's popstate listener. */
  onPopState(state: unknown): void {
    const landed = depthOf(state) ?? 0;
    if (this.travelling) {
      this.travelling = false;
      this.depth = landed;
      this.sync();
      return;
    }
    if (this.leaving) return;
    if (landed >= this.depth) {
      // Forward button: there is no page to go forward to; step back to where the stack is.
      this.depth = landed;
      this.sync();
      return;
    }
    this.depth = landed;
    this.back();
  }

  /**
   * The phone's back key where it comes as a key (the shell's) and the history has not moved: the
   * same back as a step through the history, the stack's change then moves the history to match.
   */
  onBackKey(): void {
    if (this.travelling || this.leaving) return;
    this.back();
  }

  private back(): void {
    this.core.back().then(
      (outcome) => {
        if (outcome === 'exit' && this.leave) {
          this.sync();
          this.leave();
          return;
        }
        if (outcome === 'exit') {
          this.leaving = true;
          // Below our first entry lies whatever the browser showed before the app. When there is
          // nothing (an installed app opened fresh) the browser stays: put the guard back.
          this.history.go(-(this.depth + 1));
          setTimeout(() => {
            this.leaving = false;
            this.sync();
          }, 1000);
          return;
        }
        // A refused back restores the entry the browser took away.
        this.sync();
      },
      (e: unknown) => console.error(e),
    );
  }

  dispose(): void {
    this.unsubscribe.cancel();
  }

  private sync(): void {
    if (this.travelling || this.leaving) return;
    const target = this.target;
    while (this.depth < target) {
      this.depth++;
      this.history.pushState({ trundleDepth: this.depth } satisfies DepthState, '');
    }
    if (this.depth > target) {
      this.travelling = true;
      this.history.go(target - this.depth);
    }
  }
}
