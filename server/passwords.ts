// Password digests from the client (hex MD5) are kept only as salted scrypt hashes. Hashing runs
// in worker threads of its own, a bounded number at once: the event loop and libuv's thread pool
// (file reads of the app shell) stay free however many logins arrive together.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface HashCost {
  /** CPU/memory cost, a power of two. */
  readonly n: number;
  readonly r: number;
  readonly p: number;
}

/** Today's usual interactive-login cost: 2^17 x 8 (128 MiB), one lane. */
const DEFAULT_COST: HashCost = { n: 2 ** 17, r: 8, p: 1 };

const KEY_LEN = 32;

export function defaultHashConcurrency(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

// Plain JavaScript run by each worker (eval: no loader needed under any runner).
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.secret, Buffer.from(m.salt), m.keyLen, { N: m.n, r: m.r, p: m.p, maxmem: 256 * m.n * m.r });
    parentPort.postMessage({ key });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

interface Job {
  readonly secret: string;
  readonly salt: Buffer;
  readonly cost: HashCost;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

function parse(stored: string): { cost: HashCost; salt: Buffer; hash: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  // Only shapes this server writes: a stored row must not make a worker allocate without bound.
  if (!(n >= 2 && n <= 2 ** 20 && (n & (n - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16))
    return undefined;
  return { cost: { n, r, p }, salt: Buffer.from(parts[4], 'base64'), hash: Buffer.from(parts[5], 'base64') };
}

export interface Verdict {
  readonly ok: boolean;
  /** The hash was made at another cost than today's: store a new one. */
  readonly stale: boolean;
}

export class Hasher {
  private readonly idle: Worker[] = [];
  private readonly queue: Job[] = [];
  private workers = 0;
  private closed = false;
  private dummy: Promise<string> | undefined;

  constructor(
    readonly cost: HashCost = DEFAULT_COST,
    readonly concurrency = defaultHashConcurrency(),
  ) {}

  /** Jobs waiting for a worker. */
  get waiting(): number {
    return this.queue.length;
  }

  private derive(secret: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hasher is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ secret, salt, cost, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let w = this.idle.pop();
      if (!w) {
        if (this.workers >= this.concurrency) return;
        w = new Worker(WORKER, { eval: true });
        w.unref();
        this.workers++;
      }
      this.run(w, this.queue.shift()!);
    }
  }

  private run(w: Worker, job: Job): void {
    const done = (m: { key?: Uint8Array; error?: string }) => {
      w.off('error', failed);
      if (m.key) job.resolve(Buffer.from(m.key));
      else job.reject(new Error(m.error ?? 'hash failed'));
      if (this.closed) void w.terminate();
      else this.idle.push(w);
      this.pump();
    };
    const failed = (err: Error) => {
      w.off('message', done);
      this.workers--;
      job.reject(err);
      this.pump();
    };
    w.once('message', done);
    w.once('error', failed);
    w.postMessage({ secret: job.secret, salt: job.salt, keyLen: KEY_LEN, ...job.cost });
  }

  /** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
  async hash(digest: string): Promise<string> {
    const salt = randomBytes(16);
    const { n, r, p } = this.cost;
    const key = await this.derive(digest, salt, this.cost);
    return ['scrypt', n, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(digest: string, stored: string): Promise<Verdict> {
    const parsed = parse(stored);
    if (!parsed) return { ok: false, stale: false };
    const key = await this.derive(digest, parsed.salt, parsed.cost);
    const ok = key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash);
    const { n, r, p } = this.cost;
    return { ok, stale: parsed.cost.n !== n || parsed.cost.r !== r || parsed.cost.p !== p };
  }

  /** The same work as a check against a real account, for a name that has none. */
  async verifyNobody(digest: string): Promise<void> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'));
    await this.verify(digest, await this.dummy);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the hasher is closed'));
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
