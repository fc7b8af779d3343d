/*
 * Checks how far the server believes what a request says about its origin and destination. Host
 * names go straight to the validator, while the other groups send real HTTP requests with forged
 * or forwarded headers to a fresh server for each test or case. What is believed shows from
 * outside: in the sign-in statuses, in the origin of picture URLs and in the warnings logged. The
 * test client connects over loopback and so plays the nearest proxy itself.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, it } from 'node:test';
import { isHost } from './proxy';
import type { Settings } from '../settings';
import { startLoggingServer, startTestServer } from '../test-helpers';

/** A request with headers of our choosing (fetch will not send a Host of its caller's). */
function get(url: string, headers: Record<string, string>) {
  // Settles only once the whole body has arrived, so callers can parse it at once; a connection
  // error rejects instead of leaving the test hanging.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
  });
}

describe('host names', () => {
  // The refused values each break one rule: after a colon only a port from 1 to 65535 may follow,
  // brackets must hold an IPv6 address, and a label has at most 63 characters and neither starts
  // nor ends with a hyphen. Underscores pass, as in my_service.
  const cases: [string, boolean][] = [
    ['localhost', true],
    ['localhost:8000', true],
    ['photos.example.com', true],
    ['my_service:3000', true],
    ['192.168.1.20:8000', true],
    ['[::1]:8000', true],
    ['[2001:db8::7]', true],
    ['', false],
    ['javascript:alert(1)', false],
    ['evil.example/path', false],
    ['a b', false],
    ['x.example:0', false],
    ['x.example:70000', false],
    ['[not-an-address]', false],
    ['..', false],
    ['-lead.example', false],
    ['example.com@evil.example', false],
    ['a'.repeat(64) + '.example', false],
  ];
  for (const [value, ok] of cases) {
    it(`${ok ? 'takes' : 'refuses'} "${value}"`, () => assert.equal(isHost(value), ok));
  }
});

describe('behind a proxy', () => {
  const signIn = (url: string, forwardedFor: string) =>
    fetch(`${url}/api/auth/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
      body: JSON.stringify({ username: 'demo', password: 'wrong' }),
    }).then((res) => res.status);

  // A client that writes its own addresses to the left of what the proxy appends.
  const forged = () => `10.${Math.floor(Math.random() * 250)}.0.${Math.floor(Math.random() * 250)}`;
  const settings: [string, Settings['trustProxy']][] = [
    ['one hop (true)', true],
    ['one hop (1)', 1],
    ['the proxy by its address', ['127.0.0.1']],
  ];
  for (const [label, trustProxy] of settings) {
    it(`throttles sign-in on the address the proxy saw: ${label}`, async () => {
      const server = await startTestServer({ seed: false, loginRateLimit: 3, trustProxy });
      try {
        const statuses = [];
        for (let i = 0; i < 5; i++)
          statuses.push(await signIn(server.url, `${forged()}, 203.0.113.7`));
        assert.deepEqual(statuses, [400, 400, 400, 429, 429]);
        // Another client behind the same proxy has its own allowance.
        assert.equal(await signIn(server.url, '198.51.100.9'), 400);
      } finally {
        await server.close();
      }
    });
  }

  it('throttles on the connection when no proxy is trusted', async () => {
    const server = await startTestServer({ seed: false, loginRateLimit: 2 });
    try {
      const statuses = [];
      // The header is the forged address alone. With no proxy trusted it is ignored, so all three
      // requests count against the connection's address and the third exceeds the allowance of 2.
      for (let i = 0; i < 3; i++) statuses.push(await signIn(server.url, forged()));
      assert.deepEqual(statuses, [400, 400, 429]);
    } finally {
      await server.close();
    }
  });

  it('builds picture URLs from forwarded protocol and host only when they are sound', async () => {
    const server = await startTestServer({ trustProxy: 1 });
    try {
      const token = await server.login();
      const pictureOrigin = async (headers: Record<string, string>) => {
        const res = await get(`${server.url}/api/v1/posts/`, {
          Authorization: `Token ${token}`,
          Host: 'app.example:8000',
          ...headers,
        });
        assert.equal(res.status, 200);
        const [first] = JSON.parse(res.body) as { image: string; profile: string }[];
        const origin = first.image.slice(0, first.image.indexOf('/media/'));
        // The post's picture and the avatar must agree on the origin, so each case below covers
        // both.
        assert.ok(first.profile.startsWith(`${origin}/media/`));
        return origin;
      };
      // An unsound forwarded value falls back to the connection's protocol or the Host header, and
      // each part is judged apart. In a list the last entry counts, the one added by the nearest
      // proxy: "https, javascript" is therefore refused, and "evil.example, cdn.example" gives
      // cdn.example.
      const cases: [Record<string, string>, string][] = [
        [{}, 'http://app.example:8000'],
        [
          { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'photos.example' },
          'https://photos.example',
        ],
        [{ 'X-Forwarded-Proto': 'javascript' }, 'http://app.example:8000'],
        [{ 'X-Forwarded-Proto': 'https, javascript' }, 'http://app.example:8000'],
        [{ 'X-Forwarded-Proto': 'HTTPS' }, 'https://app.example:8000'],
        [{ 'X-Forwarded-Host': 'evil.example/x?' }, 'http://app.example:8000'],
        [{ 'X-Forwarded-Host': '"><script>' }, 'http://app.example:8000'],
        [{ 'X-Forwarded-Host': 'evil.example, cdn.example' }, 'http://cdn.example'],
      ];
      for (const [headers, origin] of cases) {
        assert.equal(await pictureOrigin(headers), origin, JSON.stringify(headers));
      }
    } finally {
      await server.close();
    }
  });

  it('ignores forwarded headers from a proxy it does not trust, and lets the public URL win', async () => {
    // Both cases send the same forwarded headers. In the first no proxy is trusted, so Host
    // decides; in the second the proxy is trusted, yet the public URL replaces protocol and host
    // alike.
    for (const [overrides, origin] of [
      [{}, 'http://app.example:8000'],
      [{ trustProxy: 1, publicUrl: 'https://cdn.example.com' }, 'https://cdn.example.com'],
    ] as [Partial<Settings>, string][]) {
      const server = await startTestServer(overrides);
      try {
        const token = await server.login();
        const res = await get(`${server.url}/api/v1/posts/`, {
          Authorization: `Token ${token}`,
          Host: 'app.example:8000',
          'X-Forwarded-Proto': 'https',
          'X-Forwarded-Host': 'photos.example',
        });
        const [first] = JSON.parse(res.body) as { image: string }[];
        assert.ok(first.image.startsWith(`${origin}/media/posts/`), first.image);
      } finally {
        await server.close();
      }
    }
  });
});

/** The server in a child process logging at warn level, and requests from chosen addresses. */
async function loggingServer(trustProxy: string) {
  const server = await startLoggingServer({ ROAMVALE_TRUST_PROXY: trustProxy });
  /** A request from a loopback address of our choosing, with the forwarded header given. */
  const send = (from: string, forwardedFor?: string) =>
    new Promise<void>((resolve, reject) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/',
          localAddress: from,
          headers: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
        },
        (res) => res.resume().on('end', resolve),
      );
      req.on('error', reject);
    });
  return { ...server, send };
}

describe('the proxy setting checked against what arrives', () => {
  // Each case holds its label, the proxy setting, the requests to send, and the warnings expected
  // in order, those from start-up first.
  const cases: [
    string,
    string,
    (s: Awaited<ReturnType<typeof loggingServer>>) => Promise<void>,
    RegExp[],
  ][] = [
    [
      'forwarded headers from a peer not named as a proxy, once per address',
      '0',
      async (s) => {
        for (const from of ['127.0.0.1', '127.0.0.1', '127.0.0.2'])
          await s.send(from, '203.0.113.9');
        // Without the header there is nothing to ignore, so this peer causes no warning.
        await s.send('127.0.0.3');
      },
      [
        /X-Forwarded-For from 127\.0\.0\.1, which .* not name/,
        /X-Forwarded-For from 127\.0\.0\.2,/,
      ],
    ],
    [
      'a hop count at start-up, and a request that does not fill it',
      '2',
      async (s) => {
        // One entry where two hops are trusted gives the "passed 1" warning. The next request has
        // none, but its peer was already warned about, and the last fills both hops, so one
        // warning joins the one from start-up.
        await s.send('127.0.0.1', '203.0.113.9');
        await s.send('127.0.0.1');
        await s.send('127.0.0.2', '198.51.100.1, 203.0.113.9');
      },
      [/trusts the 2 nearest hop/, /from 127\.0\.0\.1 passed 1 proxy\(ies\) where .* trusts 2/],
    ],
    [
      'loopback at start-up',
      'loopback',
      async (s) => s.send('127.0.0.1', '203.0.113.9'),
      [/trusts loopback/],
    ],
    [
      'nothing for a proxy named by its address',
      '127.0.0.5',
      async (s) => {
        // A proxy named by address sets no hop count, so a request without the header is not taken
        // for one that skipped a proxy.
        await s.send('127.0.0.5', '203.0.113.9');
        await s.send('127.0.0.5');
      },
      [],
    ],
  ];
  for (const [label, setting, requests, expected] of cases) {
    it(`warns of ${label}`, async () => {
      const server = await loggingServer(setting);
      try {
        await requests(server);
        const warnings = await server.warnings(expected.length);
        // The count is compared before the patterns, so a surplus warning fails too, and the
        // message prints all that were logged.
        assert.equal(warnings.length, expected.length, warnings.join('\n'));
        expected.forEach((pattern, i) => assert.match(warnings[i], pattern));
      } finally {
        await server.stop();
      }
    });
  }
});
