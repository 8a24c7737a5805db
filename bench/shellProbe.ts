// Run as a process of its own by the server bench, so that the storm's own clients do not delay
// what it measures: asks for the app shell at port argv[2] one request at a time, says "ready" after
// the first answer, and once its input closes prints the times (ms) as one JSON line.
import { Agent, request } from 'node:http';

const port = Number(process.argv[2]);
const agent = new Agent({ keepAlive: true });
const times: number[] = [];
let running = true;
process.stdin.on('end', () => (running = false));
process.stdin.resume();

function shell(): Promise<number> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/', headers: { accept: 'text/html' }, agent },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? done(performance.now() - started)
            : fail(new Error('app shell answered ' + res.statusCode)),
        );
      },
    );
    req.on('error', fail);
    req.end();
  });
}

async function main(): Promise<void> {
  // Its first answer says it is asking: the storm starts then.
  await shell();
  process.stdout.write('ready\n');
  while (running) {
    times.push(await shell());
    await new Promise((r) => setTimeout(r, 10));
  }
  agent.destroy();
  console.log(JSON.stringify(times));
}

main().catch((e: unknown) => {
  console.error(String(e));
  process.exit(1);
});
