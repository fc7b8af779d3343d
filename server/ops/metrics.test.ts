/*
 * Reads the metrics page of a running test server as a scraper would and compares its text with
 * the requests just made. One server with metrics on is shared by the first tests; the last starts
 * another without them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { authorised, startTestServer, type TestServer } from '../test-helpers';

describe('metrics', () => {
  let server: TestServer;
  before(async () => {
    // Port 0 counts as set and lets the system pick a free port, whereas leaving it out turns
    // metrics off.
    server = await startTestServer({ seed: false, metricsPort: 0 });
  });
  after(() => server.close());

  it('are served on their own loopback port, never on the public one', async () => {
    assert.match(server.metricsUrl ?? '', /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    assert.notEqual(new URL(server.metricsUrl!).port, String(server.port));
    const onPublic = await fetch(`${server.url}/metrics`);
    assert.equal(onPublic.status, 404);
    assert.doesNotMatch(await onPublic.text(), /roamvale_http_requests_total/);
  });

  it('count a request by route and status, with its latency and the process', async () => {
    const token = await server.login();
    assert.equal(
      (await fetch(`${server.url}/api/v1/posts/`, { headers: authorised(token) })).status,
      200,
    );
    const res = await fetch(server.metricsUrl!);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    // The ones come from the single login and single feed read above. In-flight is 0 although this
    // page is itself being fetched, because the metrics listener does not run the app's hooks.
    for (const line of [
      'roamvale_http_requests_total{route="/api/v1/posts/",method="GET",status="200"} 1',
      'roamvale_http_requests_total{route="/api/auth/",method="POST",status="200"} 1',
      'roamvale_http_request_duration_seconds_count{route="/api/v1/posts/",method="GET"} 1',
      'roamvale_http_requests_in_flight 0',
      'roamvale_picture_jobs{state="queued"} 0',
    ]) {
      assert.ok(text.includes(line), `missing: ${line}`);
    }
    for (const name of [
      'roamvale_http_throttled_total',
      'roamvale_connections_refused_total',
      'roamvale_db_statement_timeouts_total',
      'roamvale_picture_job_seconds',
      'roamvale_process_resident_memory_bytes',
      'roamvale_nodejs_eventloop_lag_seconds',
    ]) {
      // These have no predictable value, so only their declaration is checked. The m flag anchors
      // at each line's start, and the trailing space stops a longer name from matching.
      assert.match(text, new RegExp(`^# TYPE ${name} `, 'm'));
    }
  });

  it('are off unless a port is set', async () => {
    const plain = await startTestServer({ seed: false });
    try {
      assert.equal(plain.metricsUrl, undefined);
      assert.equal(plain.app.metrics, null);
    } finally {
      await plain.close();
    }
  });
});
