// The production start (`node dist-server/serve.js`, `npm run serve`): the settings of `.env`, then
// the server. The server's module is imported only once they are in place: a static import would
// run it, and read the settings, before the first line here.
import { loadEnvFile } from './command';

loadEnvFile('start');
await import('../main');
