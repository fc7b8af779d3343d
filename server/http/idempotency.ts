// Writes sent with an Idempotency-Key: the same key from the same traveller within a day gets
// the first answer again and changes nothing; the key with a different request is refused.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './errors';

/** How long a key holds its answer. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** A key taken by a request that never answered (its process stopped) is free again after this. */
export const ABANDONED_AFTER_MS = 2 * 60 * 1000;

const KEY_FORM = /^[\x21-\x7e]{1,255}$/;

/** A digest of what identifies a request: its route, the post it names and its body. */
export function fingerprintOf(...parts: unknown[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(JSON.stringify(part) ?? 'undefined').update('\0');
  return hash.digest('base64url');
}

/** The request's Idempotency-Key, checked; undefined when it sent none. */
export function idempotencyKey(req: FastifyRequest): string | undefined {
  const key = req.headers['idempotency-key'];
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || !KEY_FORM.test(key)) {
    throw fail(400, 'The Idempotency-Key must be 1 to 255 visible ASCII characters.');
  }
  return key;
}

/**
 * Runs the write once per key: a request without a key just runs it; the first request with
 * a key runs it and keeps its answer; a later one with the same fingerprint gets that answer,
 * and one with another fingerprint is refused with 422. A key whose first request is still
 * being answered gets 409. A write that fails gives its key back, so a retry may try again.
 */
export async function once<T>(
  req: FastifyRequest,
  reply: FastifyReply,
  fingerprint: string,
  write: () => Promise<T>,
): Promise<T> {
  const key = idempotencyKey(req);
  if (key === undefined) return write();
  const { store } = req.server;
  const userId = req.user.id;
  const now = Date.now();
  const held = await store.claimKey(userId, key, {
    fingerprint,
    now,
    staleBefore: now - KEY_LIFETIME_MS,
    abandonedBefore: now - ABANDONED_AFTER_MS,
  });
  if (!held.taken) {
    if (held.fingerprint !== fingerprint) {
      throw fail(422, 'This Idempotency-Key was used for a different request.');
    }
    if (held.status === null || held.body === null) {
      throw fail(409, 'A request with this Idempotency-Key is still being answered.');
    }
    reply.code(held.status);
    reply.header('Idempotent-Replayed', 'true');
    return JSON.parse(held.body) as T;
  }
  let answer: T;
  try {
    answer = await write();
  } catch (err) {
    await store.releaseKey(userId, key);
    throw err;
  }
  await store.settleKey(userId, key, reply.statusCode, JSON.stringify(answer));
  return answer;
}
