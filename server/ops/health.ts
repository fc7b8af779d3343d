// Whether the process is alive and whether it is ready for requests, for a load balancer or a
// process manager. A process that has begun to stop is alive but not ready.
import type { FastifyInstance } from 'fastify';

/** How long the database may take to answer the readiness check. */
export const READY_TIMEOUT_MS = 1000;

/** Answers within the time or throws. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * GET /healthz: 200 while the process runs, without touching the database.
 * GET /readyz: 200 when the database answers within a second and the process is not stopping.
 * Neither needs a token nor is logged per request.
 */
export async function healthRoutes(app: FastifyInstance) {
  const quiet = { logLevel: 'silent' as const };

  app.get('/healthz', quiet, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', quiet, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (app.shuttingDown) return reply.code(503).send({ status: 'stopping' });
    try {
      await within(READY_TIMEOUT_MS, app.store.rawRows('SELECT 1'));
    } catch {
      return reply.code(503).send({ status: 'database unavailable' });
    }
    return { status: 'ready' };
  });
}
