// Once a shutdown has begun, each reply still going out closes its connection: a kept-alive one
// would hold the shutdown until its idle timeout.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const closingPlugin = fp(
  async (app: FastifyInstance) => {
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onSend', async (_req, reply, payload) => {
      if (closing) reply.header('connection', 'close');
      return payload;
    });
  },
  { name: 'closing' },
);
