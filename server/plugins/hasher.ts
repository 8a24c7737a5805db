// The password hasher and its worker threads, ended when the server closes.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Hasher, type HashCost } from '../passwords';

declare module 'fastify' {
  interface FastifyInstance {
    readonly hasher: Hasher;
  }
}

interface HasherOptions {
  /** A hasher of the caller's own; the server closes it all the same. */
  readonly hasher?: Hasher;
  readonly cost?: HashCost;
}

export const hasherPlugin = fp(
  async (app: FastifyInstance, opts: HasherOptions) => {
    const hasher = opts.hasher ?? new Hasher(opts.cost, app.config.hashConcurrency);
    app.decorate('hasher', hasher);
    app.addHook('onClose', () => hasher.close());
  },
  { name: 'hasher' },
);
