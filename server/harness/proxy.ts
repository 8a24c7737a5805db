// A small reverse proxy on 127.0.0.1 in front of several server instances, as a load balancer puts
// them behind one address: requests go round the instances in turn, each with the client's address
// appended to X-Forwarded-For; the reply says which instance served it (X-Served-By, its index).
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';

export interface Proxy {
  readonly url: string;
  close(): Promise<void>;
}

export async function startProxy(upstreams: readonly string[]): Promise<Proxy> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  let next = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const index = next++ % upstreams.length;
    const target = new URL(upstreams[index]);
    const forwarded = req.headers['x-forwarded-for'];
    const client = req.socket.remoteAddress ?? '';
    const headers = {
      ...req.headers,
      'x-forwarded-for': forwarded ? forwarded + ', ' + client : client,
      'x-forwarded-proto': 'http',
    };
    const up = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers,
        agent,
      },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, { ...upRes.headers, 'x-served-by': String(index) });
        upRes.pipe(res);
      },
    );
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ success: 'false', code: 502, message: 'upstream failed', data: 'upstream failed' }),
      );
    });
    req.pipe(up);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: 'http://127.0.0.1:' + port,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
        agent.destroy();
      }),
  };
}
