/**
 * A real HTTP server on 127.0.0.1 for tests: it records every request (method, path,
 * headers, raw body bytes) and answers from a script.
 *
 *   const server = await startLoopbackServer({
 *     'GET /api/v1/posts/': { json: [{ id: 1 }] },          // status 200 by default
 *     'POST /api/v1/posts/comment/': { status: 201 },
 *   });
 *   setBackendBaseUrlForTests(server.url);
 *   ... run the code under test ...
 *   expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/v1/posts/' });
 *   server.requests[0].body;                               // Buffer of the bytes received
 *   await server.close();
 *
 * Answers are keyed "METHOD /path" (the path with its query, exactly as sent). `route`
 * sets or replaces one; `queue` adds answers used once each, in order, before the routed
 * one. A request without an answer gets 404. An answer may be a function of the request.
 * `dropAfter: n` announces the whole body, sends its first n bytes and then destroys the
 * socket: a connection broken mid-body; `chunked` sends the body without its length.
 * `refusedUrl()` gives an origin nobody listens on.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type RequestListener,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';

export interface RecordedRequest {
  method: string;
  /** The request target as sent, query included. */
  path: string;
  /** Header names in lower case, as Node gives them. */
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  /** 200 unless given. */
  status?: number;
  headers?: Record<string, string>;
  /** Sent as it is; a string goes out as UTF-8. */
  body?: string | Uint8Array;
  /** Sent as JSON.stringify(json) with "application/json; charset=utf-8" unless headers say otherwise. */
  json?: unknown;
  /** Sends only this many bytes of the body, then destroys the connection. */
  dropAfter?: number;
  /** Sends the body in chunks without announcing its length. */
  chunked?: boolean;
}

export type Script = Answer | ((request: RecordedRequest) => Answer);

export interface LoopbackServer {
  /** The origin, e.g. "http://127.0.0.1:41234", without a trailing "/". */
  url: string;
  requests: RecordedRequest[];
  /** The requests recorded for "METHOD /path". */
  requestsTo(route: string): RecordedRequest[];
  route(route: string, answer: Script): void;
  queue(route: string, ...answers: Script[]): void;
  /** Resolves once `count` requests in all have been recorded. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

function send(response: ServerResponse, socket: Socket, answer: Answer): void {
  const headers: Record<string, string> = { ...answer.headers };
  let body: Buffer;
  if (answer.json !== undefined) {
    body = Buffer.from(JSON.stringify(answer.json), 'utf8');
    const named = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
    if (!named) headers['Content-Type'] = 'application/json; charset=utf-8';
  } else if (typeof answer.body === 'string') body = Buffer.from(answer.body, 'utf8');
  else body = Buffer.from(answer.body ?? new Uint8Array());
  if (!answer.chunked) headers['Content-Length'] = String(body.length);
  response.writeHead(answer.status ?? 200, headers);
  if (answer.chunked) {
    // Written piece by piece as the client takes them; one that stops reading ends it.
    const pieces = function* () {
      for (let at = 0; at < body.length; at += 64 * 1024) yield body.subarray(at, at + 64 * 1024);
    };
    Readable.from(pieces()).pipe(response);
    response.on('close', () => socket.destroy());
    return;
  }
  if (answer.dropAfter === undefined) {
    response.end(body);
    return;
  }
  // The connection goes once the partial body has been handed to the system (no timer, so
  // that tests with fake timers work too).
  response.write(body.subarray(0, answer.dropAfter), () => socket.destroy());
}

/**
 * A plain HTTP server on a free port of 127.0.0.1 that answers with `handler`. `close` cuts the
 * connections still open (kept-alive ones, requests still waiting for an answer) and stops it.
 */
export async function listenOnLoopback(
  handler: RequestListener,
): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer(handler);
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

export async function startLoopbackServer(
  routes: Record<string, Script> = {},
): Promise<LoopbackServer> {
  const routed = new Map(Object.entries(routes));
  const queued = new Map<string, Script[]>();
  const requests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];

  const { url, close } = await listenOnLoopback((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      const key = `${request.method} ${request.path}`;
      const script = queued.get(key)?.shift() ?? routed.get(key);
      if (!script) {
        send(response, incoming.socket, { status: 404, body: `No answer for ${key}` });
        return;
      }
      send(response, incoming.socket, typeof script === 'function' ? script(request) : script);
    });
  });

  return {
    url,
    requests,
    requestsTo: (route) => requests.filter((r) => `${r.method} ${r.path}` === route),
    route: (route, answer) => void routed.set(route, answer),
    queue: (route, ...answers) =>
      void queued.set(route, [...(queued.get(route) ?? []), ...answers]),
    waitForRequests: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close,
  };
}

/** An origin on loopback where nothing listens, so a connection to it is refused. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
