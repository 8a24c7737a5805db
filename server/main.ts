import { buildServer } from './app';
import { configFromEnv } from './config';

const config = configFromEnv();
const app = await buildServer(config);
const address = await app.listen({ host: config.host, port: config.port });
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
