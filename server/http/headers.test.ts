/*
 * Fetches pages and API answers from running test servers and checks the headers they leave with.
 * The first suite uses a server with a tiny web build and no CORS setting, and reads the page's
 * policy through the directives parser. The second starts servers with a list of origins or "*"
 * and sends requests and preflights with chosen Origin headers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../test-helpers';
import { contentSecurityPolicy } from './headers';

/** A server with a small web build of its own. */
async function withWebBuild(): Promise<TestServer> {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
  const server = await startTestServer({ seed: false, webDir });
  // The copy keeps the server's other members and replaces close, so that the temporary directory
  // goes away with the server, and only after it has stopped serving from it.
  return {
    ...server,
    async close() {
      await server.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    },
  };
}

/**
 * Turns a policy into a map from directive name to its sources in order: "object-src 'none';
 * base-uri 'none'" gives object-src and base-uri, each with ["'none'"]. The single quotes belong
 * to the CSP keyword and stay in the value.
 */
const directives = (policy: string) =>
  new Map(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );

describe('security headers', () => {
  let server: TestServer;
  before(async () => {
    server = await withWebBuild();
  });
  after(() => server.close());

  // The build holds only index.html, so the last two routes also show that a path of the app
  // itself is answered with the page.
  for (const route of ['/', '/homescreen', '/login?next=1']) {
    it(`sends the page ${route} with its policy, no framing and no referrer`, async () => {
      const res = await fetch(server.url + route);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /text\/html/);
      const policy = directives(res.headers.get('content-security-policy') ?? '');
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
      // Compared as a whole list, so an extra script source fails the test as surely as a missing
      // one.
      assert.deepEqual(policy.get('script-src'), [
        "'self'",
        'https://accounts.google.com/gsi/client',
      ]);
      assert.deepEqual(policy.get('object-src'), ["'none'"]);
      assert.equal(res.headers.get('x-frame-options'), 'DENY');
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    });
  }

  it('sends no framing and no referrer on API answers too, and no CORS header', async () => {
    // Sent without a token, so this also covers error answers: the 401 must carry the same
    // headers. With no origins configured, the CORS plugin is not registered at all.
    const res = await fetch(`${server.url}/api/v1/posts/`, {
      headers: { Origin: 'https://elsewhere.example' },
    });
    assert.equal(res.status, 401);
    assert.equal(res.headers.get('x-frame-options'), 'DENY');
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(res.headers.get('access-control-allow-origin'), null);
    const preflight = await fetch(`${server.url}/api/v1/posts/`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'GET' },
    });
    assert.equal(preflight.headers.get('access-control-allow-origin'), null);
    assert.equal(preflight.headers.get('access-control-allow-headers'), null);
  });

  it('lets pictures of the public URL into the page', () => {
    // Calls the policy writer directly, as the shared server is not set up with this public URL.
    // The URL's origin is added to the picture sources and must not displace 'self'.
    const policy = directives(contentSecurityPolicy({ publicUrl: 'https://cdn.example.com' }));
    assert.ok(policy.get('img-src')?.includes('https://cdn.example.com'));
    assert.ok(policy.get('img-src')?.includes("'self'"));
  });
});

describe('CORS for a separately hosted web app', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      seed: false,
      corsOrigin: 'https://app.example.com,http://localhost:8081',
    });
  });
  after(() => server.close());

  // Sends no token, so a GET is refused, yet its CORS headers can still be checked. Node's fetch
  // lets a caller set Origin and the preflight headers, which a browser would reserve for itself.
  const fromOrigin = (origin: string, method = 'GET') =>
    fetch(`${server.url}/api/v1/posts/`, {
      method,
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });

  it('answers a listed origin, and its preflight', async () => {
    for (const origin of ['https://app.example.com', 'http://localhost:8081']) {
      const res = await fromOrigin(origin);
      assert.equal(res.headers.get('access-control-allow-origin'), origin);
      // The answer names the caller's own origin, so a cache must keep answers apart by Origin or
      // one site could receive the header meant for another.
      assert.match(res.headers.get('vary') ?? '', /Origin/);
      const preflight = await fromOrigin(origin, 'OPTIONS');
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), origin);
      // The capital A comes from the server's fixed list of headers; the request asked for
      // 'authorization' in lower case.
      assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    }
  });

  it('gives no other origin the header', async () => {
    // The second origin begins with a listed one, which a prefix comparison would let through.
    // Browsers send the text 'null' for opaque origins, such as a sandboxed frame.
    for (const origin of ['https://evil.example', 'https://app.example.com.evil.example', 'null']) {
      const res = await fromOrigin(origin, 'OPTIONS');
      assert.equal(res.headers.get('access-control-allow-origin'), null, origin);
    }
  });

  it('answers a cross-origin preflight', async () => {
    // "*" lets every origin in: for a development server, never for a public one.
    const open = await startTestServer({ seed: false, corsOrigin: '*' });
    try {
      const res = await fetch(`${open.url}/api/v1/posts/`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
      assert.equal(res.status, 204);
      // With "*" configured the header is the literal star, not an echo of the caller's origin.
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      assert.match(res.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    } finally {
      await open.close();
    }
  });
});
