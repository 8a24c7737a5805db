// One account call of a page: the 500 ms lead, a limit on the wait, the network dialog when there
// is no verdict, and one request at a time, so a second tap while one is out sends nothing. A
// success that comes after the page stopped waiting is still acted on, or at least told.
import { SocketException } from '../platform/ports/HttpClient';
import type { PageContext } from '../platform/pageContext';
import type { ProgressHandle } from '../pageKit/pageKit';
import type { TranslationKey } from '../pageKit/translationKey';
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

/**
 * What becomes of a success that comes after the page stopped waiting for it (the limit ran out, or
 * the page went). A late failure stays unsaid: the rider was told there was no verdict, and the
 * page is as it was.
 */
export interface LateSuccess {
  /** Done whatever the page does next: what the on-time success stores beside the server's record. */
  readonly keep?: () => Promise<void>;
  /** The page's own success path, while the page is still shown and the rider has not touched it. */
  readonly act: (result: ResultModel) => void | Promise<void>;
  /** Otherwise this text is toasted: it says what succeeded. */
  readonly told: TranslationKey;
}

/** Where a request stands when the page stops waiting for it. */
type Outcome = ResultModel | { readonly error: unknown } | 'timeout' | 'gone';

export class ServerCall {
  /** A request is out: its button shows that it is working and ignores taps. */
  pending = false;
  private progress: ProgressHandle | undefined;
  /** Bumped by every request and every `touch`: a late success acts only on the round it was sent in. */
  private round = 0;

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
   * The rider has done something else on the page (an edit, another control): a success that comes
   * late for the request out before is then only told, the page is left as the rider has it.
   */
  touch(): void {
    this.round++;
  }

  /**
   * Run `call` after the lead. Resolves with the result while the page is shown, or undefined when
   * a request was already out, there was no verdict (the rider has been told) or the page went; a
   * success that comes after that goes to `late`. `beside` is work begun with the lead (the
   * password's digest): `call` is handed its value once both are done, and its failure ends the
   * call at once.
   */
  run(call: () => Promise<ResultModel>, late?: LateSuccess): Promise<ResultModel | undefined>;
  run<T>(
    call: (ready: T) => Promise<ResultModel>,
    late: LateSuccess | undefined,
    beside: () => Promise<T>,
  ): Promise<ResultModel | undefined>;
  async run<T>(
    call: (ready: T | undefined) => Promise<ResultModel>,
    late?: LateSuccess,
    beside?: () => Promise<T>,
  ): Promise<ResultModel | undefined> {
    const { owner } = this;
    if (this.pending || owner.gone.aborted) return undefined;
    const round = ++this.round;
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
    if (outcome === 'gone' || outcome === 'timeout' || !owner.mounted) {
      // The request runs on and `answered` still settles.
      const told = new AbortController();
      if (outcome === 'timeout' && owner.mounted) {
        showNetworkDialog(owner.context.ui, NETWORK_TIMEOUT_TEXT, told.signal);
      }
      if (late) void this.onLate(answered, late, round, told);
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

  /** A success after the page stopped waiting: the page's own path while untouched, else a toast. */
  private async onLate(
    answered: Promise<ResultModel | { readonly error: unknown }>,
    late: LateSuccess,
    round: number,
    dialog: AbortController,
  ): Promise<void> {
    const { owner } = this;
    const reply = await answered;
    if ('error' in reply || !reply.success) return;
    // The time-out dialog is no longer so.
    dialog.abort();
    try {
      await late.keep?.();
      // Asked only now: `keep` may take a moment, and the rider may act meanwhile.
      if (owner.mounted && !owner.gone.aborted && round === this.round) {
        await late.act(reply);
      } else {
        owner.context.ui.toast(owner.context.translations.text(late.told));
      }
    } catch (e) {
      console.error(this.label + ': the late success could not be acted on: ' + String(e));
    }
  }
}
