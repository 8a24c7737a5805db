// One account call of a page: the 500 ms lead, a limit on the wait, the network dialog when there
// is no verdict, and one request at a time, so a second tap while one is out sends nothing.
import { SocketException } from '../platform/ports/HttpClient';
import type { PageContext } from '../platform/pageContext';
import type { ProgressHandle } from '../pageKit/pageKit';
import {
  NETWORK_ERROR_TEXT,
  NETWORK_TIMEOUT_TEXT,
  SERVER_LIMIT_MS,
  showNetworkDialog,
} from './networkDialog';
import type { ResultModel } from './ResultModel';

/** The lead before every server call. */
const REQUEST_DELAY_MS = 500;

/** The page a call belongs to: its lifetime and its clock (a page state offers both). */
interface Owner {
  readonly mounted: boolean;
  readonly context: PageContext;
  /** Aborted when the page goes. */
  readonly gone: AbortSignal;
  setState(fn?: () => void): void;
  /** Never resolves once the page has gone or `until` is aborted. */
  wait(ms: number, until?: AbortSignal): Promise<void>;
}

export interface ServerCallOptions {
  /**
   * Cover the page with the progress overlay while a request is out (the login page); without it
   * the page marks its own button from `pending`.
   */
  readonly overlay?: boolean;
  /**
   * A failure that is not the network's (an unreadable reply, a fault of the app) is logged and,
   * unless this is false, told to the rider as a dead network. The login page leaves the rider on
   * the form instead.
   */
  readonly faultDialog?: boolean;
}

/** Where a request stands when the page stops waiting for it. */
type Outcome = ResultModel | { readonly error: unknown } | 'timeout' | 'gone';

export class ServerCall {
  /** A request is out: its button shows that it is working and ignores taps. */
  pending = false;
  private progress: ProgressHandle | undefined;

  constructor(
    private readonly owner: Owner,
    private readonly label: string,
    private readonly options: ServerCallOptions = {},
  ) {}

  private setPending(pending: boolean): void {
    this.owner.setState(() => (this.pending = pending));
    if (!this.options.overlay) return;
    if (pending) {
      this.progress = this.owner.context.ui.showProgress();
    } else {
      this.progress?.close();
      this.progress = undefined;
    }
  }

  /**
   * Run `call` after the lead. Resolves with the result while the page is shown, or undefined when
   * a request was already out, there was no verdict (the rider has been told) or the page went.
   * `beside` is work begun with the lead (the password's digest): `call` is handed its value once
   * both are done, and its failure ends the call at once.
   */
  run(call: () => Promise<ResultModel>): Promise<ResultModel | undefined>;
  run<T>(
    call: (ready: T) => Promise<ResultModel>,
    beside: () => Promise<T>,
  ): Promise<ResultModel | undefined>;
  async run<T>(
    call: (ready: T | undefined) => Promise<ResultModel>,
    beside?: () => Promise<T>,
  ): Promise<ResultModel | undefined> {
    const { owner } = this;
    if (this.pending || owner.gone.aborted) return undefined;
    this.setPending(true);
    // Aborted once the page stops waiting: it clears the lead and the limit, never the request.
    const settled = new AbortController();
    const lead = Promise.all([owner.wait(REQUEST_DELAY_MS, settled.signal), beside?.()]);
    // Settles with the reply or the failure whenever it comes, after the limit as well.
    const answered = lead
      .then(([, ready]) => call(ready))
      .then(
        (r) => r,
        (e: unknown) => ({ error: e }),
      );
    // Counted from the start of the lead, so it covers it.
    const limit = owner.wait(SERVER_LIMIT_MS, settled.signal).then(() => 'timeout' as const);
    const pageGone = new Promise<'gone'>((resolve) =>
      owner.gone.addEventListener('abort', () => resolve('gone'), { once: true, signal: settled.signal }),
    );
    const outcome: Outcome = await Promise.race([answered, limit, pageGone]);
    settled.abort();
    this.setPending(false);
    if (outcome === 'gone' || !owner.mounted) return undefined;
    if (outcome === 'timeout') {
      // The request runs on and `answered` still settles; the reply lands nowhere (a success
      // has stored its record all the same).
      showNetworkDialog(owner.context.ui, NETWORK_TIMEOUT_TEXT);
      return undefined;
    }
    if ('error' in outcome) {
      // Refused, unreachable or unloadable code: to the rider it is the same dead network.
      const network = outcome.error instanceof SocketException;
      if (!network) console.error(this.label + ' failed: ' + String(outcome.error));
      if (network || this.options.faultDialog !== false) {
        showNetworkDialog(owner.context.ui, NETWORK_ERROR_TEXT);
      }
      return undefined;
    }
    return outcome;
  }
}
