// Failed login attempts, counted per account and client address: guessing from one address is
// slowed down, while the owner logging in from elsewhere is never locked out by it.

export interface AttemptLimits {
  /** Failures allowed within the window before further tries are refused. */
  readonly maxFailures: number;
  readonly windowMs: number;
}

export const DEFAULT_LIMITS: AttemptLimits = { maxFailures: 5, windowMs: 5 * 60_000 };

/** Password recoveries allowed per account within an hour. */
export const RECOVERY_LIMITS: AttemptLimits = { maxFailures: 3, windowMs: 60 * 60_000 };

/** Bound on the entries kept, so a flood of made-up names cannot grow memory without end. */
const MAX_ENTRIES = 10_000;

export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: AttemptLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  private key(account: string, address: string): string {
    return account.toLowerCase() + '\n' + address;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.limits.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Milliseconds until the next try is allowed; 0 when it is allowed now. */
  retryAfterMs(account: string, address: string): number {
    const list = this.recent(this.key(account, address));
    if (list.length < this.limits.maxFailures) return 0;
    return list[list.length - this.limits.maxFailures] + this.limits.windowMs - this.now();
  }

  fail(account: string, address: string): void {
    const key = this.key(account, address);
    const list = this.recent(key);
    if (!this.failures.has(key) && this.failures.size >= MAX_ENTRIES) {
      // Forget the oldest entry (Map keeps insertion order).
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
    list.push(this.now());
    this.failures.set(key, list);
  }

  succeed(account: string, address: string): void {
    this.failures.delete(this.key(account, address));
  }
}
