/*
 * Checks the liveness and readiness answers in the states that tell them apart: running, stopping,
 * and cut off from the database. The first suite shares one server, and its stopping test has to
 * come last because it shuts that server down. The second suite brings up a PostgreSQL that it can
 * pause and resume underneath a running server.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { startPostgres, type Postgres } from '../../scripts/postgres.mjs';
import {
  authorised,
  clientMultipart,
  startTestServer,
  testEngine,
  tinyJpeg,
  type TestServer,
} from '../test-helpers';
import { stopGracefully } from './shutdown';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const status = async (url: string) => (await fetch(url)).status;

describe('health', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ seed: false });
  });
  after(() => server.close());

  it('answers /healthz and /readyz with 200 without a token', async () => {
    for (const route of ['/healthz', '/readyz']) {
      const res = await fetch(`${server.url}${route}`);
      assert.equal(res.status, 200, route);
      assert.equal(res.headers.get('cache-control'), 'no-store');
    }
  });

  it('is no longer ready once the process has begun to stop', async () => {
    const token = await server.login();
    // A body that stalls holds the stop open while readiness is asked.
    const { body, contentType } = clientMultipart([
      { name: 'title', value: 't' },
      { name: 'caption', value: 'c' },
      { name: 'image', filename: 'x.jpg', data: tinyJpeg(64) },
    ]);
    const req = http.request(`${server.url}/api/v1/posts/upload/`, {
      method: 'POST',
      agent: false,
      headers: { ...authorised(token), 'Content-Type': contentType, 'Content-Length': body.length },
    });
    // Destroying the request below emits an error on it, which would be thrown if nothing
    // listened.
    req.on('error', () => {});
    // Only 100 bytes go out under a Content-Length for the whole body, so the server keeps waiting
    // for the rest.
    await new Promise<void>((resolve) => req.write(body.subarray(0, 100), () => resolve()));
    // Gives the server time to take the request in before the stop begins.
    await sleep(50);
    const stopped = stopGracefully(server.app, 60_000);
    // inject hands the request to the app without a socket, so the answer does not depend on the
    // listener still accepting connections.
    assert.equal((await server.app.inject('/readyz')).statusCode, 503);
    assert.equal((await server.app.inject('/healthz')).statusCode, 200);
    req.destroy();
    assert.equal(await stopped, true);
  });
});

describe('readiness while PostgreSQL is down', { skip: testEngine !== 'postgres' }, () => {
  let postgres: Postgres;
  let server: TestServer;
  before(async () => {
    postgres = await startPostgres();
    server = await startTestServer({ databaseUrl: postgres.url, seed: false });
  });
  after(async () => {
    // Either may be unset if before() failed part way; the server goes first, while its database
    // still runs.
    await server?.close();
    await postgres?.stop();
  });

  it('answers /readyz with 503 while the database is stopped, and 200 once it is back', async () => {
    assert.equal(await status(`${server.url}/readyz`), 200);
    await postgres.pause();
    assert.equal(await status(`${server.url}/readyz`), 503);
    assert.equal(await status(`${server.url}/healthz`), 200);
    await postgres.resume();
    // The pool finds its broken connections on their next use and opens new ones.
    let answer = 0;
    // Up to 100 tries with 50 ms between them allow about 5 seconds, plus the time of the requests
    // themselves.
    for (let tries = 0; tries < 100 && answer !== 200; tries++) {
      answer = await status(`${server.url}/readyz`);
      if (answer !== 200) await sleep(50);
    }
    assert.equal(answer, 200);
  });
});
