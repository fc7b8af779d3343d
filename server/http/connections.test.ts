/*
 * Opens raw TCP connections to a running server and checks when the server closes them and what it
 * has answered by then. Raw sockets let a test stop halfway through a header or body, set the pace
 * of its bytes and see the close itself. The `connect` helper records the answer and the close,
 * `uploadInPieces` and `trickle` set the pace, and `closesWithin` turns the close into a word to
 * assert on. The groups start servers with limits cut to fractions of a second, so the waits stay
 * short, and a pause often lets the server catch up before the next step.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  clientMultipart,
  startLoggingServer,
  startTestServer,
  tinyJpeg,
  type Part,
  type TestServer,
} from '../test-helpers';

/**
 * A raw connection to the server that records what comes back and when it closes; from a
 * loopback address of our choosing when one is given (all of 127/8 reaches us).
 */
function connect(port: number, localAddress?: string) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let received = '';
  // One byte becomes one character, so a chunk that ends anywhere in the answer cannot garble the
  // text.
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (received += chunk));
  // A server that drops the connection may cause a reset here, and an 'error' event without a
  // listener would be thrown. 'close' still follows it, so `closed` resolves either way.
  socket.on('error', () => {});
  const opened = performance.now();
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => resolve(performance.now() - opened)),
  );
  // Resolves on 'connect' only: a connection that fails before that leaves it pending, while
  // `closed` still resolves.
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, ready, received: () => received };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Uploads a post over a raw connection in `pieces` pieces, `gapMs` apart; resolves with the answer. */
async function uploadInPieces(
  port: number,
  token: string,
  parts: Part[],
  pieces: number,
  gapMs: number,
) {
  const { body, contentType } = clientMultipart(parts);
  const c = connect(port);
  await c.ready;
  // With Connection: close the server ends the socket after its answer, and that end is what the
  // wait on `closed` below relies on.
  c.socket.write(
    'POST /api/v1/posts/upload/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
      `Authorization: Token ${token}\r\nContent-Type: ${contentType}\r\n` +
      `Content-Length: ${body.length}\r\n\r\n`,
  );
  // Each piece ends at the same expression the next one starts from, and `subarray` drops the
  // fractions, so no byte is lost or sent twice. A 100-byte body in 12 pieces gives 0 to 8, then 8
  // to 16, and so on to 100.
  for (let i = 0; i < pieces; i++) {
    c.socket.write(body.subarray((i * body.length) / pieces, ((i + 1) * body.length) / pieces));
    await sleep(gapMs);
  }
  await c.closed;
  return c.received();
}

/** Resolves with "closed" if the socket closes within ms, else "open". */
const closesWithin = (closed: Promise<number>, ms: number) =>
  Promise.race([closed.then(() => 'closed'), sleep(ms).then(() => 'open')]);

it('starts with a headers time longer than Node would allow a whole request by default', async () => {
  // Starting without a throw is the whole check. Node's default limit for a request is 300,000 ms
  // and it refuses a longer headers time, so 400,000 passes only because `connectionOptions` sets
  // requestTimeout to 0.
  const server = await startTestServer({ seed: false, headersTimeoutMs: 400_000 });
  await server.close();
});

describe('connection limits', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    // With a headers time of 400 ms, `connectionOptions` has Node look for late headers every 100
    // ms, so such a connection should go after about half a second.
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
    // Promises 1000 bytes and sends 25, so the request stays incomplete and the connection falls
    // silent.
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
    // The X-Slow line has no line end, so each later 'X' only lengthens its value. The first timer
    // tick comes 100 ms on, after this write.
    trickle.socket.write('GET /api/v1/posts/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    try {
      assert.equal(await closesWithin(trickle.closed, 5000), 'closed');
      assert.equal(await closesWithin(silent.closed, 5000), 'closed');
    } finally {
      clearInterval(timer);
    }
  });

  it('takes an upload that keeps sending, however long it takes', async () => {
    // About three body idle times in all, a piece every 150 ms.
    const received = await uploadInPieces(
      server.port,
      token,
      [
        { name: 'title', value: 'Slow boat' },
        { name: 'caption', value: 'It took a while' },
        { name: 'image', filename: 'slow.jpg', data: tinyJpeg(64) },
      ],
      12,
      150,
    );
    assert.match(received, /^HTTP\/1\.1 201/);
  });

  it('closes a kept-alive connection once it has been idle a while', async () => {
    const c = connect(server.port);
    await c.ready;
    // Without Connection: close the socket stays open after the answer, so it is the 300 ms
    // keep-alive limit that ends it.
    c.socket.write(
      `GET /api/v1/posts/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Token ${token}\r\n\r\n`,
    );
    assert.equal(await closesWithin(c.closed, 5000), 'closed');
    assert.match(c.received(), /^HTTP\/1\.1 200/);
    assert.match(c.received(), /keep-alive/i);
  });

  it('closes connections beyond the cap as they arrive', async () => {
    // Twenty is this server's maxConnections, so these fill it exactly.
    const held = Array.from({ length: 20 }, () => connect(server.port));
    await Promise.all(held.map((c) => c.ready));
    // A client can see 'connect' before the server has accepted the connection, so this gives the
    // server time to count all twenty. It must stay well under the 400 ms headers time, after
    // which the silent connections are closed and their places come free.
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

/** Starts a body and sends one more byte of it every 100 ms, well inside the idle limit. */
function trickle(c: ReturnType<typeof connect>, head: string) {
  // A write made before the socket has connected is queued by Node, so callers need not await
  // `ready`.
  c.socket.write(head);
  const timer = setInterval(() => c.socket.write(' '), 100);
  // Stops the writes once the server has cut the connection. Where the server leaves it open, the
  // caller must clear the returned timer.
  void c.closed.then(() => clearInterval(timer));
  return timer;
}

/**
 * At ten bytes a second 60,000 bytes would take 100 minutes, so the body never completes in a
 * test. The length is also under the 64 KiB of errors.ts, so a refusal would not close the
 * connection on account of its size.
 */
const trickled = (url: string, token?: string) =>
  `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  (token ? `Authorization: Token ${token}\r\n` : '') +
  'Content-Length: 60000\r\n\r\n{';

describe('bodies that trickle in', () => {
  // A rate rule with a short grace, and a deadline for bodies not signed in that only the
  // second server reaches first.
  const servers: [string, Partial<Parameters<typeof startTestServer>[0]>][] = [
    ['held to a rate', { bodyRateGraceMs: 500, unsignedBodyMs: 60_000 }],
    [
      'not signed in, past their deadline',
      { bodyRateGraceMs: 60_000, bodyMinRate: 1, unsignedBodyMs: 500 },
    ],
  ];
  for (const [label, settings] of servers) {
    describe(label, () => {
      let server: TestServer;
      let token: string;
      before(async () => {
        // The idle limit of 2000 ms is far above the 100 ms between bytes, so it plays no part.
        // Both servers check bodies every 100 ms (a fifth of 500), which puts a cut at roughly 500
        // to 600 ms.
        server = await startTestServer({ seed: false, bodyIdleMs: 2000, ...settings });
        token = await server.login();
      });
      after(() => server.close());

      const paths: [string, boolean][] = [
        ['/api/auth/', false],
        ['/api/nowhere/', false],
        ['/api/v1/posts/comment/', true],
      ];
      for (const [url, signedIn] of paths) {
        // A signed-in body is exempt from the deadline but not from the rate, so only the second
        // server lets it go on.
        const cut = signedIn ? label === 'held to a rate' : true;
        it(`${cut ? 'cuts' : 'lets'} a trickle to ${url}${signedIn ? ' signed in' : ''}, and serves the next client`, async () => {
          const c = connect(server.port);
          await c.ready;
          const timer = trickle(c, trickled(url, signedIn ? token : undefined));
          try {
            assert.equal(await closesWithin(c.closed, 3000), cut ? 'closed' : 'open');
            // Cut without an answer: the body was refused by no rule but its pace.
            assert.equal(c.received(), '');
          } finally {
            clearInterval(timer);
            c.socket.destroy();
          }
          const res = await fetch(`${server.url}/api/v1/posts/`, {
            headers: { Authorization: `Token ${token}` },
          });
          assert.equal(res.status, 200);
        });
      }
    });
  }

  it('takes an upload that keeps a sound rate past the grace', async () => {
    // The upload lasts about a second, so bodies are checked several times after the 300 ms grace.
    // The long caption keeps every piece at 200 bytes or more, about 2000 bytes a second.
    const server = await startTestServer({ seed: false, bodyRateGraceMs: 300 });
    try {
      const token = await server.login();
      // About a second in all, at several times the least rate.
      const received = await uploadInPieces(
        server.port,
        token,
        [
          { name: 'title', value: 'Steady' },
          { name: 'image', filename: 'steady.jpg', data: tinyJpeg(64) },
          { name: 'caption', value: 'x'.repeat(2000) },
        ],
        10,
        100,
      );
      assert.match(received, /^HTTP\/1\.1 201/);
    } finally {
      await server.close();
    }
  });
});

describe("one address's share of the connections", () => {
  it('closes connections past the share of one address and leaves room for another', async () => {
    // The overall cap of 20 is never reached here, so a sixth connection from one address can only
    // fail on the share of 5.
    const server = await startTestServer({
      seed: false,
      maxConnections: 20,
      maxConnectionsPerAddress: 5,
    });
    const held = Array.from({ length: 5 }, () => connect(server.port, '127.0.0.2'));
    try {
      await Promise.all(held.map((c) => c.ready));
      await sleep(50);
      const extra = connect(server.port, '127.0.0.2');
      assert.equal(
        await closesWithin(
          extra.closed.then(() => 0),
          1000,
        ),
        'closed',
      );
      const other = connect(server.port, '127.0.0.3');
      await other.ready;
      other.socket.write(
        'GET /api/nowhere/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      );
      await other.closed;
      assert.match(other.received(), /^HTTP\/1\.1 404/);
      // A connection given back makes room for the same address again.
      held[0].socket.destroy();
      await held[0].closed;
      // The close seen here is the client's own; the pause lets the server notice it and give the
      // place back.
      await sleep(50);
      const again = connect(server.port, '127.0.0.2');
      await again.ready;
      again.socket.write(
        'GET /api/nowhere/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      );
      await again.closed;
      assert.match(again.received(), /^HTTP\/1\.1 404/);
    } finally {
      for (const c of held) c.socket.destroy();
      await server.close();
    }
  });

  it('behind a trusted proxy, exempts the proxy and counts requests per forwarded address', async () => {
    // The proxy's address is the one `proxied` connects from. The long idle limit keeps the slow
    // requests open while the later steps run.
    const server = await startTestServer({
      seed: false,
      maxConnections: 40,
      maxConnectionsPerAddress: 3,
      trustProxy: ['127.0.0.4'],
      bodyIdleMs: 5000,
    });
    const proxied = (client: string) => {
      const c = connect(server.port, '127.0.0.4');
      void c.ready.then(() =>
        c.socket.write(
          'POST /api/auth/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
            `X-Forwarded-For: ${client}\r\nContent-Length: 100\r\n\r\n{`,
        ),
      );
      return c;
    };
    // Five connections from the proxy, three of them slow requests of one client.
    const slow = Array.from({ length: 3 }, () => proxied('203.0.113.7'));
    try {
      await Promise.all(slow.map((c) => c.ready));
      // The forwarded address is known only once the headers are parsed, so the server needs time
      // to count all three requests before a fourth arrives.
      await sleep(100);
      const more = proxied('203.0.113.7');
      await more.ready;
      // Polls for the answer, for up to two seconds, instead of waiting for a close, since the
      // refused connection may stay open.
      for (let waited = 0; !more.received() && waited < 2000; waited += 20) await sleep(20);
      assert.match(more.received(), /^HTTP\/1\.1 429/);
      more.socket.destroy();
      const other = connect(server.port, '127.0.0.4');
      await other.ready;
      other.socket.write(
        'GET /api/nowhere/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: 203.0.113.8\r\n' +
          'Connection: close\r\n\r\n',
      );
      await other.closed;
      assert.match(other.received(), /^HTTP\/1\.1 404/);
      // The proxy has held five connections at once against a share of 3, and none of the slow
      // ones was closed for it.
      assert.ok(slow.every((c) => !c.socket.destroyed));
    } finally {
      for (const c of slow) c.socket.destroy();
      await server.close();
    }
  });
});

it('logs a trickle it cuts, and sums up the further ones of the minute', async () => {
  const server = await startLoggingServer({ ROAMVALE_UNSIGNED_BODY_S: '1' });
  try {
    const trickles = Array.from({ length: 3 }, () => connect(server.port));
    const timers = trickles.map((c) => trickle(c, trickled('/api/auth/')));
    try {
      // All three must be cut before the log is read, or a line for a later cut could be missed.
      await Promise.all(trickles.map((c) => c.closed));
    } finally {
      timers.forEach(clearInterval);
    }
    const warnings = await server.warnings(1);
    // The first cut is logged in full and the other two are only counted. Their summary is due
    // when the minute is over, long after this test ends, so one line is expected.
    assert.deepEqual(warnings, ['request body not in by its deadline: connection closed']);
  } finally {
    await server.stop();
  }
});
