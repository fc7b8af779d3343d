// Stopping without dropping what is under way: the listener closes at once, idle keep-alive
// connections are closed, the requests in progress (an upload halfway through its body) are
// answered, each with "Connection: close", and only then is the database closed.
import type { FastifyInstance } from 'fastify';

/**
 * Stops the server gracefully. Resolves true once every connection has ended and the server
 * is closed; false when connections were still open after timeoutMs and were cut.
 */
export async function stopGracefully(app: FastifyInstance, timeoutMs: number): Promise<boolean> {
  app.shuttingDown = true;
  const server = app.server;
  const allEnded = new Promise<boolean>((resolve) => {
    // Node closes the idle connections here, and the 'close' callback comes once the busy
    // ones have ended too.
    if (server.listening) server.close(() => resolve(true));
    else resolve(true);
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  // A connection that turns idle between requests is closed as soon as it does.
  const sweep = setInterval(() => server.closeIdleConnections(), 100);
  const clean = await Promise.race([allEnded, late]);
  clearTimeout(timer);
  clearInterval(sweep);
  // Whatever is left is cut, and the store closed.
  await app.close();
  return clean;
}

/** Answers sent while the process stops ask the client to close the connection. */
export function closeWhenStopping(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply) => {
    if (app.shuttingDown) reply.header('Connection', 'close');
  });
}
