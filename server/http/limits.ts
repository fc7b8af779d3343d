// How often a client may do something: sign in, per address, and write (comment, like,
// upload), per signed-in user. @fastify/rate-limit counts each in windows of a minute that
// start with the first request; past the allowance the request gets 429 with Retry-After,
// the seconds until its window ends, before its body is read.
//
// One process counts in its own memory. Processes sharing a PostgreSQL database count in it,
// so that N processes allow what one does.
import type { FastifyRequest } from 'fastify';
import type {
  FastifyRateLimitStore,
  RateLimitOptions,
  RateLimitPluginOptions,
} from '@fastify/rate-limit';
import { fail } from './errors';
import type { Store } from '../store/store';

/** The length of every limit's window. */
export const LIMIT_WINDOW_MS = 60_000;

/** How many clients' counts each limit keeps in memory, least recently seen dropped first. */
const KEPT_COUNTS = 50_000;

const waitOf = (ttlMs: number) => Math.max(1, Math.ceil(ttlMs / 1000));

/** The plugin's options: counted in the database when the store is shared by processes. */
export function limitOptions(store: Store): RateLimitPluginOptions {
  return { global: false, ...(store.countRequest ? { store: sharedCounts(store) } : {}) };
}

/** A route's limit; the plugin takes the headers to send from the route as well. */
type RouteLimit = RateLimitOptions &
  Pick<RateLimitPluginOptions, 'addHeaders' | 'addHeadersOnExceeding'>;

/** Sign-ins per client address (as the trusted proxies saw it) and minute. */
export function signInLimit(perMinute: number): RouteLimit {
  return {
    max: perMinute,
    cache: KEPT_COUNTS,
    timeWindow: LIMIT_WINDOW_MS,
    errorResponseBuilder: (req, ctx) =>
      fail(429, `Too many sign-in attempts; try again in ${waitOf(ctx.ttl)} s.`),
  };
}

/**
 * Writes of one kind per signed-in user and minute; `what` names them in the refusal ("Too
 * many comments; ..."). The route must be behind the sign-in check, which runs first.
 */
export function writeLimit(perMinute: number, what: string): RouteLimit {
  return {
    max: perMinute,
    cache: KEPT_COUNTS,
    timeWindow: LIMIT_WINDOW_MS,
    keyGenerator: (req: FastifyRequest) => req.user.id,
    // Only the refusal says anything about the limit.
    addHeadersOnExceeding: {},
    addHeaders: { 'retry-after': true },
    errorResponseBuilder: (req, ctx) =>
      fail(429, `Too many ${what}; try again in ${waitOf(ctx.ttl)} s.`),
  };
}

type Counted = { current: number; ttl: number };
type Done = (err: Error | null, counted: Counted) => void;

/** Past the allowance, refusals stay in memory until their window ends: no query each. */
const KEPT_REFUSALS = 10_000;

/**
 * A counting store for @fastify/rate-limit on the database: one row per limit and client, so
 * every process sharing the database counts against the same allowance. A client past its
 * allowance is refused from memory until its window ends, so a flood of refused requests
 * costs the database nothing.
 */
function sharedCounts(store: Store) {
  const countRequest = store.countRequest!.bind(store);
  return class SharedCounts implements FastifyRateLimitStore {
    private readonly refusedUntil = new Map<string, number>();

    /** prefix: which limit (the route), so that each route's clients count apart. */
    constructor(
      _options: unknown,
      private readonly prefix = '',
    ) {}

    // The plugin hands each route's limit its options, the route among them.
    child(options: object) {
      const route = (options as { routeInfo?: { method?: unknown; url?: string } }).routeInfo;
      return new SharedCounts(null, `${String(route?.method)} ${route?.url}|`);
    }

    incr(key: string, done: Done, timeWindow: number, max: number): void {
      const name = this.prefix + key;
      const now = Date.now();
      const until = this.refusedUntil.get(name);
      if (until !== undefined) {
        if (until > now) return done(null, { current: max + 1, ttl: until - now });
        this.refusedUntil.delete(name);
      }
      countRequest(name, timeWindow, now).then(
        ({ count, endsAt }) => {
          if (count > max) this.refuse(name, endsAt, now);
          done(null, { current: count, ttl: Math.max(0, endsAt - now) });
        },
        done as (err: Error) => void,
      );
    }

    private refuse(name: string, endsAt: number, now: number): void {
      this.refusedUntil.set(name, endsAt);
      if (this.refusedUntil.size <= KEPT_REFUSALS) return;
      for (const [other, until] of this.refusedUntil) {
        if (until <= now || this.refusedUntil.size > KEPT_REFUSALS) this.refusedUntil.delete(other);
      }
    }
  };
}
