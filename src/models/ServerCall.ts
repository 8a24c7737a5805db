// One account call of a form page: the 500 ms lead, a limit on the wait, the network dialog when
// there is no verdict, and one request at a time, so a second tap while one is out sends nothing.
import { SocketException } from '../platform/ports/HttpClient';
import type { PageContext } from '../platform/pageContext';
import {
  NETWORK_ERROR_TEXT,
  NETWORK_TIMEOUT_TEXT,
  SERVER_LIMIT_MS,
  showNetworkDialog,
} from './networkDialog';
import type { ResultModel } from './ResultModel';

/** The lead before every server call. */
const REQUEST_DELAY_MS = 500;

interface Owner {
  readonly mounted: boolean;
  readonly context: PageContext;
  setState(fn?: () => void): void;
}

export class ServerCall {
  /** A request is out: its button shows that it is working and ignores taps. */
  pending = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private markGone: (() => void) | undefined;
  private readonly gone = new Promise<'gone'>((resolve) => (this.markGone = () => resolve('gone')));

  constructor(
    private readonly owner: Owner,
    private readonly label: string,
  ) {}

  private timer(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  /**
   * Run `call` after the lead. Resolves with its result while the page is shown, or undefined when a
   * request was already out, there was no verdict (the rider has been told) or the page went.
   */
  async run(call: () => Promise<ResultModel>): Promise<ResultModel | undefined> {
    if (this.pending) return undefined;
    this.owner.setState(() => (this.pending = true));
    const answered = this.timer(REQUEST_DELAY_MS)
      .then(call)
      .then(
        (r) => r,
        (e: unknown) => ({ error: e }),
      );
    const limit = this.timer(SERVER_LIMIT_MS).then(() => 'timeout' as const);
    const outcome = await Promise.race([answered, limit, this.gone]);
    // One request at a time: whatever is still armed belongs to this one.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (outcome === 'gone' || !this.owner.mounted) return undefined;
    this.owner.setState(() => (this.pending = false));
    if (outcome === 'timeout') {
      // The request is not cancelled: a late reply is ignored, as the login page does.
      showNetworkDialog(this.owner.context.ui, NETWORK_TIMEOUT_TEXT);
      return undefined;
    }
    if ('error' in outcome) {
      // Refused, unreachable or an unreadable reply: to the rider it is the same dead network.
      if (!(outcome.error instanceof SocketException)) {
        console.error(this.label + ' failed: ' + String(outcome.error));
      }
      showNetworkDialog(this.owner.context.ui, NETWORK_ERROR_TEXT);
      return undefined;
    }
    return outcome;
  }

  dispose(): void {
    this.markGone?.();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
