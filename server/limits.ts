// Attempt limits kept in this process. Every key is bounded by something real: an account, or an
// address for names that are no account, so a flood of made-up names neither grows memory without
// end nor pushes out the count of a real account.

/** Failures in a sliding window, per key. */
export class AttemptCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
    /** Keys kept at most; past it expired keys go first, then the oldest. */
    private readonly maxKeys = Infinity,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  count(key: string): number {
    return this.recent(key).length;
  }

  /** Milliseconds until the next try is allowed; 0 when it is allowed now. */
  retryAfterMs(key: string): number {
    const list = this.recent(key);
    if (list.length < this.max) return 0;
    return list[list.length - this.max] + this.windowMs - this.now();
  }

  fail(key: string): void {
    const list = this.recent(key);
    if (list.length === 0 && this.failures.size >= this.maxKeys) this.makeRoom();
    list.push(this.now());
    this.failures.set(key, list);
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }

  /** Takes back the latest failure of the key only. */
  forgetOne(key: string): void {
    const list = this.recent(key);
    list.pop();
    if (list.length === 0) this.failures.delete(key);
  }

  get size(): number {
    return this.failures.size;
  }

  private makeRoom(): void {
    const since = this.now() - this.windowMs;
    for (const [k, list] of this.failures) if (list[list.length - 1] <= since) this.failures.delete(k);
    if (this.failures.size >= this.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }
}

export interface GuessLimits {
  /** Failures per account and client address within the window before tries are refused. */
  readonly maxFailures: number;
  readonly windowMs: number;
  /** Failures per client address on names that are no account, within the same window. */
  readonly unknownMaxFailures: number;
  /** Failures per account from every address together before its tries are spaced out. */
  readonly accountMaxFailures: number;
  readonly accountWindowMs: number;
  /** Once past that ceiling: one try per account in this time, from addresses it never logged in from… */
  readonly accountSpacingMs: number;
  /** …each held at most this long; one that would wait longer is refused at once. */
  readonly maxDelayMs: number;
}

export type Admission =
  | { readonly kind: 'go'; readonly delayMs: number }
  | { readonly kind: 'refuse'; readonly retryAfterMs: number };

/** Addresses a rider logged in from, kept per account (newest last). */
const KNOWN_ADDRESSES = 16;
const KNOWN_FOR_MS = 30 * 24 * 3600_000;

/**
 * Password guesses against accounts: a few per account and address, then refused; and a ceiling
 * per account across all addresses, past which tries from addresses the rider never logged in from
 * are spaced out, held a short while each and refused at once when the queue is longer.
 */
export class GuessLimiter {
  private readonly perAddress: AttemptCounter;
  private readonly unknown: AttemptCounter;
  private readonly perAccount: AttemptCounter;
  private readonly nextSlot = new Map<string, number>();
  private readonly known = new Map<string, Map<string, number>>();

  constructor(
    readonly limits: GuessLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.perAddress = new AttemptCounter(limits.maxFailures, limits.windowMs, now);
    // Only this one is keyed by what a stranger makes up (an address per made-up name), so only
    // this one is bounded by eviction.
    this.unknown = new AttemptCounter(limits.unknownMaxFailures, limits.windowMs, now, 100_000);
    this.perAccount = new AttemptCounter(limits.accountMaxFailures, limits.accountWindowMs, now);
  }

  private knownFrom(account: string, address: string): boolean {
    const at = this.known.get(account)?.get(address);
    return at !== undefined && at > this.now() - KNOWN_FOR_MS;
  }

  /** Whether a try for `account` (undefined: a name that is no account) from `address` may go on. */
  admit(account: string | undefined, address: string): Admission {
    if (account === undefined) {
      const wait = this.unknown.retryAfterMs(address);
      return wait > 0 ? { kind: 'refuse', retryAfterMs: wait } : { kind: 'go', delayMs: 0 };
    }
    const wait = this.perAddress.retryAfterMs(account + '\n' + address);
    if (wait > 0) return { kind: 'refuse', retryAfterMs: wait };
    if (this.perAccount.retryAfterMs(account) === 0 || this.knownFrom(account, address)) {
      return { kind: 'go', delayMs: 0 };
    }
    const now = this.now();
    const slot = Math.max(now, this.nextSlot.get(account) ?? 0);
    if (slot - now > this.limits.maxDelayMs) return { kind: 'refuse', retryAfterMs: slot - now };
    this.nextSlot.set(account, slot + this.limits.accountSpacingMs);
    return { kind: 'go', delayMs: slot - now };
  }

  /**
   * Counts a try before its password is checked, so tries sent together meet the limit too; a
   * correct password takes it back with `succeed`.
   */
  fail(account: string | undefined, address: string): void {
    if (account === undefined) return this.unknown.fail(address);
    this.perAddress.fail(account + '\n' + address);
    this.perAccount.fail(account);
  }

  succeed(account: string, address: string): void {
    this.perAddress.succeed(account + '\n' + address);
    // A right password is not a guess: it leaves the account's ceiling where it was before the try.
    this.perAccount.forgetOne(account);
    let known = this.known.get(account);
    if (!known) this.known.set(account, (known = new Map()));
    known.delete(address);
    known.set(address, this.now());
    if (known.size > KNOWN_ADDRESSES) known.delete(known.keys().next().value!);
  }
}
