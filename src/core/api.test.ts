/*
 * Exercises the backend request functions over real HTTP on loopback, checking the bytes they send
 * and the outcome they make of each answer. Before each test a new server and a new `Services` are
 * made and joined by the base URL, so no routes or recorded requests carry over. A test registers
 * a route first, then calls the request function, then compares the outcome or what the server
 * recorded. One table of requests drives the wire, refusal, no-connection and dropped-body tests,
 * so a row added there is covered by all four.
 */
import { startLoopbackServer, refusedUrl, type LoopbackServer } from '../testing/loopbackServer';
import {
  charsetOf,
  requestComment,
  requestDetail,
  requestFeed,
  requestGoogleExchange,
  requestLike,
  requestLogin,
  requestProfile,
  requestUserPosts,
} from './api';
import { setBackendBaseUrlForTests } from './config';
import { JsonNumber } from './json';
import { Services } from './services';

let server: LoopbackServer;
/**
 * The `send` closures in the table read this variable when called, not when the table is built, so
 * they get the instance made for the current test.
 */
let services: Services;

beforeEach(async () => {
  server = await startLoopbackServer();
  services = new Services();
  setBackendBaseUrlForTests(services, server.url);
});
afterEach(() => server.close());

/**
 * 2^53 + 1, which a double cannot hold: as a JavaScript number it would become 9007199254740992. A
 * path or body ending in 993 therefore shows that the id was not converted on the way.
 */
const bigId = 9007199254740993n;
const signed = { authorization: 'Token tok', 'content-type': 'application/json' };

// Each request as it must reach the backend; "ok" is the answer that counts as success.
const requests = [
  {
    name: 'login',
    // The spaces around the name must survive untrimmed, the quote must be escaped, and "ä" must
    // go out as its two UTF-8 bytes.
    send: () => requestLogin(services, ' ana ', 'pä"ss'),
    method: 'POST',
    path: '/api/auth/',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: '{"username":" ana ","password":"pä\\"ss"}',
    ok: { status: 200, json: { token: 't1' } },
    refusedStatus: 201,
  },
  {
    name: 'Google exchange',
    // A 200 whose body is not JSON still counts as success here, unlike for the password login.
    send: () => requestGoogleExchange(services, 'id.tok'),
    method: 'POST',
    path: '/api/auth/google/',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: '{"token":"id.tok"}',
    ok: { status: 200, body: 'anything' },
    refusedStatus: 201,
  },
  {
    name: 'feed',
    send: () => requestFeed(services, 'tok'),
    method: 'GET',
    path: '/api/v1/posts/',
    headers: signed,
    body: '',
    ok: { status: 200, json: [] },
    refusedStatus: 201,
  },
  {
    name: 'user posts',
    send: () => requestUserPosts(services, 'tok'),
    method: 'GET',
    path: '/api/v1/posts/user/',
    headers: signed,
    body: '',
    ok: { status: 200, json: [] },
    refusedStatus: 201,
  },
  {
    name: 'profile',
    send: () => requestProfile(services, 'tok'),
    method: 'POST',
    path: '/auth/api/v1/profile',
    headers: signed,
    body: '',
    ok: { status: 200, json: {} },
    refusedStatus: 201,
  },
  {
    name: 'detail',
    send: () => requestDetail(services, 'tok', bigId),
    method: 'GET',
    path: '/api/v1/posts/9007199254740993',
    headers: signed,
    body: '',
    ok: { status: 200, json: {} },
    refusedStatus: 201,
  },
  {
    name: 'like',
    send: () => requestLike(services, 'tok', 17n),
    method: 'POST',
    path: '/api/v1/posts/liked/17',
    headers: signed,
    body: '',
    ok: { status: 200, body: 'ignored' },
    refusedStatus: 201,
  },
  {
    name: 'comment',
    // The statuses are the reverse of the other rows: 201 is success and 200 is refused. The id
    // must stand in the body as a bare JSON number, which `JSON.stringify` cannot write from a
    // bigint, since it throws on one.
    send: () => requestComment(services, 'tok', bigId, 'très "nice"\n'),
    method: 'POST',
    path: '/api/v1/posts/comment/',
    headers: { authorization: 'Token tok', 'content-type': 'application/json; charset=utf-8' },
    body: '{"comment_post":9007199254740993,"comment":"très \\"nice\\"\\n"}',
    ok: { status: 201, body: '{}' },
    refusedStatus: 200,
  },
];

describe('requests on the wire', () => {
  it.each(requests)(
    '$name: $method $path with its headers and body bytes',
    async ({ send, method, path, headers, body, ok }) => {
      server.route(`${method} ${path}`, ok);
      const outcome = await send();
      expect(outcome.ok).toBe(true);
      // Exactly one request, so a silent retry or a preliminary call would fail the test.
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request.method).toBe(method);
      expect(request.path).toBe(path);
      // `toMatchObject` ignores extra headers such as Host, so an unwanted Authorization would
      // pass here and needs the separate check that follows.
      expect(request.headers).toMatchObject(headers);
      // The sign-in requests carry no Authorization.
      if (!('authorization' in headers)) expect(request.headers.authorization).toBeUndefined();
      // Compared as bytes, because comparing decoded text could hide a body sent in the wrong
      // encoding.
      expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    },
  );

  it('sends an empty comment as an empty JSON string', async () => {
    server.route('POST /api/v1/posts/comment/', { status: 201 });
    await requestComment(services, 'tok', 17n, '');
    expect(server.requests[0].body.toString('utf8')).toBe('{"comment_post":17,"comment":""}');
  });

  it.each(requests)(
    '$name: status $refusedStatus is refused, the body unread',
    async ({ send, method, path, refusedStatus }) => {
      // The refused statuses are themselves 2xx, so accepting the whole success range would fail
      // here. The expected outcome carries the status, not the "unreadable" kind that a failed
      // parse gives.
      server.route(`${method} ${path}`, { status: refusedStatus, body: 'not json at all' });
      const outcome = await send();
      expect(outcome).toMatchObject({ ok: false, status: refusedStatus });
    },
  );

  it.each(requests)('$name: a connection refused is no response', async ({ send }) => {
    // Replaces the address set in `beforeEach`; the loopback server stays up and is still closed
    // afterwards.
    setBackendBaseUrlForTests(services, await refusedUrl());
    await expect(send()).resolves.toMatchObject({ ok: false, kind: 'no-response' });
  });

  // A like or a comment is done once the backend's status says so; the others need the body.
  const onStatusAlone = new Set(['like', 'comment']);

  it.each(requests)(
    '$name: a connection dropped mid-body',
    async ({ name, send, method, path, ok }) => {
      // The success status gets through before the body breaks off. A function that needs the body
      // must report "no-response" rather than "unreadable", even the Google exchange, which
      // accepts any complete body.
      server.route(`${method} ${path}`, {
        status: ok.status,
        body: '[{"id":1},{"id":2}]',
        dropAfter: 6,
      });
      await expect(send()).resolves.toMatchObject(
        onStatusAlone.has(name) ? { ok: true } : { ok: false, kind: 'no-response' },
      );
    },
  );
});

describe('reading a successful body', () => {
  const latin1 = { 'Content-Type': 'application/json; charset=ISO-8859-1' };

  // "☕" does not exist in ISO-8859-1, and "ü" decoded that way would come out as "Ã¼", so both
  // answers show that the named charset is disregarded.
  it('reads the body as UTF-8 even when the response names ISO-8859-1', async () => {
    server.route('GET /api/v1/posts/', { headers: latin1, body: '[{"title":"Café ☕"}]' });
    server.route('POST /api/auth/', { headers: latin1, body: '{"token":"ü"}' });
    expect(await requestFeed(services, 'tok')).toEqual({ ok: true, value: [{ title: 'Café ☕' }] });
    expect(await requestLogin(services, 'a', 'b')).toEqual({ ok: true, value: { token: 'ü' } });
  });

  // `JSON.parse` would round the id to 9007199254740992 and turn 2.0 into 2; `JsonNumber` keeps
  // the source text.
  it('keeps every number as written', async () => {
    server.route('GET /api/v1/posts/1', { body: '{"id":9007199254740993,"like":2.0}' });
    expect(await requestDetail(services, 'tok', 1n)).toEqual({
      ok: true,
      value: { id: new JsonNumber('9007199254740993'), like: new JsonNumber('2.0') },
    });
  });

  // Covers three kinds of failure: bytes that are not UTF-8, text that is not JSON (the trailing
  // comma, the empty body), and valid JSON of the wrong shape, such as an object where the feed
  // needs an array.
  it.each([
    {
      name: 'feed, invalid UTF-8',
      path: 'GET /api/v1/posts/',
      body: Buffer.from([0x5b, 0xff, 0x5d]),
    },
    { name: 'feed, an object', path: 'GET /api/v1/posts/', body: '{"id":1}' },
    { name: 'feed, not JSON', path: 'GET /api/v1/posts/', body: '[{"id":1},]' },
    { name: 'user posts, an object', path: 'GET /api/v1/posts/user/', body: '{}' },
    { name: 'profile, an array', path: 'POST /auth/api/v1/profile', body: '[]' },
    { name: 'detail, a string', path: 'GET /api/v1/posts/1', body: '"post"' },
    {
      name: 'detail, overlong UTF-8',
      path: 'GET /api/v1/posts/1',
      body: Buffer.from([0xc0, 0xaf]),
    },
    { name: 'login, no token', path: 'POST /api/auth/', body: '{"key":"t"}' },
    { name: 'login, a numeric token', path: 'POST /api/auth/', body: '{"token":5}' },
    { name: 'login, empty body', path: 'POST /api/auth/', body: '' },
  ])('$name is an unreadable body', async ({ path, body }) => {
    server.route(path, { body });
    // Keyed by the same route strings as the rows above. A row with a new route needs an entry
    // here, or the lookup gives undefined and the call throws.
    const calls: Record<string, () => Promise<unknown>> = {
      'GET /api/v1/posts/': () => requestFeed(services, 'tok'),
      'GET /api/v1/posts/user/': () => requestUserPosts(services, 'tok'),
      'POST /auth/api/v1/profile': () => requestProfile(services, 'tok'),
      'GET /api/v1/posts/1': () => requestDetail(services, 'tok', 1n),
      'POST /api/auth/': () => requestLogin(services, 'a', 'b'),
    };
    await expect(calls[path]()).resolves.toMatchObject({ ok: false, kind: 'unreadable' });
  });

  it('ignores the bodies of a like and a comment, whatever they hold', async () => {
    server.route('POST /api/v1/posts/liked/3', { body: Buffer.from([0xff]) });
    server.route('POST /api/v1/posts/comment/', { status: 201, body: 'not json' });
    expect(await requestLike(services, 'tok', 3n)).toEqual({ ok: true, value: undefined });
    expect(await requestComment(services, 'tok', 3n, 'x')).toEqual({ ok: true, value: undefined });
  });
});

describe('the Google exchange', () => {
  // A missing, non-string or undecodable token leaves the exchange successful with an undefined
  // token, whereas the same bodies make the password login unreadable. `toEqual` treats an
  // undefined property and an absent one alike.
  it.each([
    { body: '{"token":"abc"}', token: 'abc' },
    { body: '{"token":1}', token: undefined },
    { body: '[]', token: undefined },
    { body: Buffer.from([0xff]), token: undefined },
    { body: '', token: undefined },
  ])('on 200 with $body passes on token $token', async ({ body, token }) => {
    server.route('POST /api/auth/google/', { body });
    expect(await requestGoogleExchange(services, 'x')).toEqual({ ok: true, value: { token } });
  });

  // Refusal text does follow the declared charset, with ISO-8859-1 when none is named: bytes c3 a9
  // under plain "text/plain" become the two characters "Ã©", but "é" under UTF-8. An invalid byte
  // such as ff turns into U+FFFD instead of failing the read.
  it.each([
    { contentType: undefined, bytes: [0x63, 0x61, 0x66, 0xe9], text: 'café' },
    { contentType: 'text/plain', bytes: [0xc3, 0xa9], text: 'Ã©' },
    { contentType: 'text/plain; charset="UTF-8"', bytes: [0xc3, 0xa9, 0xff], text: 'é\ufffd' },
    { contentType: 'application/json; charset=iso-8859-1', bytes: [0xfc], text: 'ü' },
  ])(
    'on refusal reads the body in the charset of "$contentType"',
    async ({ contentType, bytes, text }) => {
      const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
      server.route('POST /api/auth/google/', {
        status: 400,
        headers,
        body: Buffer.from(bytes),
      });
      expect(await requestGoogleExchange(services, 'x')).toEqual({
        ok: false,
        kind: 'status',
        status: 400,
        bodyText: text,
      });
    },
  );

  // The parameter name matches in any case, quotes are stripped and the value is lower-cased;
  // without a charset the result is undefined, leaving the fallback to the caller.
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/html;Charset="Shift_JIS"', 'shift_jis'],
    ['text/plain', undefined],
  ])('finds the charset in %s', (value, charset) => {
    expect(charsetOf(value)).toBe(charset);
  });
});

describe('writes with their action key', () => {
  it.each([
    [
      'comment',
      () => requestComment(services, 'tok', 17n, 'hi', 'key-1'),
      'POST /api/v1/posts/comment/',
      201,
    ],
    ['like', () => requestLike(services, 'tok', 17n, 'key-1'), 'POST /api/v1/posts/liked/17', 200],
  ])('a %s carries the Idempotency-Key it is given', async (_name, write, route, status) => {
    // The success status differs per write, 201 for a comment and 200 for a like, so each row
    // brings its own.
    server.route(route, { status });
    expect(await write()).toEqual({ ok: true, value: undefined });
    expect(server.requestsTo(route)[0].headers['idempotency-key']).toBe('key-1');
  });
});
