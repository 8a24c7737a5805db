// Password digests from the client (hex MD5) are kept only as salted Argon2id hashes (scrypt
// hashes stored before are still verified, and replaced at the rider's next login). Hashing runs in
// worker threads of its own, a bounded number at once, each calling the binding's synchronous API:
// the event loop and libuv's thread pool (file reads of the app shell) stay free however many logins
// arrive together. The queue in front of the workers is bounded by time: a hash that could not start
// before its client gives up is refused at once, one client address holds only a part of it, and a
// hash whose client has gone is dropped before it starts.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptCost {
  /** CPU/memory cost, a power of two. */
  readonly n: number;
  readonly r: number;
  readonly p: number;
}

export interface Argon2Cost {
  readonly memoryKiB: number;
  readonly passes: number;
  readonly lanes: number;
}

export type HashCost = ScryptCost | Argon2Cost;

/** New passwords: Argon2id at 19 MiB, 2 passes, one lane. */
export const DEFAULT_COST: Argon2Cost = { memoryKiB: 19 * 1024, passes: 2, lanes: 1 };

/** What passwords were hashed at before Argon2id: 2^17 x 8 (128 MiB), one lane. */
export const SCRYPT_COST: ScryptCost = { n: 2 ** 17, r: 8, p: 1 };

const KEY_LEN = 32;

const isScrypt = (c: HashCost): c is ScryptCost => 'n' in c;

/** One name per algorithm and cost: the hash times are learnt per name. */
const costKey = (c: HashCost) =>
  isScrypt(c) ? `scrypt:${c.n}:${c.r}:${c.p}` : `argon2id:${c.memoryKiB}:${c.passes}:${c.lanes}`;

export function defaultHashConcurrency(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

// Plain JavaScript run by each worker (eval: no loader needed under any runner). The binding's path
// comes resolved from here, as an eval'd worker resolves bare names against the working directory.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
const argon2 = require(workerData.argon2);
parentPort.on('message', (m) => {
  try {
    let value;
    if (m.op === 'scrypt') {
      value = scryptSync(m.secret, Buffer.from(m.salt), m.keyLen, { N: m.n, r: m.r, p: m.p, maxmem: 256 * m.n * m.r });
    } else if (m.op === 'argon2') {
      // algorithm 2: Argon2id
      value = argon2.hashSync(m.secret, { memoryCost: m.memoryKiB, timeCost: m.passes, parallelism: m.lanes, algorithm: 2 });
    } else {
      value = argon2.verifySync(m.stored, m.secret);
    }
    parentPort.postMessage({ value });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;
// Resolved here and required inside the worker, whose source is text: the unused-dependency check
// cannot follow it there, so knip.json names the package as used.
const ARGON2 = createRequire(import.meta.url).resolve('@node-rs/argon2');

/** One piece of work for a worker. */
export type HashWork =
  | { readonly op: 'scrypt'; readonly secret: string; readonly salt: Buffer; readonly cost: ScryptCost }
  | { readonly op: 'argon2'; readonly secret: string; readonly cost: Argon2Cost }
  | {
      readonly op: 'argon2-verify';
      readonly secret: string;
      readonly stored: string;
      readonly cost: Argon2Cost;
    };

export type WorkResult = Uint8Array | string | boolean;

/** Who a hash is for: the request it serves. */
export interface HashClient {
  /** Its share of the queue is counted under this key (the client address, an IPv6 /64). */
  readonly owner: string;
  /** Aborted once the client has gone: its hashes not yet begun are dropped. */
  readonly signal: AbortSignal;
  /** `performance.now()` by which its first hash must be done, or it is refused before it begins. */
  readonly startBy: number;
  /** Hashes begun for it: a later one (a rehash, a second check) goes ahead of the queue. */
  begun: number;
}

/** A hash that will not be made for its request. */
export class HashRefused extends Error {
  constructor(
    /** busy: it could not begin in time, or its address holds its share; gone: its client left. */
    readonly reason: 'busy' | 'gone',
    /** Seconds after which a new try may find room. */
    readonly retryAfterS: number,
  ) {
    super(reason === 'busy' ? 'the hash queue is full' : 'the client has gone');
    this.name = 'HashRefused';
  }
}

export interface QueueLimits {
  /** How long after its request's arrival a first hash must be done; one that could not is refused. */
  readonly startWithinMs: number;
  /** The part of the queue (of the hashing that can begin in that time) one owner may hold. */
  readonly ownerShare: number;
}

const DEFAULT_QUEUE: QueueLimits = { startWithinMs: 4000, ownerShare: 0.1 };

interface Job {
  readonly work: HashWork;
  readonly key: string;
  /** Its expected time, held against its owner and the queue until it ends. */
  readonly expectedMs: number;
  readonly client: HashClient | undefined;
  resolve(value: WorkResult): void;
  reject(err: Error): void;
  /** Takes the job out when its client goes before it begins. */
  onAbort?: () => void;
}

interface Running {
  readonly job: Job;
  readonly startedAt: number;
}

type Parsed =
  | { readonly cost: ScryptCost; readonly salt: Buffer; readonly hash: Buffer }
  | { readonly cost: Argon2Cost; readonly stored: string };

const ARGON2ID = /^\$argon2id\$v=19\$m=(\d{1,8}),t=(\d{1,3}),p=(\d{1,3})\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;

// Only shapes this server writes: a stored row must not make a worker allocate without bound.
function parse(stored: string): Parsed | undefined {
  const argon = ARGON2ID.exec(stored);
  if (argon) {
    const [memoryKiB, passes, lanes] = argon.slice(1, 4).map(Number);
    if (!(
      lanes >= 1 &&
      lanes <= 16 &&
      memoryKiB >= 8 * lanes &&
      memoryKiB <= 2 ** 20 &&
      passes >= 1 &&
      passes <= 64
    ))
      return undefined;
    return { cost: { memoryKiB, passes, lanes }, stored };
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (!(n >= 2 && n <= 2 ** 20 && (n & (n - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16))
    return undefined;
  return { cost: { n, r, p }, salt: Buffer.from(parts[4], 'base64'), hash: Buffer.from(parts[5], 'base64') };
}

export interface Verdict {
  readonly ok: boolean;
  /** The hash was made another way than today's: store a new one. */
  readonly stale: boolean;
}

/** Weight of the newest hash time in the running mean of its cost. */
const LEARN = 0.2;

export class Hasher {
  private readonly idle: Worker[] = [];
  private readonly queue: Job[] = [];
  private readonly running = new Map<Worker, Running>();
  private readonly dead = new WeakSet<Worker>();
  /** Expected milliseconds of work queued or running, per owner. */
  private readonly held = new Map<string, number>();
  /** A running mean of the time of one hash, per cost. */
  private readonly meanMs = new Map<string, number>();
  private queuedMs = 0;
  private workers = 0;
  private closed = false;
  private dummy: Promise<string> | undefined;
  readonly limits: QueueLimits;

  constructor(
    readonly cost: HashCost = DEFAULT_COST,
    readonly concurrency = defaultHashConcurrency(),
    limits: Partial<QueueLimits> = {},
  ) {
    this.limits = { ...DEFAULT_QUEUE, ...limits };
  }

  /** Jobs waiting for a worker. */
  get waiting(): number {
    return this.queue.length;
  }

  /** The mean time of one hash at today's cost, once one has been made. */
  get hashMs(): number | undefined {
    return this.meanMs.get(costKey(this.cost));
  }

  /** The time a hash of cost `key` is expected to take. */
  protected expected(key: string): number {
    return this.meanMs.get(key) ?? this.meanMs.get(costKey(this.cost)) ?? 0;
  }

  /** How long until a job queued now would begin. */
  private waitMs(now: number): number {
    if (this.running.size < this.concurrency && this.queue.length === 0) return 0;
    let left = this.queuedMs;
    for (const r of this.running.values()) left += Math.max(0, r.job.expectedMs - (now - r.startedAt));
    return left / this.concurrency;
  }

  private busy(now: number): HashRefused {
    // Half of what is ahead: the queue is draining meanwhile, and the tries that come back spread.
    const s = Math.ceil(this.waitMs(now) / 2000);
    return new HashRefused('busy', Math.min(60, Math.max(1, s)));
  }

  /** Why a first hash for `client` may not join the queue now, if it may not. */
  private refusal(client: HashClient, expectedMs: number, now: number): HashRefused | undefined {
    const mine = this.held.get(client.owner) ?? 0;
    const share = this.limits.ownerShare * this.concurrency * this.limits.startWithinMs;
    if (mine > 0 && mine + expectedMs > share) return this.busy(now);
    if (now + this.waitMs(now) + expectedMs > client.startBy) return this.busy(now);
    return undefined;
  }

  private derive(work: HashWork, client?: HashClient): Promise<WorkResult> {
    if (this.closed) return Promise.reject(new Error('the hasher is closed'));
    if (client?.signal.aborted) return Promise.reject(new HashRefused('gone', 1));
    const key = costKey(work.cost);
    const expectedMs = this.expected(key);
    const now = performance.now();
    const refused = client && client.begun === 0 ? this.refusal(client, expectedMs, now) : undefined;
    if (refused) return Promise.reject(refused);
    return new Promise((resolve, reject) => {
      const job: Job = { work, key, expectedMs, client, resolve, reject };
      if (client) {
        job.onAbort = () => {
          const at = this.queue.indexOf(job);
          if (at < 0) return;
          this.queue.splice(at, 1);
          this.release(job);
          reject(new HashRefused('gone', 1));
        };
        client.signal.addEventListener('abort', job.onAbort, { once: true });
        this.held.set(client.owner, (this.held.get(client.owner) ?? 0) + expectedMs);
      }
      // A request that has begun hashing has its place already: its next hash does not queue again.
      if (client && client.begun > 0) this.queue.unshift(job);
      else this.queue.push(job);
      this.queuedMs += expectedMs;
      this.pump();
    });
  }

  /** What a job holds against its owner, given back once it ends or leaves. */
  private release(job: Job, queued = true): void {
    if (queued) this.queuedMs -= job.expectedMs;
    const client = job.client;
    if (!client) return;
    if (job.onAbort) client.signal.removeEventListener('abort', job.onAbort);
    const left = (this.held.get(client.owner) ?? 0) - job.expectedMs;
    if (left > 1e-6) this.held.set(client.owner, left);
    else this.held.delete(client.owner);
  }

  /** The next job that may still begin; the ones whose client has gone or time has run out are dropped. */
  private next(now: number): Job | undefined {
    for (;;) {
      const job = this.queue.shift();
      if (!job) return undefined;
      this.queuedMs -= job.expectedMs;
      const c = job.client;
      const late = c !== undefined && c.begun === 0 && now + job.expectedMs > c.startBy;
      if (!c?.signal.aborted && !late) return job;
      this.release(job, false);
      job.reject(c?.signal.aborted ? new HashRefused('gone', 1) : this.busy(now));
    }
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let w = this.idle.pop();
      if (!w) {
        if (this.workers >= this.concurrency) return;
        w = new Worker(WORKER, { eval: true, workerData: { argon2: ARGON2 } });
        w.unref();
        this.workers++;
      }
      const now = performance.now();
      const job = this.next(now);
      if (!job) {
        this.idle.push(w);
        return;
      }
      if (job.client) job.client.begun++;
      this.run(w, job, now);
    }
  }

  private learn(key: string, ms: number): void {
    const mean = this.meanMs.get(key);
    this.meanMs.set(key, mean === undefined ? ms : mean + LEARN * (ms - mean));
  }

  private run(w: Worker, job: Job, startedAt: number): void {
    this.running.set(w, { job, startedAt });
    const settle = () => {
      this.running.delete(w);
      this.release(job, false);
      if (this.dead.has(w)) this.workers--;
      else if (this.closed) void w.terminate();
      else this.idle.push(w);
    };
    this.compute(w, job.work).then(
      (value) => {
        settle();
        this.learn(job.key, performance.now() - startedAt);
        job.resolve(value);
        this.pump();
      },
      (err: Error) => {
        settle();
        job.reject(err);
        this.pump();
      },
    );
  }

  /** One hash on worker `w`; a worker that fails is marked dead and not used again. */
  protected compute(w: Worker, work: HashWork): Promise<WorkResult> {
    return new Promise((resolve, reject) => {
      const done = (m: { value?: WorkResult; error?: string }) => {
        w.off('error', failed);
        if (m.value !== undefined) resolve(m.value);
        else reject(new Error(m.error ?? 'hash failed'));
      };
      const failed = (err: Error) => {
        w.off('message', done);
        this.dead.add(w);
        reject(err);
      };
      w.once('message', done);
      w.once('error', failed);
      if (work.op === 'scrypt')
        w.postMessage({ op: 'scrypt', secret: work.secret, salt: work.salt, keyLen: KEY_LEN, ...work.cost });
      else if (work.op === 'argon2') w.postMessage({ op: 'argon2', secret: work.secret, ...work.cost });
      else w.postMessage({ op: 'argon2-verify', secret: work.secret, stored: work.stored });
    });
  }

  /**
   * A new hash at today's cost: Argon2id in its usual encoding, or "scrypt$N$r$p$salt$hash" (salt
   * and hash in base64).
   */
  async hash(digest: string, client?: HashClient): Promise<string> {
    const cost = this.cost;
    if (!isScrypt(cost)) return String(await this.derive({ op: 'argon2', secret: digest, cost }, client));
    const salt = randomBytes(16);
    const key = Buffer.from(
      (await this.derive({ op: 'scrypt', secret: digest, salt, cost }, client)) as Uint8Array,
    );
    return ['scrypt', cost.n, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(digest: string, stored: string, client?: HashClient): Promise<Verdict> {
    const parsed = parse(stored);
    if (!parsed) return { ok: false, stale: false };
    const stale = costKey(parsed.cost) !== costKey(this.cost);
    if ('stored' in parsed) {
      const ok = await this.derive(
        { op: 'argon2-verify', secret: digest, stored, cost: parsed.cost },
        client,
      );
      return { ok: ok === true, stale };
    }
    const { cost, salt, hash } = parsed;
    const key = Buffer.from(
      (await this.derive({ op: 'scrypt', secret: digest, salt, cost }, client)) as Uint8Array,
    );
    return { ok: key.length === hash.length && timingSafeEqual(key, hash), stale };
  }

  /**
   * Makes the stand-in hash of `verifyNobody` ahead of the first request, which also learns how long
   * a hash at today's cost takes before the queue must judge by it.
   */
  async warm(): Promise<void> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'));
    await this.dummy;
  }

  /** The same work as a check against a real account, for a name that has none. */
  async verifyNobody(digest: string, client?: HashClient): Promise<void> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'));
    await this.verify(digest, await this.dummy, client);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      this.release(job);
      job.reject(new Error('the hasher is closed'));
    }
    await Promise.all(this.idle.splice(0).map((w) => w.terminate()));
  }
}

/** What the client sends for a typed password: lower-case hex MD5 of its UTF-8 bytes. */
export function clientDigest(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex');
}

// No 0/O, 1/l/I: the rider types this from a mail.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newRandomPassword(length = 10): string {
  let s = '';
  for (let i = 0; i < length; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}
