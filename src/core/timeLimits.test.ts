import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { requestComment, requestFeed } from './api';
import { setBackendBaseUrlForTests } from './config';
import { sendUpload } from './posts/upload';
import { Services } from './services';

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

describe('each request has a time limit of its own', () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  async function against(answer: Parameters<typeof startSlowServer>[0]): Promise<Services> {
    const server = await startSlowServer(answer);
    close = server.close;
    const services = new Services({ limits });
    setBackendBaseUrlForTests(services, server.url);
    return services;
  }

  it.each([
    ['no response headers come', () => undefined, /within 0.3 s/],
    [
      'the body stalls half-way',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('[{"id":1},');
      },
      /stalled for 0.6 s/,
    ],
  ])('the feed ends as no response when %s', async (_case, answer, detail) => {
    const services = await against(answer);
    const result = await requestFeed(services, 'tok');
    expect(result).toMatchObject({ ok: false, kind: 'no-response' });
    expect(result.ok === false && result.kind === 'no-response' && result.detail).toMatch(detail);
  });

  it('a body that keeps moving may take longer than the stall limit', async () => {
    const services = await against((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const parts = ['[', '{"id":1}', ',', '{"id":2}', ',', '{"id":3}', ',', '{"id":4}', ']'];
      const step = () => {
        const part = parts.shift();
        if (part === undefined) return res.end();
        res.write(part);
        setTimeout(step, 300);
      };
      step();
    });
    // Each piece comes well within the stall limit; the whole takes longer than it.
    services.limits.stallMs = 1500;
    const result = await requestFeed(services, 'tok');
    expect(result).toEqual({ ok: true, value: [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }] });
  });

  it('a comment that gets no answer ends as no response', async () => {
    const services = await against(() => undefined);
    expect(await requestComment(services, 'tok', 3n, 'hi')).toMatchObject({
      ok: false,
      kind: 'no-response',
    });
  });

  it('an upload without an answer ends as no response', async () => {
    const services = await against(() => undefined);
    const result = await sendUpload({
      url: `${services.backendUrl}/api/v1/posts/upload/`,
      authorization: 'Token tok',
      limits,
      title: 'Lisbon',
      caption: '',
    });
    expect(result).toMatchObject({ ok: false, kind: 'no-response' });
  });
});
