import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerConfig } from './config';
import { exemptPeers } from './connections';
import { startTestServer, type TestServer } from './testing';

let server: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
});

/**
 * Opens a connection from `from` and asks for the health check on it; "served" once a reply came
 * (the connection is kept open, as a browser keeps it), "refused" when it closed without one.
 */
function ask(from: string): Promise<'served' | 'refused'> {
  const port = Number(new URL(server!.base).port);
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'),
    );
    sockets.push(socket);
    socket.on('data', (d) => {
      if (d.toString('latin1').startsWith('HTTP/1.1 200')) resolve('served');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve('refused'));
  });
}

async function fill(from: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) expect(await ask(from)).toBe('served');
}

describe('connections per client address', () => {
  it('closes the connection past the cap from one address, and no other address is held by it', async () => {
    server = await startTestServer({ connectionsPerAddress: 3 });
    await fill('127.0.0.1', 3);
    expect(await ask('127.0.0.1')).toBe('refused');
    expect(await ask('127.0.0.2')).toBe('served');
    // A place is given back when a connection of the address closes.
    sockets[0].destroy();
    await vi.waitFor(async () => expect(await ask('127.0.0.1')).toBe('served'), { timeout: 2000 });
    expect(server.logs.filter((l) => l.includes('too many open from one address'))).toHaveLength(1);
  });

  it.each([
    ['listed by address', 'served', ['127.0.0.1']],
    ['listed in a block', 'served', ['127.0.0.0/8']],
    ['behind a hop count', 'refused', 1],
    ['trusted wholesale', 'refused', true],
  ] as [string, string, ServerConfig['trustProxy']][])(
    'a proxy %s is %s past the cap',
    async (_name, past, trustProxy) => {
      server = await startTestServer({ connectionsPerAddress: 2, trustProxy });
      await fill('127.0.0.1', 2);
      expect(await ask('127.0.0.1')).toBe(past);
    },
  );

  it('exempts a listed IPv4 proxy however its address reaches the server', () => {
    const exempt = exemptPeers(['10.0.0.5', '2001:db8::/64']);
    expect(['10.0.0.5', '::ffff:10.0.0.5', '10.0.0.6', '2001:db8::9', '2001:db8:0:1::9'].map(exempt)).toEqual(
      [true, true, false, true, false],
    );
  });

  it('closes a connection that sends nothing once its headers are overdue', async () => {
    server = await startTestServer({ headersTimeoutMs: 300, requestTimeoutMs: 1000, idleTimeoutMs: 60_000 });
    const port = Number(new URL(server.base).port);
    const started = Date.now();
    const closedAfterMs = await new Promise<number>((resolve) => {
      // Reading, so that the server's end of the connection is seen.
      const socket = connect(port, '127.0.0.1').resume();
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(Date.now() - started));
    });
    expect(closedAfterMs).toBeLessThan(1500);

    // A request that has begun is timed by its own limits: a body that comes after longer than the
    // headers' time, inside the request's, is answered.
    const body = 'username=x&password=y';
    const reply = await new Promise<string>((resolve) => {
      let text = '';
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
            `Content-Length: ${body.length}\r\n\r\n`,
        );
        setTimeout(() => socket.write(body), 600);
      });
      sockets.push(socket);
      socket.on('data', (d) => {
        text += d.toString('utf8');
        if (text.includes('\r\n\r\n')) resolve(text);
      });
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 401/);
  });
});
