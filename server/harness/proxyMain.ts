// The reverse proxy of proxy.ts as a process of its own, so that it does not share an event loop with
// whatever sends it load: `tsx server/harness/proxyMain.ts URL...` prints its address, then serves
// until it is told to stop.
import { startProxy } from './proxy';

const proxy = await startProxy(process.argv.slice(2));
console.log(proxy.url);
const stop = () => void proxy.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
