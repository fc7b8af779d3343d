// How long a connection may sit idle, and how many may be open. A client that opens
// connections and sends nothing (or stops halfway through a body) would otherwise hold a file
// descriptor each until the server has none left for anyone else.
import type { ServerOptions } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { watchBodies } from './bodyRate';
import { shareConnections } from './fairShare';

type Limits = Pick<Settings, 'headersTimeoutMs' | 'bodyIdleMs' | 'keepAliveMs' | 'maxConnections'>;

/**
 * Fastify's server options for the limits:
 * - the headers must all be in within headersTimeoutMs of the connection (or, on a kept-alive
 *   one, of the request) starting;
 * - a connection that carries nothing either way for bodyIdleMs is closed: a body that stalls,
 *   or a client that stops reading its answer. A body that keeps coming at a sound rate,
 *   however long it takes, is not cut short by Node (bodyRate.ts holds bodies to a rate);
 * - a kept-alive connection with no request for keepAliveMs is closed.
 */
export function connectionOptions(limits: Limits): {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  return {
    connectionTimeout: limits.bodyIdleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: 0,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node refuses a headers time above the whole request's, which is off here.
      requestTimeout: 0,
      // Node looks for connections past their headers' time at this interval (30 s unless
      // told), which would let headers take up to that much longer.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
    },
  };
}

/**
 * Connections beyond the cap, or beyond their address's share of it, are closed as soon as
 * they are accepted; bodies that trickle are cut (bodyRate.ts).
 */
export function capConnections(app: FastifyInstance, settings: Settings): void {
  app.server.maxConnections = settings.maxConnections;
  shareConnections(app, settings);
  watchBodies(app, settings);
}
