/*
 * Runs the Google sign-in route of a real test server against a key server on loopback. The setup
 * makes two RS256 key pairs and publishes the public half of one; tokens signed with the other
 * must fail. The tests mint tokens with idToken, post them with exchange and check the status and
 * JSON that come back. The main server and its accounts are shared, so the tests that sign in
 * depend on their order.
 */
import assert from 'node:assert/strict';
import type { webcrypto } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';
import { authorised, startTestServer, type TestServer } from '../test-helpers';

type Json = any;
type CryptoKey = webcrypto.CryptoKey;

const AUDIENCE = 'roamvale-test.apps.googleusercontent.com';
let keys: http.Server;
let jwksUrl: string;
let signingKey: CryptoKey;
/**
 * A private key whose public half is never served, for a well-formed token with a wrong signature.
 */
let strangerKey: CryptoKey;
let server: TestServer;

// Stands in for Google's published keys, on loopback.
before(async () => {
  const pair = await generateKeyPair('RS256', { extractable: true });
  signingKey = pair.privateKey as CryptoKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey as CryptoKey;
  // The exported key holds only the key material. The kid is added because the verifier picks a
  // key by the kid in the token's header, and idToken writes 'k1' there by default.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  keys = http.createServer((req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens. The
  // test server starts after that, as it needs the finished address.
  await new Promise<void>((resolve) => keys.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(keys.address() as AddressInfo).port}/certs`;
  server = await startTestServer({
    googleClientIds: [AUDIENCE],
    googleJwksUrl: jwksUrl,
    seed: false,
  });
});
after(async () => {
  await server.close();
  keys.close();
});

/**
 * JWT times count in seconds, while Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Without arguments this gives a token the server accepts. Claims are spread over the defaults, so
 * { email: undefined } removes the address when the payload is serialised, and each option
 * replaces one header field, registered claim or the signing key.
 */
async function idToken(
  claims: JWTPayload = {},
  opts: { key?: CryptoKey; kid?: string; iss?: string; aud?: string; exp?: number } = {},
) {
  return new SignJWT({ email: 'ines@example.org', email_verified: true, ...claims })
    .setProtectedHeader({ alg: 'RS256', kid: opts.kid ?? 'k1' })
    .setIssuer(opts.iss ?? 'https://accounts.google.com')
    .setAudience(opts.aud ?? AUDIENCE)
    .setSubject('1234567890')
    .setIssuedAt(now() - 60)
    .setExpirationTime(opts.exp ?? now() + 3600)
    .sign(opts.key ?? signingKey);
}

async function exchange(target: TestServer, body: unknown) {
  const res = await fetch(`${target.url}/api/auth/google/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Json };
}

describe('Google ID-token exchange', () => {
  it('signs in the owner of a verified email, creating the account once', async () => {
    // Both spellings of the issuer are accepted. The second round must find the account the first
    // one made; a new account would not get the name 'ines' again.
    for (const iss of ['https://accounts.google.com', 'accounts.google.com']) {
      const res = await exchange(server, { token: await idToken({}, { iss }) });
      assert.equal(res.status, 200, iss);
      // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
      // character, rounded up.
      assert.match(res.json.token, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(res.json.username, 'ines');
      const profile = await fetch(`${server.url}/auth/api/v1/profile`, {
        method: 'POST',
        headers: authorised(res.json.token),
      });
      assert.equal(((await profile.json()) as Json).username, 'ines');
    }
    // The verifier lowercases the address, so a different case must not lead to a second account.
    const again = await exchange(server, {
      token: await idToken({ email: 'Ines@Example.org' }),
    });
    assert.equal(again.json.username, 'ines', 'the same address finds the same account');
  });

  it('names a second traveller with the same local part apart', async () => {
    // Relies on the test before it, which has already taken the name 'ines'.
    const res = await exchange(server, { token: await idToken({ email: 'ines@elsewhere.net' }) });
    assert.equal(res.status, 200);
    assert.equal(res.json.username, 'ines2');
  });

  // Each body is a function because this table is built while the suite is being described, before
  // the setup has generated the signing key. The tokens are therefore signed only when their test
  // runs. A 401 means a token was read and rejected; a 400 means the body held no usable token.
  const refusals: [string, () => Promise<unknown>, number][] = [
    ['another audience', async () => ({ token: await idToken({}, { aud: 'someone-else' }) }), 401],
    [
      'another issuer',
      async () => ({ token: await idToken({}, { iss: 'https://evil.example' }) }),
      401,
    ],
    ['an expired token', async () => ({ token: await idToken({}, { exp: now() - 3600 }) }), 401],
    [
      'a key Google never published',
      async () => ({ token: await idToken({}, { key: strangerKey }) }),
      401,
    ],
    ['an unverified email', async () => ({ token: await idToken({ email_verified: false }) }), 401],
    ['no email', async () => ({ token: await idToken({ email: undefined }) }), 401],
    [
      'a tampered payload',
      async () => {
        // Keeps the header and signature of a good token and swaps the payload between them. The
        // signature covers both header and payload, so it no longer matches.
        const [h, , s] = (await idToken()).split('.');
        const forged = Buffer.from(
          JSON.stringify({ email: 'admin@example.org', email_verified: true }),
        ).toString('base64url');
        return { token: `${h}.${forged}.${s}` };
      },
      401,
    ],
    ['not a JWT', async () => ({ token: 'not-a-token' }), 401],
    ['an empty token', async () => ({ token: '' }), 400],
    ['no token member', async () => ({ id_token: 'x' }), 400],
  ];
  for (const [label, body, status] of refusals) {
    it(`refuses ${label} with ${status} and a detail`, async () => {
      const res = await exchange(server, await body());
      assert.equal(res.status, status);
      assert.equal(typeof res.json.detail, 'string');
      assert.equal(res.json.token, undefined);
    });
  }

  it('answers 503 when no audience is configured', async () => {
    // This server gets no client ids. The token is otherwise valid, so the 503 comes from the
    // configuration and not from the token.
    const off = await startTestServer({ seed: false });
    try {
      const res = await exchange(off, { token: await idToken() });
      assert.equal(res.status, 503);
      assert.match(res.json.detail, /not configured/);
    } finally {
      await off.close();
    }
  });

  it("answers 503 when Google's keys cannot be fetched", async () => {
    // The token is sound but the keys cannot be loaded. That failure is not one of jose's own
    // errors, so the verifier reports the keys as unavailable, and the client sees 503 instead of
    // a 401 that would blame its token.
    const dead = await startTestServer({
      seed: false,
      googleClientIds: [AUDIENCE],
      googleJwksUrl: 'http://127.0.0.1:9/certs',
    });
    try {
      const res = await exchange(dead, { token: await idToken() });
      assert.equal(res.status, 503);
    } finally {
      await dead.close();
    }
  });
});
