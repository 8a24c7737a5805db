// Outgoing mail: to the mail server SMTP_URL names, or to the outbox in DATA_DIR.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Outbox, SmtpMailer, type Mailer } from '../mail';

declare module 'fastify' {
  interface FastifyInstance {
    readonly mailer: Mailer;
  }
}

export const mailerPlugin = fp(
  async (app: FastifyInstance) => {
    const { smtpUrl, mailFrom, dataDir } = app.config;
    const mailer: Mailer = smtpUrl
      ? new SmtpMailer(smtpUrl, mailFrom)
      : new Outbox(join(dataDir, 'outbox'), app.now, mailFrom);
    app.decorate('mailer', mailer);
    app.addHook('onClose', async () => mailer.close());
  },
  { name: 'mailer' },
);
