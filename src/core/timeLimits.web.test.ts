import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { sendUpload } from './posts/upload';

/**
 * A backend on loopback that answers each request as its script says: never, headers
 * without a body, or a body that stops half-way.
 */
async function startSlowServer(
  answer: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    request.resume();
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
    answer(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const limits = { headersMs: 300, stallMs: 600 };

describe('the browser upload has a time limit of its own', () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  it('ends as no response when no answer comes after the whole body', async () => {
    const server = await startSlowServer(() => undefined);
    close = server.close;
    const file = new File([new Uint8Array(2048)], 'trip.png', { type: 'image/png' });
    const result = await sendUpload({
      url: `${server.url}/api/v1/posts/upload/`,
      authorization: 'Token tok',
      limits,
      title: 'Lisbon',
      caption: '',
      image: { uri: 'blob:http://localhost/1', name: 'trip.png', file },
    });
    expect(result).toMatchObject({ ok: false, kind: 'no-response' });
  });

  it('takes the status as soon as the headers come, the body unread', async () => {
    const server = await startSlowServer((_req, res) => {
      res.writeHead(201, { 'Content-Length': '100' });
      res.write('{');
    });
    close = server.close;
    const result = await sendUpload({
      url: `${server.url}/api/v1/posts/upload/`,
      authorization: 'Token tok',
      limits,
      title: 'Lisbon',
      caption: '',
    });
    expect(result).toEqual({ ok: true, value: { status: 201 } });
  });
});
