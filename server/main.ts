import { start, StartupError } from './startup';

try {
  const { app, config, address } = await start();
  console.log(
    `Trundle is running at ${address}` +
      (config.staticDir ? '' : ' (account calls only)') +
      ` — data in ${config.dataDir}`,
  );
  const shutdown = () => {
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`Trundle did not close cleanly: ${String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
} catch (e) {
  if (!(e instanceof StartupError)) throw e;
  console.error('Trundle cannot start: ' + e.message);
  process.exit(1);
}
