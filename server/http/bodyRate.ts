// How slowly a request body may arrive. A body that trickles in, a byte every few seconds, is
// never idle long enough to be cut by the idle limit, and a few hundred of them would hold every
// connection: past a grace period a body must keep an average rate, and the body of a request
// that is not signed in (a sign-in, an unknown path) has a deadline of its own.
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

type Limits = Pick<Settings, 'bodyMinRate' | 'bodyRateGraceMs' | 'unsignedBodyMs'>;

/** How often the cuts not logged one by one are summed up in the log. */
const SUMMARY_MS = 60_000;

interface Arriving {
  req: FastifyRequest;
  socket: Socket;
  /** When the headers were in, less the time the server itself held the body back. */
  since: number;
  /** socket.bytesRead when the headers were in. */
  bytesBefore: number;
  signedIn: boolean;
}

const kArriving = Symbol('arriving');
declare module 'fastify' {
  interface FastifyRequest {
    [kArriving]?: Arriving;
  }
}

/** Marks a request as signed in: its body is held to the rate only, not to the deadline. */
export function bodySignedIn(req: FastifyRequest): void {
  const arriving = req[kArriving];
  if (arriving) arriving.signedIn = true;
}

/**
 * Watches every request whose body is still arriving, and closes the connection of one whose
 * body averages under limits.bodyMinRate once limits.bodyRateGraceMs have passed, or that is
 * not signed in and still sending limits.unsignedBodyMs after its headers. Time in which the
 * server had the body's bytes and had not read them yet (a picture being resized) does not
 * count against the client. Cuts are logged at warn level: the first of each minute in full,
 * the rest of the minute summed up.
 */
export function watchBodies(app: FastifyInstance, limits: Limits): void {
  const arriving = new Set<Arriving>();
  const tickMs = Math.max(
    20,
    Math.min(1000, limits.bodyRateGraceMs / 5, limits.unsignedBodyMs / 5),
  );

  app.addHook('onRequest', async (req) => {
    // A request whose body is all in (or that has none) has nothing left to wait for.
    const { headers } = req.raw;
    const hasBody =
      headers['transfer-encoding'] !== undefined ||
      (headers['content-length'] !== undefined && headers['content-length'] !== '0');
    if (!hasBody || req.raw.complete) return;
    const socket = req.raw.socket;
    const entry: Arriving = {
      req,
      socket,
      since: performance.now(),
      bytesBefore: socket.bytesRead,
      signedIn: false,
    };
    req[kArriving] = entry;
    arriving.add(entry);
  });

  // Under a flood of trickles a line per cut would flood the log as well: the first cut of a
  // minute is logged in full, the others in one line when the minute is over.
  let windowStart = performance.now();
  let told = false;
  let untold = 0;
  const untoldAddresses = new Set<string>();
  const cut = (entry: Arriving, why: string, seconds: number) => {
    arriving.delete(entry);
    const received = entry.socket.bytesRead - entry.bytesBefore;
    if (!told) {
      told = true;
      entry.req.log.warn(
        { address: entry.req.ip, url: entry.req.url, received, seconds: Math.round(seconds) },
        `${why}: connection closed`,
      );
    } else {
      untold++;
      if (untoldAddresses.size < 1000) untoldAddresses.add(entry.req.ip);
    }
    entry.socket.destroy();
  };
  const summarise = (now: number) => {
    if (now - windowStart < SUMMARY_MS) return;
    if (untold > 0) {
      app.log.warn(
        { cut: untold, addresses: untoldAddresses.size },
        `${untold} more request bodies too slow or late in the last minute: connections closed`,
      );
    }
    windowStart = now;
    told = false;
    untold = 0;
    untoldAddresses.clear();
  };

  const check = () => {
    const now = performance.now();
    summarise(now);
    for (const entry of arriving) {
      const { req, socket } = entry;
      if (req.raw.complete || socket.destroyed) {
        arriving.delete(entry);
        continue;
      }
      // Bytes waiting in the request for the server to read them: the wait is the server's.
      if (req.raw.readableLength > 0) {
        entry.since = Math.min(now, entry.since + tickMs);
        continue;
      }
      const elapsed = now - entry.since;
      const received = socket.bytesRead - entry.bytesBefore;
      if (!entry.signedIn && elapsed > limits.unsignedBodyMs) {
        cut(entry, 'request body not in by its deadline', elapsed / 1000);
      } else if (
        elapsed > limits.bodyRateGraceMs &&
        received < (limits.bodyMinRate * elapsed) / 1000
      ) {
        cut(entry, 'request body arriving too slowly', elapsed / 1000);
      }
    }
  };
  const timer = setInterval(check, tickMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
