// Per-user limits on writes: so many a minute, then 429 with Retry-After.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './errors';

/** How many users' buckets are kept before full ones are dropped. */
const MAX_KEYS = 50_000;

/**
 * A token bucket per key: `perMinute` writes at once, then one more each 60/perMinute seconds.
 */
export class Throttle {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();
  private readonly refillPerMs: number;

  constructor(
    readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.refillPerMs = perMinute / 60_000;
  }

  /** Takes one write for the key: 0 when allowed, else the seconds until the next is. */
  take(key: number): number {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.perMinute, at: now };
    bucket.tokens = Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * this.refillPerMs);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(key, bucket);
      return Math.max(1, Math.ceil((1 - bucket.tokens) / this.refillPerMs / 1000));
    }
    bucket.tokens -= 1;
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (this.buckets.size > MAX_KEYS) this.prune(now);
    return 0;
  }

  // Full buckets hold nothing worth keeping; past that, the least recently used go.
  private prune(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + (now - b.at) * this.refillPerMs >= this.perMinute) this.buckets.delete(key);
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= MAX_KEYS / 2) break;
      this.buckets.delete(key);
    }
  }
}

/**
 * An onRequest hook for a signed-in route: refuses the user's write with 429 and Retry-After
 * once their allowance is spent, before the body is read.
 */
export function throttled(perMinute: number, what: string, now?: () => number) {
  const throttle = new Throttle(perMinute, now);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const wait = throttle.take(req.user.id);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      throw fail(429, `Too many ${what}; try again in ${wait} s.`);
    }
  };
}
