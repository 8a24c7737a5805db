// The account store: SQLite in DATA_DIR, or PostgreSQL when DATABASE_URL names one. Registered
// first, so that it closes last, after everything that may still write to it.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDb } from '../db';
import { openPg } from '../pg';
import type { AccountStore } from '../store';

declare module 'fastify' {
  interface FastifyInstance {
    readonly store: AccountStore;
  }
}

async function openStore(app: FastifyInstance): Promise<AccountStore> {
  const { databaseUrl, databasePoolSize, dataDir } = app.config;
  if (!databaseUrl) return openDb(dataDir);
  return openPg(databaseUrl, {
    poolSize: databasePoolSize,
    onError: (err) => app.log.error({ err: err.message }, 'database connection lost'),
  });
}

export const storePlugin = fp(
  async (app: FastifyInstance) => {
    const store = await openStore(app);
    app.decorate('store', store);
    app.addHook('onClose', () => store.close());
    app.addHook('onReady', async () => {
      for (const line of await store.collisions()) {
        app.log.warn(line + ' (stored before names were compared this way; kept as they are)');
      }
    });
  },
  { name: 'store' },
);
