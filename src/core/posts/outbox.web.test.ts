import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setBackendBaseUrlForTests } from '../config';
import { keptStore } from '../keptStore';
import { watchNetwork } from '../networkState';
import { Services } from '../services';
import { Outbox } from './outbox';

/** A backend on loopback that takes likes from the page's origin once it is told to. */
async function startBackend() {
  const received: IncomingMessage[] = [];
  let answering = false;
  const server = createServer((request, response) => {
    request.resume();
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, Idempotency-Key',
        'Access-Control-Allow-Methods': 'POST',
      });
      return response.end();
    }
    received.push(request);
    if (!answering) return response.writeHead(503).end();
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('{"id":17,"like":4}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    answer: () => (answering = true),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

beforeAll(() => {
  // jsdom has no fetch of its own; this one goes through its XMLHttpRequest to the socket.
  globalThis.fetch = jest.requireActual<{ fetch: typeof fetch }>('whatwg-fetch').fetch;
});

it('keeps the queue in the browser across a reload and sends it when the window is online', async () => {
  const backend = await startBackend();
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    const page = (firstRetryMs: number) => {
      const services = new Services({ kept: keptStore });
      setBackendBaseUrlForTests(services, backend.url);
      services.tokens.saveToken('abc');
      return new Outbox(services, { store: keptStore, firstRetryMs });
    };
    const before = page(60_000);
    await before.add({ kind: 'like', postId: '17' });
    expect(before.items).toHaveLength(1);
    before.stop();

    const after = page(60_000);
    await after.restore();
    expect(after.items).toHaveLength(1);
    const stop = watchNetwork(() => after.online());
    backend.answer();
    window.dispatchEvent(new Event('online'));
    await new Promise<void>((resolve) => {
      const check = () => (after.items.length === 0 ? resolve() : setTimeout(check, 10));
      check();
    });
    stop();
    // Turned away before the reload and at the start after it, taken once online: one key.
    expect(backend.received).toHaveLength(3);
    const keys = backend.received.map((request) => request.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(1);
    expect(localStorage.getItem('roamvale.outbox')).toBeNull();
  } finally {
    log.mockRestore();
    await backend.close();
  }
});
