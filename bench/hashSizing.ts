// Run as a process of its own by the server bench: the memory one hashing worker adds while it
// hashes, and how many password checks one worker (one core) makes a second, at the cost named by
// argv[2] ("argon2id" or "scrypt"). Prints one JSON line.
import { readFileSync } from 'node:fs';
import { clientDigest, DEFAULT_COST, Hasher, SCRYPT_COST } from '../server/passwords';

const WORKERS = 4;
const SECONDS = 2;

/** Peak resident memory of this process so far, in bytes. */
function peakRss(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : process.memoryUsage.rss();
}

async function main(): Promise<void> {
  const cost = process.argv[2] === 'scrypt' ? SCRYPT_COST : DEFAULT_COST;
  const maker = new Hasher(cost, 1);
  const stored = await maker.hash(clientDigest('pw'));
  await maker.close();
  const before = peakRss();
  // Every worker busy at once, twice over: the peak holds each one's hash memory together.
  const many = new Hasher(cost, WORKERS);
  await Promise.all(Array.from({ length: WORKERS * 2 }, () => many.verify(clientDigest('pw'), stored)));
  const perWorker = (peakRss() - before) / WORKERS;
  await many.close();

  const one = new Hasher(cost, 1);
  await one.verify(clientDigest('pw'), stored);
  let checks = 0;
  const started = performance.now();
  while (performance.now() - started < SECONDS * 1000) {
    if (!(await one.verify(clientDigest('pw'), stored)).ok) throw new Error('the check failed');
    checks++;
  }
  const perSecond = checks / ((performance.now() - started) / 1000);
  await one.close();
  console.log(JSON.stringify({ perWorkerMiB: perWorker / 2 ** 20, perSecond }));
  process.exit(0);
}

void main();
