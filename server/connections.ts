// Open connections counted per client, so that one host cannot take every place the server has
// (MAX_CONNECTIONS) and leave the others to be turned away. Counted as they are accepted, before a
// byte is parsed: a connection over its client's share is closed at once and costs nothing more.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyBaseLogger } from 'fastify';
import { addressGroup } from './addresses';
import type { ServerConfig } from './config';

/**
 * Which peers are not counted: the proxies TRUST_PROXY lists by address, which carry every rider's
 * connections. A hop count or "on" names no address, so nothing is exempt then.
 */
export function exemptPeers(trust: ServerConfig['trustProxy']): (address: string) => boolean {
  if (!Array.isArray(trust)) return () => false;
  const listed = proxyAddr.compile(trust);
  return (address) => listed(address, 0);
}

/** Open connections per client, counted down as each closes. */
export class ConnectionCounts {
  private readonly open = new Map<string, number>();
  /** Clients turned away since they last had room, so that a flood logs one line, not one a socket. */
  private readonly refusing = new Set<string>();

  constructor(
    readonly perClient: number,
    private readonly exempt: (address: string) => boolean,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Counts an accepted connection, or closes it when its client already holds its share. */
  admit(socket: Socket): void {
    const address = socket.remoteAddress;
    // Gone before it was handed over: there is nothing to count.
    if (address === undefined || this.exempt(address)) return;
    const client = addressGroup(address);
    const held = this.open.get(client) ?? 0;
    if (held >= this.perClient) {
      if (!this.refusing.has(client)) {
        this.refusing.add(client);
        this.log.warn({ client, open: held }, 'connections refused: too many open from one address');
      }
      socket.destroy();
      return;
    }
    this.open.set(client, held + 1);
    socket.once('close', () => {
      const left = (this.open.get(client) ?? 1) - 1;
      if (left > 0) this.open.set(client, left);
      else this.open.delete(client);
      this.refusing.delete(client);
    });
  }
}

/**
 * Caps each client's open connections on `server`, and closes a connection that has sent no byte
 * by its headers timeout: Node starts that timeout at a request's first byte, so one that never
 * sends would otherwise keep its place for the whole idle time.
 */
export function capConnections(
  server: Server,
  config: Pick<ServerConfig, 'connectionsPerAddress' | 'trustProxy' | 'headersTimeoutMs'>,
  log: FastifyBaseLogger,
): ConnectionCounts {
  const counts = new ConnectionCounts(config.connectionsPerAddress, exemptPeers(config.trustProxy), log);
  server.on('connection', (socket: Socket) => {
    counts.admit(socket);
    if (socket.destroyed) return;
    // Not the socket's idle timer: a request that has begun is Node's to time, and to answer 408.
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, config.headersTimeoutMs);
    silent.unref();
    socket.once('close', () => clearTimeout(silent));
  });
  return counts;
}
