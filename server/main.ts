/*
 * Starts the server, logs one line saying where it listens and where the accounts are kept, and
 * ties its end to the process signals. Database and mail URLs go through `redactedUrl` before they
 * reach the log. SIGINT and SIGTERM share one `shutdown`, whose `closing` flag tells a first
 * signal from a later one; a close that finishes exits with 0, a forced or failed one with 1.
 */
import { version } from '../package.json';
import { redactedUrl } from './redact';
import { start, StartupError } from './startup';

try {
  const { app, config, address } = await start();
  app.log.info(
    { version, address },
    `Trundle ${version} is running at ${address}` +
      (config.staticDir ? '' : ' (account calls only)') +
      (config.databaseUrl
        ? ` — accounts in PostgreSQL at ${redactedUrl(config.databaseUrl)}`
        : ` — data in ${config.dataDir}`) +
      (config.smtpUrl ? `, mail by ${redactedUrl(config.smtpUrl)}` : ''),
  );
  // New connections are refused and /healthz answers 503 at once; requests in flight are answered,
  // then the database is closed. A second signal, or a request that never ends, stops it hard.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      app.log.error(
        { signal },
        `Trundle stopped on a second ${signal} before requests in flight were answered`,
      );
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, `Trundle is stopping on ${signal}: answering the requests in flight`);
    const hard = setTimeout(() => {
      app.log.error({ signal }, `Trundle stopped: requests still open after ${config.shutdownTimeoutMs} ms`);
      process.exit(1);
    }, config.shutdownTimeoutMs);
    // An unref'd timer does not keep the process alive by itself.
    hard.unref();
    app.close().then(
      () => {
        app.log.info({ signal }, `Trundle stopped on ${signal}`);
        process.exit(0);
      },
      (e: unknown) => {
        app.log.error({ signal, err: String(e) }, `Trundle did not close cleanly: ${String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
} catch (e) {
  // Anything but a `StartupError` goes on uncaught, with its stack.
  if (!(e instanceof StartupError)) throw e;
  console.error('Trundle cannot start: ' + e.message);
  process.exit(1);
}
