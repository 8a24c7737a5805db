// For the load balancer: this instance can take a rider's write. A read would answer while every
// write fails (a full disk, a database turned read-only), so the check commits a write of its own and
// looks at the free space of the data folder. Its verdict is kept for a moment: a balancer, or
// anyone else, calling it often runs one write per moment. While the server shuts down the framework
// answers 503 here by itself, so no new rider is sent to it.
import { statfs } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { version } from '../../package.json';
import { usesDataDir } from '../config';

const HEALTH_TIMEOUT_MS = 2000;

/** Resolves with `work`, or rejects once `ms` have passed without it. */
async function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error('no answer in ' + ms + ' ms')), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

// The reply's status: "ok", or a reason short enough for a balancer's log that names no path or
// setting; the server's own log says more.
type Status = 'ok' | 'low disk space' | 'data folder unavailable' | 'database unreachable';

async function diskStatus(app: FastifyInstance): Promise<Status> {
  const { dataDir, healthMinFreeBytes } = app.config;
  try {
    const s = await statfs(dataDir);
    const free = s.bavail * s.bsize;
    if (free >= healthMinFreeBytes) return 'ok';
    app.log.warn({ free, floor: healthMinFreeBytes }, 'data folder nearly full');
    return 'low disk space';
  } catch (e) {
    app.log.warn({ err: (e as Error).message }, 'data folder unavailable');
    return 'data folder unavailable';
  }
}

async function writeStatus(app: FastifyInstance): Promise<Status> {
  try {
    await within(app.store.proveWrite(app.now()), HEALTH_TIMEOUT_MS);
    return 'ok';
  } catch (e) {
    app.log.warn({ err: (e as Error).message }, 'database write failed');
    return 'database unreachable';
  }
}

export const healthPlugin = fp(
  async (app: FastifyInstance) => {
    const watchDisk = usesDataDir(app.config);
    const check = async (): Promise<Status> => {
      const disk = watchDisk ? await diskStatus(app) : 'ok';
      return disk === 'ok' ? writeStatus(app) : disk;
    };
    // A check still running is shared too, so that calls arriving together wait for one write.
    let last: { readonly at: number; readonly status: Promise<Status> } | undefined;
    app.get('/healthz', async (_req, reply) => {
      const now = app.now();
      if (last === undefined || now - last.at >= app.config.healthCacheMs || now < last.at) {
        last = { at: now, status: check() };
      }
      const status = await last.status;
      return status === 'ok' ? reply.send({ status, version }) : reply.code(503).send({ status });
    });
  },
  { name: 'health', dependencies: ['settings', 'store'] },
);
