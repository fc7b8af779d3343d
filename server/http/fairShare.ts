// One client's share of the server. The cap on open connections is global, so one address
// opening that many would refuse everyone else: each address may hold only its share. Behind
// trusted proxies every client arrives from a proxy's address, so the proxies are exempt and
// the share is counted in requests in progress per forwarded address instead.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { fail } from './errors';
import { plainAddress, proxyPeer } from './proxy';
import type { Settings } from '../settings';

type Limits = Pick<Settings, 'maxConnectionsPerAddress' | 'trustProxy'>;

/** A count per address that forgets an address once it is back at zero. */
class Counts {
  private readonly counts = new Map<string, number>();
  take(address: string, cap: number): boolean {
    const held = this.counts.get(address) ?? 0;
    if (held >= cap) return false;
    this.counts.set(address, held + 1);
    return true;
  }
  give(address: string): void {
    const held = (this.counts.get(address) ?? 1) - 1;
    if (held > 0) this.counts.set(address, held);
    else this.counts.delete(address);
  }
}

/**
 * Closes a connection as it is accepted when its address already holds
 * limits.maxConnectionsPerAddress (trusted proxies aside), and answers 429 to a request
 * forwarded by a proxy for a client that already has that many in progress.
 */
export function shareConnections(app: FastifyInstance, limits: Limits): void {
  const cap = limits.maxConnectionsPerAddress;
  const isProxy = proxyPeer(limits.trustProxy);
  const connections = new Counts();
  const admit = (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (isProxy(address)) return true;
    if (!connections.take(address, cap)) return false;
    socket.once('close', () => connections.give(address));
    return true;
  };
  // A connection past its address's share is closed before the HTTP server sees it at all (no
  // parser, no timers): refusing a client that keeps opening connections costs next to nothing.
  const server = app.server;
  const emit = server.emit;
  server.emit = function (this: typeof server, event: string | symbol, ...args: unknown[]) {
    if (event === 'connection' && !admit(args[0] as Socket)) {
      (args[0] as Socket).destroy();
      return true;
    }
    return emit.apply(this, [event, ...args] as Parameters<typeof emit>);
  } as typeof server.emit;

  if (limits.trustProxy === false || limits.trustProxy === 0) return;
  const requests = new Counts();
  app.addHook('onRequest', async (req, reply) => {
    if (!isProxy(plainAddress(req.socket.remoteAddress ?? ''))) return;
    const client = req.ip;
    if (!requests.take(client, cap)) {
      throw fail(429, 'Too many requests at once from this address; try again shortly.');
    }
    reply.raw.once('close', () => requests.give(client));
  });
}
