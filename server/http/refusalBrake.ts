// An address whose requests keep being refused (a missing or wrong token, a spent limit) gets
// its refusals more slowly: past a number of refusals in a window, each further refusal to it
// is sent a second late, and a new connection from it is read a second late. A client flooding
// refusals then holds little of the one event loop the other clients share (a waiting answer
// costs a timer), while a client refused now and then never waits, and the address's requests
// that are answered are never held.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Refusals an address gets in a window before its further refusals wait. */
const FREE_REFUSALS = 100;
const WINDOW_MS = 10_000;
/** How long a further refusal, or a new connection, of such an address waits. */
const WAIT_MS = 1000;
/** Addresses counted at most; past it the counts start again. */
const ADDRESSES = 50_000;

const BRAKED = new Set([401, 429]);

const wait = () => new Promise((resolve) => setTimeout(resolve, WAIT_MS).unref());

export function brakeRefusedConnections(app: FastifyInstance): void {
  let refused = new Map<string, number>();
  let windowStart = Date.now();
  const over = (address: string | undefined) =>
    address !== undefined &&
    Date.now() - windowStart < WINDOW_MS &&
    (refused.get(address) ?? 0) > FREE_REFUSALS;
  // A proxy's own address never gathers refusals, so its connections are never held.
  app.server.on('connection', (socket: Socket) => {
    if (!over(socket.remoteAddress)) return;
    socket.pause();
    setTimeout(() => {
      if (!socket.destroyed) socket.resume();
    }, WAIT_MS).unref();
  });
  app.addHook('onSend', async (req, reply, payload) => {
    // Behind a proxy the connection carries others' requests too: nothing is counted or held
    // there (the limits per forwarded address stand in).
    if (!BRAKED.has(reply.statusCode) || req.raw.socket?.remoteAddress !== req.ip) {
      return payload;
    }
    const now = Date.now();
    if (now - windowStart >= WINDOW_MS || refused.size >= ADDRESSES) {
      refused = new Map();
      windowStart = now;
    }
    const count = (refused.get(req.ip) ?? 0) + 1;
    refused.set(req.ip, count);
    if (count > FREE_REFUSALS) await wait();
    return payload;
  });
}
