// What outlives its use is dropped at start and then on a timer: expired sessions, recovery
// passwords and the mails that carried them.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Drops expired sessions, recovery passwords and their mails (also run on a timer). */
    housekeeping(): Promise<void>;
  }
}

const HOUSEKEEPING_MS = 10 * 60_000;

export const housekeepingPlugin = fp(
  async (app: FastifyInstance) => {
    const housekeeping = async () => {
      await app.store.pruneExpired(app.now());
      app.mailer.prune(app.now() - app.config.recoveryTtlMs);
    };
    app.decorate('housekeeping', housekeeping);
    const timer = setInterval(() => {
      housekeeping().catch((err: unknown) => app.log.error({ err }, 'housekeeping failed'));
    }, HOUSEKEEPING_MS);
    timer.unref();
    app.addHook('onReady', housekeeping);
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'housekeeping', dependencies: ['store', 'mailer'] },
);
