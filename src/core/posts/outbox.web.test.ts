/*
 * Runs the outbox in a simulated browser page against an HTTP server on loopback, so that
 * preflights, headers and bodies cross a real socket. The server turns sends away with 503 until
 * `answer()` is called. The tests queue actions, two of them move on to a second outbox over the
 * same store, and then the backend starts answering and the window's `online` event sets the
 * sending off. `answer()` has to come before that event, since a send turned away again would wait
 * for a retry a minute off.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setBackendBaseUrlForTests } from '../config';
import { keptStore } from '../keptStore';
import { watchNetwork } from '../networkState';
import { Services } from '../services';
import { keptPictures } from './keptPictures';
import { Outbox } from './outbox';

/** A backend on loopback that takes likes and uploads from the page's origin once it is told to. */
async function startBackend() {
  const received: IncomingMessage[] = [];
  // Holds the bodies of preflights too, because the `end` listener is set before the method is
  // looked at; an index in `received` does not point at the same request here.
  const bodies: Buffer[] = [];
  let answering = false;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => bodies.push(Buffer.concat(chunks)));
    // Set ahead of every branch so that the page can read the 503 as an answer; without it the
    // page would see only a failed request.
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, Idempotency-Key',
        'Access-Control-Allow-Methods': 'POST',
      });
      return response.end();
    }
    // Preflights have returned by now, so the counts in the tests cover real sends only, turned
    // away or taken.
    received.push(request);
    if (!answering) return response.writeHead(503).end();
    if (request.url === '/api/v1/posts/upload/') return response.writeHead(201).end();
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('{"id":17,"like":4}');
  });
  // Port 0 lets the system pick a free port, which `address()` knows only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    bodies,
    answer: () => (answering = true),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

beforeAll(() => {
  // jsdom has no fetch of its own; this one goes through its XMLHttpRequest to the socket.
  globalThis.fetch = jest.requireActual<{ fetch: typeof fetch }>('whatwg-fetch').fetch;
});

/** Resolves once the queue has nothing left to send. */
function emptied(outbox: Outbox): Promise<void> {
  return new Promise<void>((resolve) => {
    // Looks at once, then every 10 ms. A queue that never empties leaves the promise pending, and
    // the test fails by Jest's time limit.
    const check = () => (outbox.items.length === 0 ? resolve() : setTimeout(check, 10));
    check();
  });
}

it('keeps the queue in the browser across a reload and sends it when the window is online', async () => {
  const backend = await startBackend();
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    // Each call builds new services and a new outbox, as a page load would; only `keptStore` links
    // two of them, so what the second one holds was read back from there.
    const page = (firstRetryMs: number) => {
      const services = new Services({ kept: keptStore });
      setBackendBaseUrlForTests(services, backend.url);
      services.tokens.saveToken('abc');
      return new Outbox(services, { store: keptStore, firstRetryMs });
    };
    const before = page(60_000);
    await before.add({ kind: 'like', postId: '17' });
    expect(before.items).toHaveLength(1);
    // Stopped before the next outbox opens the same store, as a page that is gone no longer sends.
    before.stop();

    const after = page(60_000);
    await after.restore();
    expect(after.items).toHaveLength(1);
    const stop = watchNetwork(() => after.online());
    backend.answer();
    window.dispatchEvent(new Event('online'));
    await emptied(after);
    stop();
    // Turned away before the reload and at the start after it, taken once online: one key.
    expect(backend.received).toHaveLength(3);
    const keys = backend.received.map((request) => request.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(1);
    expect(await keptStore.getItem('outbox')).toBeNull();
  } finally {
    log.mockRestore();
    await backend.close();
  }
});

it('keeps a queued upload and its picture in IndexedDB across a reload; a cancelled one sends nothing', async () => {
  const backend = await startBackend();
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    const page = () => {
      const services = new Services({ kept: keptStore });
      setBackendBaseUrlForTests(services, backend.url);
      services.tokens.saveToken('abc');
      return new Outbox(services, {
        store: keptStore,
        pictures: keptPictures,
        firstRetryMs: 60_000,
      });
    };
    const lisbon = 'b1b2c3d4-0000-4000-8000-00000000000a';
    const porto = 'b1b2c3d4-0000-4000-8000-00000000000b';
    // 0xff is never valid in UTF-8, so a picture that took a detour through text would arrive
    // changed and fail the body check below.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 255, 13, 10, 7]);
    const image = (name: string) => ({
      uri: 'blob:http://localhost/picked',
      name,
      file: new File([bytes], name, { type: 'image/jpeg' }),
    });
    const before = page();
    await before.add({ kind: 'like', postId: '17' });
    await before.addUpload(lisbon, { title: 'Lisbon', caption: 'Trams', image: image('a.jpg') });
    await before.addUpload(porto, { title: 'Porto', caption: '', image: image('b.jpg') });
    await before.flush();
    before.stop();

    const after = page();
    await after.restore();
    // A blob URL dies with its page, so the check is on the file itself: 9 bytes for each picture,
    // read back by the new outbox.
    expect(after.uploads.map(({ title, picture }) => [title, picture?.file?.size])).toEqual([
      ['Lisbon', bytes.length],
      ['Porto', bytes.length],
    ]);
    await after.cancel(porto);
    expect(await keptPictures.keys()).toEqual([lisbon]);
    const stop = watchNetwork(() => after.online());
    backend.answer();
    window.dispatchEvent(new Event('online'));
    await emptied(after);
    stop();

    // The like first in line is turned away until the network is back; then it goes, and
    // after it the upload, once; the cancelled one never.
    const sent = backend.received.map((request) => request.url);
    expect(sent.slice(-2)).toEqual(['/api/v1/posts/liked/17', '/api/v1/posts/upload/']);
    // Turned-away requests are in `sent` as well, so one upload in the whole list also shows that
    // none was tried while the like was still stuck.
    expect(sent.filter((url) => url === '/api/v1/posts/upload/')).toHaveLength(1);
    expect(backend.received.at(-1)?.headers['idempotency-key']).toBe(lisbon);
    const body = backend.bodies[backend.bodies.length - 1];
    expect(body.includes(Buffer.from(bytes))).toBe(true);
    // latin1 turns each byte into one character, which keeps the multipart headers readable beside
    // the picture's bytes. The name a.jpg tells this upload from the cancelled b.jpg.
    expect(body.toString('latin1')).toMatch(/name="image"; filename="a\.jpg"/);
    expect(await keptPictures.keys()).toEqual([]);
    expect(await keptStore.getItem('outbox')).toBeNull();
  } finally {
    log.mockRestore();
    await backend.close();
  }
});

it('keeps a new action behind the wait of one the backend turned away, until the window is online', async () => {
  const backend = await startBackend();
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    const services = new Services({ kept: keptStore });
    setBackendBaseUrlForTests(services, backend.url);
    services.tokens.saveToken('abc');
    const outbox = new Outbox(services, { store: keptStore, firstRetryMs: 60_000 });
    await outbox.add({ kind: 'like', postId: '17' });
    await outbox.add({ kind: 'like', postId: '18' });
    const sent = () => backend.received.map((request) => request.url);
    // Like 17 got its 503 and waits out the minute; 18 is queued behind it without a request of
    // its own, hence one URL but two items.
    expect(sent()).toEqual(['/api/v1/posts/liked/17']);
    expect(outbox.items).toHaveLength(2);

    const stop = watchNetwork(() => outbox.online());
    backend.answer();
    window.dispatchEvent(new Event('online'));
    await emptied(outbox);
    stop();
    expect(sent()).toEqual([
      '/api/v1/posts/liked/17',
      '/api/v1/posts/liked/17',
      '/api/v1/posts/liked/18',
    ]);
  } finally {
    log.mockRestore();
    await backend.close();
  }
});
