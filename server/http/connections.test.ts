import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { clientMultipart, startTestServer, tinyJpeg, type TestServer } from '../test-helpers';

/** A raw connection to the server that records what comes back and when it closes. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => {});
  const opened = performance.now();
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => resolve(performance.now() - opened)),
  );
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, ready, received: () => received };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves with "closed" if the socket closes within ms, else "open". */
const closesWithin = (closed: Promise<number>, ms: number) =>
  Promise.race([closed.then(() => 'closed'), sleep(ms).then(() => 'open')]);

it('starts with a headers time longer than Node would allow a whole request by default', async () => {
  const server = await startTestServer({ seed: false, headersTimeoutMs: 400_000 });
  await server.close();
});

describe('connection limits', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer({
      seed: false,
      headersTimeoutMs: 400,
      bodyIdleMs: 600,
      keepAliveMs: 300,
      maxConnections: 20,
    });
    token = await server.login();
  });
  after(() => server.close());

  it('ends a request body that stops arriving, and frees the connection', async () => {
    const c = connect(server.port);
    await c.ready;
    c.socket.write(
      'POST /api/v1/posts/comment/ HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Authorization: Token ${token}\r\nContent-Type: application/json\r\n` +
        'Content-Length: 1000\r\n\r\n{"comment_post": 1, "comm',
    );
    // Well past the body's idle time the server has let go of the connection.
    assert.equal(await closesWithin(c.closed, 5000), 'closed');
    assert.doesNotMatch(c.received(), /^HTTP\/1\.1 201/);
    // The server still answers everyone else.
    const res = await fetch(`${server.url}/api/v1/posts/`, {
      headers: { Authorization: `Token ${token}` },
    });
    assert.equal(res.status, 200);
  });

  it('ends a connection whose headers never finish, and one that sends nothing', async () => {
    const trickle = connect(server.port);
    const silent = connect(server.port);
    await trickle.ready;
    // A byte of header every 100 ms keeps the connection busy but never completes it.
    const timer = setInterval(() => trickle.socket.write('X'), 100);
    trickle.socket.write('GET /api/v1/posts/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    try {
      assert.equal(await closesWithin(trickle.closed, 5000), 'closed');
      assert.equal(await closesWithin(silent.closed, 5000), 'closed');
    } finally {
      clearInterval(timer);
    }
  });

  it('takes an upload that keeps sending, however long it takes', async () => {
    const { body, contentType } = clientMultipart([
      { name: 'title', value: 'Slow boat' },
      { name: 'caption', value: 'It took a while' },
      { name: 'image', filename: 'slow.jpg', data: tinyJpeg(64) },
    ]);
    const c = connect(server.port);
    await c.ready;
    c.socket.write(
      'POST /api/v1/posts/upload/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
        `Authorization: Token ${token}\r\nContent-Type: ${contentType}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    // About three body idle times in all, a piece every 150 ms.
    const pieces = 12;
    for (let i = 0; i < pieces; i++) {
      c.socket.write(body.subarray((i * body.length) / pieces, ((i + 1) * body.length) / pieces));
      await sleep(150);
    }
    await c.closed;
    assert.match(c.received(), /^HTTP\/1\.1 201/);
  });

  it('closes a kept-alive connection once it has been idle a while', async () => {
    const c = connect(server.port);
    await c.ready;
    c.socket.write(
      `GET /api/v1/posts/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Token ${token}\r\n\r\n`,
    );
    assert.equal(await closesWithin(c.closed, 5000), 'closed');
    assert.match(c.received(), /^HTTP\/1\.1 200/);
    assert.match(c.received(), /keep-alive/i);
  });

  it('closes connections beyond the cap as they arrive', async () => {
    const held = Array.from({ length: 20 }, () => connect(server.port));
    await Promise.all(held.map((c) => c.ready));
    await sleep(50);
    const extra = connect(server.port);
    try {
      assert.equal(await closesWithin(extra.closed, 1000), 'closed');
      assert.equal(extra.received(), '');
    } finally {
      for (const c of held) c.socket.destroy();
      extra.socket.destroy();
    }
  });
});
