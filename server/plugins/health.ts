// For the load balancer: this instance answers and reaches its database. While it shuts down the
// framework answers 503 here by itself, so no new rider is sent to it.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { version } from '../../package.json';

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

export const healthPlugin = fp(
  async (app: FastifyInstance) => {
    app.get('/healthz', async (req, reply) => {
      try {
        await within(app.store.ping(), HEALTH_TIMEOUT_MS);
        return await reply.send({ status: 'ok', version });
      } catch (e) {
        req.log.warn({ err: (e as Error).message }, 'database unreachable');
        return reply.code(503).send({ status: 'database unreachable' });
      }
    });
  },
  { name: 'health', dependencies: ['store'] },
);
