import type { IncomingMessage, ServerResponse } from 'node:http';

import { listenOnLoopback } from './loopbackServer';

/**
 * A backend on loopback that answers each request as its script says: never, headers
 * without a body, or a body that stops half-way. With `crossOrigin`, it answers a browser's
 * preflight itself and lets every origin read its answers, as a page on another origin needs.
 */
export function startSlowServer(
  answer: (request: IncomingMessage, response: ServerResponse) => void,
  { crossOrigin = false }: { crossOrigin?: boolean } = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  return listenOnLoopback((request, response) => {
    request.resume();
    if (crossOrigin) {
      // The page's origin is not the backend's: the browser asks first.
      response.setHeader('Access-Control-Allow-Origin', '*');
      if (request.method === 'OPTIONS') {
        response.writeHead(204, {
          'Access-Control-Allow-Headers': 'Authorization, Idempotency-Key',
          'Access-Control-Allow-Methods': 'POST',
        });
        response.end();
        return;
      }
    }
    answer(request, response);
  });
}
