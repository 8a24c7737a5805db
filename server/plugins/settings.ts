// The settings and the clock every other part of the server reads: one clock, so that sessions,
// limits and mails agree on the time (a test's own, when it hands one).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';

declare module 'fastify' {
  interface FastifyInstance {
    readonly config: ServerConfig;
    now(): number;
  }
}

interface SettingsOptions {
  readonly config: ServerConfig;
  readonly now: () => number;
}

export const settingsPlugin = fp(
  async (app: FastifyInstance, { config, now }: SettingsOptions) => {
    app.decorate('config', config);
    app.decorate('now', now);
  },
  { name: 'settings' },
);
