// Start-up: the settings, the port and the data folder are checked before anything is written, and
// each fault becomes one line that names the setting and the path.
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { configFromEnv, SettingError, usesDataDir, type ServerConfig } from './config';
import { DataDirTaken } from './dataDirLock';
import { redactedUrl } from './redact';

export class StartupError extends Error {}

function portFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) =>
      reject(
        new StartupError(
          e.code === 'EADDRINUSE'
            ? `PORT ${port} is already in use on ${host}: stop the other server or set PORT to a free port`
            : `PORT ${port} on HOST ${host} cannot be used: ${e.code ?? e.message}`,
        ),
      ),
    );
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

function usableDataDir(dir: string): void {
  let existing = dir;
  while (!existsSync(existing) && dirname(existing) !== existing) existing = dirname(existing);
  if (!statSync(existing).isDirectory()) {
    throw new StartupError(`DATA_DIR ${dir} cannot be made: ${existing} is a file, not a folder`);
  }
  try {
    accessSync(existing, constants.W_OK | constants.X_OK);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (e) {
    throw new StartupError(
      `DATA_DIR ${dir} is not a writable folder (${(e as NodeJS.ErrnoException).code ?? e})`,
    );
  }
}

/** Checks, then builds and listens; a fault is a StartupError whose message is the one line to print. */
export async function start(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ app: FastifyInstance; config: ServerConfig; address: string }> {
  let config: ServerConfig;
  try {
    config = configFromEnv(env);
  } catch (e) {
    if (e instanceof SettingError) throw new StartupError(e.message);
    throw e;
  }
  await portFree(config.host, config.port);
  // The folder holds the SQLite database and the outbox: with neither in use nothing is written there.
  if (usesDataDir(config)) usableDataDir(config.dataDir);
  let app: FastifyInstance;
  try {
    app = await buildServer(config);
  } catch (e) {
    if (e instanceof DataDirTaken) {
      throw new StartupError(
        `DATA_DIR ${config.dataDir} is in use by another running server: several servers need PostgreSQL (set DATABASE_URL)`,
      );
    }
    const err = e as Error & { code?: string };
    throw new StartupError(
      config.databaseUrl
        ? `DATABASE_URL ${redactedUrl(config.databaseUrl)}: the database cannot be used (${err.code ?? err.message})`
        : `DATA_DIR ${config.dataDir}: the database cannot be opened (${err.message})`,
    );
  }
  try {
    const address = await app.listen({ host: config.host, port: config.port });
    return { app, config, address };
  } catch (e) {
    await app.close();
    // Taken between the check and now.
    throw new StartupError(
      `PORT ${config.port} on ${config.host} cannot be used: ${(e as NodeJS.ErrnoException).code ?? e}`,
    );
  }
}
