// The password hasher and its worker threads, ended when the server closes; and what a request
// hands it: whose share it counts under, when its client has gone, by when its hash must begin.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { addressGroup } from '../addresses';
import { DEFAULT_COST, Hasher, HashRefused, SCRYPT_COST, type HashClient, type HashCost } from '../passwords';

declare module 'fastify' {
  interface FastifyInstance {
    readonly hasher: Hasher;
  }
}

interface HasherOptions {
  /** A hasher of the caller's own; the server closes it all the same. */
  readonly hasher?: Hasher;
  readonly cost?: HashCost;
}

/** A request as the hasher's client, with the address it arrived from, read while its socket is open. */
export interface RequestClient extends HashClient {
  /**
   * The client as the limits count it (`addressGroup`): one IPv6 subscriber's /64 is one client,
   * for its share of the queue as for its guesses.
   */
  readonly address: string;
}

const clients = new WeakMap<FastifyRequest, RequestClient>();

/**
 * The request as the hasher's client, made once per request. Its first hash must begin within the
 * queue's time, counted from the request's arrival; the signal fires once the connection closes
 * before the reply is written.
 */
export function hashClient(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply): RequestClient {
  const known = clients.get(req);
  if (known) return known;
  const gone = new AbortController();
  const res = reply.raw;
  // A closed socket has no address any more: the client has gone before its call began.
  const address = req.ip;
  if (address === undefined || req.raw.socket?.destroyed) gone.abort();
  else res.once('close', () => !res.writableFinished && gone.abort());
  const group = addressGroup(address ?? '');
  const client: RequestClient = {
    address: group,
    owner: group,
    signal: gone.signal,
    startBy: performance.now() - reply.elapsedTime + app.hasher.limits.startWithinMs,
    begun: 0,
  };
  clients.set(req, client);
  return client;
}

/**
 * Runs `refund` (a count the call took) when the call is refused before any hash of `client` began,
 * and refuses on: such a try checked nothing.
 */
export async function refundIfRefused<T>(
  work: Promise<T>,
  client: HashClient,
  refund: () => Promise<unknown>,
): Promise<T> {
  try {
    return await work;
  } catch (e) {
    if (e instanceof HashRefused && client.begun === 0) await refund();
    throw e;
  }
}

export const hasherPlugin = fp(
  async (app: FastifyInstance, opts: HasherOptions) => {
    const { config } = app;
    const hasher =
      opts.hasher ??
      new Hasher(
        opts.cost ?? (config.passwordHash === 'scrypt' ? SCRYPT_COST : DEFAULT_COST),
        config.hashConcurrency,
        { startWithinMs: config.hashWaitMs, ownerShare: config.hashAddressShare },
      );
    app.decorate('hasher', hasher);
    // Before the first request: the queue judges its waits by how long a hash takes here.
    app.addHook('onReady', () => hasher.warm());
    app.addHook('onClose', () => hasher.close());
  },
  { name: 'hasher' },
);
