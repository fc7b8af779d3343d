// An address flooding refused requests: past its free refusals, a connection of it that is
// refused again is read only after a wait, while the address's other connections are served.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, it } from 'node:test';
import { startTestServer, type TestServer } from '../test-helpers';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server?.close());

/** A GET of the feed over `agent`: the status and which answer came when. */
function feed(agent: http.Agent, token: string, order: string[], name: string) {
  return new Promise<number>((resolve, reject) => {
    const req = http.get(
      `${server.url}/api/v1/posts/`,
      { agent, headers: { Authorization: `Token ${token}` } },
      (res) => {
        res.resume();
        res.on('end', () => {
          order.push(name);
          resolve(res.statusCode ?? 0);
        });
      },
    );
    req.on('error', reject);
  });
}

it('holds a flooding connection back and still answers it, serving the address meanwhile', async () => {
  const token = await server.login();
  const flooder = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const reader = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const order: string[] = [];
    const wrong = 'x'.repeat(43);
    for (let i = 0; i < 101; i++) assert.equal(await feed(flooder, wrong, order, 'refused'), 401);
    order.length = 0;
    // The flooding connection's next request waits; the reader's, sent after it, does not.
    const held = feed(flooder, wrong, order, 'held');
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(await feed(reader, token, order, 'reader'), 200);
    assert.equal(await held, 401);
    assert.deepEqual(order, ['reader', 'held']);
  } finally {
    flooder.destroy();
    reader.destroy();
  }
});
