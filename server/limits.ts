// Attempt limits kept in the account database, so that every server instance on it counts the same
// tries. Every key is bounded by something real: an account, or an address for names that are no
// account; rows go once their window is over, and nothing a stranger sends can push out the count of
// a real account.
import type { AccountStore, LimitTx } from './store';

export type LimitStore = Pick<AccountStore, 'limits' | 'peekLimits'>;

/** Failures in a sliding window, per key, read and written inside a `limits` call. */
export class AttemptCounter {
  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the next try is allowed; 0 when it is allowed now. */
  async retryAfterMs(tx: LimitTx, key: string): Promise<number> {
    const now = this.now();
    const at = await tx.nthAttempt(key, now - this.windowMs, this.max);
    return at === undefined ? 0 : at + this.windowMs - now;
  }

  fail(tx: LimitTx, key: string): Promise<void> {
    const now = this.now();
    return tx.addAttempt(key, now, now + this.windowMs);
  }

  succeed(tx: LimitTx, key: string): Promise<void> {
    return tx.clearAttempts(key);
  }

  /** Takes back the latest failure of the key only. */
  forgetOne(tx: LimitTx, key: string): Promise<void> {
    return tx.dropNewestAttempt(key, this.now() - this.windowMs);
  }
}

/** A limit of its own: so many tries of a key in a window. */
export class RateLimit {
  private readonly counter: AttemptCounter;

  constructor(
    private readonly store: LimitStore,
    /** Keeps this limit's keys apart from every other's. */
    readonly name: string,
    max: number,
    windowMs: number,
    now: () => number,
  ) {
    this.counter = new AttemptCounter(max, windowMs, now);
  }

  /** Counts a try and answers 0, or answers how long until one is allowed (and counts nothing). */
  take(key: string): Promise<number> {
    const k = this.name + ':' + key;
    return this.store.limits(k, async (tx) => {
      const wait = await this.counter.retryAfterMs(tx, k);
      if (wait === 0) await this.counter.fail(tx, k);
      return wait;
    });
  }

  /** Takes back the latest try of the key. */
  giveBack(key: string): Promise<void> {
    const k = this.name + ':' + key;
    return this.store.limits(k, (tx) => this.counter.forgetOne(tx, k));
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
  | {
      readonly kind: 'go';
      readonly delayMs: number;
      /** The try came with a live device cookie and is counted on it, not on the account. */
      readonly byDevice: boolean;
    }
  | { readonly kind: 'refuse'; readonly retryAfterMs: number };

/** A device cookie a try carries, its signature already checked. */
export interface DeviceTry {
  readonly idHash: string;
  readonly userId: number;
  /** Tries counted on the cookie past which it no longer counts as the owner's browser. */
  readonly maxFailures: number;
}

const GO: Admission = { kind: 'go', delayMs: 0, byDevice: false };

/** Addresses a rider logged in from, kept per account. */
const KNOWN_ADDRESSES = 16;
const KNOWN_FOR_MS = 30 * 24 * 3600_000;

/**
 * Password guesses against accounts: a few per account and address, then refused; and a ceiling
 * per account across all addresses, past which tries from addresses the rider never logged in from
 * are spaced out, held a short while each and refused at once when the queue is longer. A browser
 * the rider logged in from before, known by its device cookie, is not held: its tries are counted
 * on the cookie, and a cookie past its few wrong passwords counts no more.
 */
export class GuessLimiter {
  private readonly perAddress: AttemptCounter;
  private readonly unknown: AttemptCounter;
  private readonly perAccount: AttemptCounter;

  constructor(
    private readonly store: LimitStore,
    /** Keeps this limiter's keys apart from every other's ("login", "change"). */
    readonly name: string,
    readonly limits: GuessLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.perAddress = new AttemptCounter(limits.maxFailures, limits.windowMs, now);
    this.unknown = new AttemptCounter(limits.unknownMaxFailures, limits.windowMs, now);
    this.perAccount = new AttemptCounter(limits.accountMaxFailures, limits.accountWindowMs, now);
  }

  // One lock per account (per address for names that are no account): every count a try reads or
  // writes is under it.
  private lock(account: string | undefined, address: string): string {
    return account === undefined ? this.name + ':unknown:' + address : this.name + ':account:' + account;
  }

  private keys(account: string, address: string) {
    return {
      pair: this.name + ':pair:' + account + '\n' + address,
      account: this.name + ':account:' + account,
      slot: this.name + ':slot:' + account,
    };
  }

  /** Whether a try may go on; one with a live device cookie is counted on the cookie here. */
  private async admitIn(
    tx: LimitTx,
    account: string | undefined,
    address: string,
    device?: DeviceTry,
  ): Promise<Admission> {
    if (account === undefined) {
      const wait = await this.unknown.retryAfterMs(tx, this.name + ':unknown:' + address);
      return wait > 0 ? { kind: 'refuse', retryAfterMs: wait } : GO;
    }
    const k = this.keys(account, address);
    const wait = await this.perAddress.retryAfterMs(tx, k.pair);
    if (wait > 0) return { kind: 'refuse', retryAfterMs: wait };
    const now = this.now();
    if (device && (await tx.countDeviceTry(device.idHash, device.userId, device.maxFailures, now))) {
      return { kind: 'go', delayMs: 0, byDevice: true };
    }
    if (
      (await this.perAccount.retryAfterMs(tx, k.account)) === 0 ||
      (await tx.knownSince(k.account, address, now)) !== undefined
    ) {
      return GO;
    }
    const slot = Math.max(now, (await tx.slot(k.slot)) ?? 0);
    if (slot - now > this.limits.maxDelayMs) return { kind: 'refuse', retryAfterMs: slot - now };
    await tx.setSlot(k.slot, slot + this.limits.accountSpacingMs);
    return { kind: 'go', delayMs: slot - now, byDevice: false };
  }

  private async failIn(
    tx: LimitTx,
    account: string | undefined,
    address: string,
    byDevice = false,
  ): Promise<void> {
    if (account === undefined) return this.unknown.fail(tx, this.name + ':unknown:' + address);
    const k = this.keys(account, address);
    await this.perAddress.fail(tx, k.pair);
    if (!byDevice) await this.perAccount.fail(tx, k.account);
  }

  /** Whether a try for `account` (undefined: a name that is no account) from `address` may go on. */
  admit(account: string | undefined, address: string): Promise<Admission> {
    return this.store.limits(this.lock(account, address), (tx) => this.admitIn(tx, account, address));
  }

  fail(account: string | undefined, address: string): Promise<void> {
    return this.store.limits(this.lock(account, address), (tx) => this.failIn(tx, account, address));
  }

  /**
   * Admits a try and, when it may go on, counts it before its password is checked, in one step: tries
   * sent together, to one instance or to several, meet the limit too. A correct password takes it back
   * with `succeed`. A live device cookie of the account lets the try past the account's spacing.
   */
  async attempt(account: string | undefined, address: string, device?: DeviceTry): Promise<Admission> {
    // A flood from one address is refused on one read, without queueing for the lock.
    const refused = await this.store.peekLimits(async (tx) =>
      account === undefined
        ? this.unknown.retryAfterMs(tx, this.name + ':unknown:' + address)
        : this.perAddress.retryAfterMs(tx, this.keys(account, address).pair),
    );
    if (refused > 0) return { kind: 'refuse', retryAfterMs: refused };
    return this.store.limits(this.lock(account, address), async (tx) => {
      const admission = await this.admitIn(tx, account, address, device);
      if (admission.kind === 'go') await this.failIn(tx, account, address, admission.byDevice);
      return admission;
    });
  }

  /**
   * Takes back a try that `attempt` counted but that never had its password checked. `device`: it
   * was admitted on that device cookie, which counted it in place of the account's ceiling.
   */
  giveBack(account: string | undefined, address: string, device?: DeviceTry): Promise<void> {
    return this.store.limits(this.lock(account, address), async (tx) => {
      if (account === undefined) return this.unknown.forgetOne(tx, this.name + ':unknown:' + address);
      const k = this.keys(account, address);
      await this.perAddress.forgetOne(tx, k.pair);
      if (device) await tx.uncountDeviceTry(device.idHash, device.userId);
      else await this.perAccount.forgetOne(tx, k.account);
    });
  }

  /** Takes back the try `attempt` admitted as `admission` (`byDevice`: counted on a cookie). */
  succeed(account: string, address: string, byDevice = false): Promise<void> {
    const k = this.keys(account, address);
    return this.store.limits(this.lock(account, address), async (tx) => {
      await this.perAddress.succeed(tx, k.pair);
      // A right password is not a guess: it leaves the account's ceiling where it was before the try.
      // A try on a device cookie never reached the ceiling; the cookie's count starts again on renewal.
      if (!byDevice) await this.perAccount.forgetOne(tx, k.account);
      const now = this.now();
      await tx.remember(k.account, address, now, now + KNOWN_FOR_MS, KNOWN_ADDRESSES);
    });
  }
}
