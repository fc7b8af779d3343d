// An address whose requests keep being refused (a missing or wrong token, a spent limit) is
// read more slowly: past a number of refusals in a window, each connection of that address
// that is refused again waits a second before its next request is read. A client flooding
// refusals then holds little of the one event loop the other clients share (opening new
// connections does not help it: the count is the address's), while a client refused now and
// then never waits, and the address's connections that are answered are never held.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Refusals an address gets in a window before its refused connections wait. */
const FREE_REFUSALS = 100;
const WINDOW_MS = 10_000;
/** How long a refused connection of such an address waits before its next request is read. */
const WAIT_MS = 1000;
/** Addresses counted at most; past it the counts start again. */
const ADDRESSES = 50_000;

const BRAKED = new Set([401, 429]);

export function brakeRefusedConnections(app: FastifyInstance): void {
  let refused = new Map<string, number>();
  let windowStart = Date.now();
  app.addHook('onResponse', (req, reply, done) => {
    const socket: Socket | null = req.raw.socket;
    // Behind a proxy the connection carries others' requests too: it is never held.
    if (!BRAKED.has(reply.statusCode) || !socket || socket.remoteAddress !== req.ip) {
      return done();
    }
    const now = Date.now();
    if (now - windowStart >= WINDOW_MS || refused.size >= ADDRESSES) {
      refused = new Map();
      windowStart = now;
    }
    const count = (refused.get(req.ip) ?? 0) + 1;
    refused.set(req.ip, count);
    if (count > FREE_REFUSALS && !socket.destroyed && !socket.isPaused()) {
      socket.pause();
      setTimeout(() => {
        if (!socket.destroyed) socket.resume();
      }, WAIT_MS).unref();
    }
    done();
  });
}
