// One line per request, after its reply: what was asked, the answer, how long it took. It stands in
// for the framework's own two lines, which the server switches off.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const requestLogPlugin = fp(
  async (app: FastifyInstance) => {
    app.addHook('onResponse', async (req, reply) => {
      reply.log.info(
        {
          method: req.method,
          url: req.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ip: req.ip,
        },
        'request',
      );
    });
  },
  { name: 'request-log' },
);
