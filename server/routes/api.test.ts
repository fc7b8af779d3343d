/*
 * Drives the API over real HTTP against one seeded test server, started once for the whole file
 * and closed at the end. Most requests go through `call`, which signs, encodes and decodes them;
 * tests that need unusual headers use fetch or node:http themselves. Expected values often come
 * from `feed`, the post list as the demo account sees it, where seeded posts are found by title
 * because their ids are not fixed here. Nothing is reset between tests, so likes and comments pile
 * up and the tests compare with figures read just before.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { COMMENT_MAX } from '../app';
import { authorised, startTestServer, type TestServer } from '../test-helpers';

type Json = any;

let server: TestServer;
/**
 * The demo account's session token. It is set in the `before` hook, so it has no value yet while
 * the describe blocks register their tests.
 */
let demo: string;

before(async () => {
  // Signing in goes through the running server, so the start has to finish first.
  server = await startTestServer();
  demo = await server.login();
});
after(() => server.close());

/**
 * Sends one request and returns status, headers, raw text and parsed JSON. A string body goes out
 * untouched, which is how `{username:` reaches the server as broken JSON; other values are
 * stringified. Without a body no Content-Type is set here, and a null token means no headers from
 * `authorised`.
 */
async function call(method: string, p: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = token ? authorised(token) : {};
  let payload: string | undefined;
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    payload = typeof body === 'string' ? body : JSON.stringify(body);
  }
  const res = await fetch(server.url + p, { method, headers, body: payload });
  // A response body can be read only once, so it is taken as text and parsed from there. An answer
  // that is not JSON leaves `json` undefined and can still be checked through `text`.
  const text = await res.text();
  let json: Json;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, headers: res.headers };
}

/**
 * The default is evaluated at each call, not at definition, so it picks up the token that the
 * `before` hook stored.
 */
const feed = async (token = demo) => (await call('GET', '/api/v1/posts/', token)).json as Json[];

describe('sign-in', () => {
  const refusals: [string, unknown][] = [
    ['wrong password', { username: 'demo', password: 'nope' }],
    ['unknown user', { username: 'nobody', password: 'roamvale' }],
    ['trailing space in the name', { username: 'demo ', password: 'roamvale' }],
    ['empty texts', { username: '', password: '' }],
    ['password missing', { username: 'demo' }],
    ['a number for the password', { username: 'demo', password: 42 }],
    ['a JSON array', ['demo', 'roamvale']],
    ['no body at all', undefined],
    ['not JSON', '{username:'],
    ['SQL in the name', { username: "' OR '1'='1' --", password: "' OR '1'='1" }],
  ];
  // One test per row, so a failing refusal is named in the report and does not hide the others.
  for (const [label, body] of refusals) {
    it(`refuses with 400 and a detail: ${label}`, async () => {
      const res =
        body === undefined
          ? await call('POST', '/api/auth/', demo) // JSON content type, empty body
          : await call('POST', '/api/auth/', null, body);
      assert.equal(res.status, 400);
      assert.equal(typeof res.json.detail, 'string');
      assert.equal(res.json.token, undefined);
    });
  }

  it('answers 200 with a fresh token for the right name and password', async () => {
    const a = await call('POST', '/api/auth/', null, { username: 'demo', password: 'roamvale' });
    const b = await call('POST', '/api/auth/', null, { username: 'demo', password: 'roamvale' });
    assert.equal(a.status, 200);
    assert.deepEqual(Object.keys(a.json), ['token']);
    // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits per character
    // make 42.67, rounded up.
    assert.match(a.json.token, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(a.json.token, b.json.token);
    // The first token is used after the second sign-in, which shows that signing in again does not
    // end an earlier session.
    assert.equal((await call('GET', '/api/v1/posts/', a.json.token)).status, 200);
  });

  it('keeps neither passwords nor tokens in the database', async () => {
    const token = await server.login();
    const store = server.app.store;
    const rows = [
      ...(await store.rawRows('SELECT * FROM users')),
      ...(await store.rawRows('SELECT * FROM sessions')),
    ];
    const text = JSON.stringify(rows, (_key, value: unknown) =>
      Buffer.isBuffer(value) ? value.toString('latin1') : value,
    );
    assert.equal(text.includes(token), false);
    assert.equal(text.includes(Buffer.from(token, 'base64url').toString('latin1')), false);
    // The quotes are part of the search, so only a complete value equal to the password counts,
    // not the same word inside a longer text.
    assert.equal(text.includes('"roamvale"'), false);
    if (store.engine === 'sqlite') {
      const dump = fs.readFileSync(path.join(server.dataDir, 'roamvale.db'));
      // In write-ahead mode SQLite keeps recent changes in the -wal file until a checkpoint moves
      // them over. The main file alone could miss the session just opened, so both are searched; a
      // missing -wal file counts as empty.
      const wal = path.join(server.dataDir, 'roamvale.db-wal');
      const all = Buffer.concat([
        dump,
        fs.existsSync(wal) ? fs.readFileSync(wal) : Buffer.alloc(0),
      ]);
      assert.equal(all.includes(token), false);
      assert.equal(all.includes('roamvale"'), false);
    }
    const [row] = await server.app.store.rawRows(
      'SELECT password_hash FROM users WHERE username = ?',
      ['demo'],
    );
    assert.match(String(row.password_hash), /^scrypt\$/);
  });
});

describe('signed-in endpoints', () => {
  // The comment row carries a well-formed body, so its refusal cannot be put down to bad input.
  const endpoints: [string, string, unknown?][] = [
    ['GET', '/api/v1/posts/'],
    ['GET', '/api/v1/posts/user/'],
    ['POST', '/auth/api/v1/profile'],
    ['GET', '/api/v1/posts/1'],
    ['POST', '/api/v1/posts/liked/1'],
    ['POST', '/api/v1/posts/comment/', { comment_post: 1, comment: 'hi' }],
    ['POST', '/api/v1/posts/upload/'],
    ['POST', '/api/auth/logout/'],
  ];
  // `Token null` is what a client sends when it puts a missing token into a template string. The
  // row of 43 As has the length and alphabet of a real token, so it can only fail because no
  // session matches it.
  const badHeaders: [string, Record<string, string>][] = [
    ['no Authorization', {}],
    ['no token stored', { Authorization: 'Token ' }],
    ['the text null', { Authorization: 'Token null' }],
    ['an unknown token', { Authorization: `Token ${'A'.repeat(43)}` }],
  ];
  for (const [method, p, body] of endpoints) {
    it(`${method} ${p} answers 401 without a valid token`, async () => {
      for (const [label, headers] of badHeaders) {
        // Calls fetch directly because `call` makes its own Authorization header from a token and
        // could not send these.
        const res = await fetch(server.url + p, {
          method,
          headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        assert.equal(res.status, 401, label);
        assert.equal(typeof ((await res.json()) as Json).detail, 'string', label);
      }
      // The token itself is valid here, so the 401 can only be due to the word Bearer in place of
      // Token.
      const other = await fetch(server.url + p, {
        method,
        headers: { Authorization: `Bearer ${demo}` },
      });
      assert.equal(other.status, 401, 'another scheme');
    });
  }
});

describe('feed, own posts and profile', () => {
  it('lists the seeded posts newest first as Post records with absolute picture URLs', async () => {
    const posts = await feed();
    assert.ok(posts.length >= 12);
    // Comparing the key lists pins the order of the members as well as their names, and fails on
    // an extra member too.
    assert.deepEqual(Object.keys(posts[0]), [
      'id',
      'like',
      'username',
      'title',
      'image',
      'profile',
      'caption',
      'liked',
      'created',
    ]);
    const ids = posts.map((p) => p.id);
    // The copy matters: `sort` works in place, so sorting `ids` itself would compare the array
    // with itself and could not fail.
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
    for (const p of posts) {
      assert.ok(Number.isInteger(p.id) && Number.isInteger(p.like));
      assert.ok(p.image.startsWith(`${server.url}/media/posts/`), p.image);
      assert.ok(p.profile.startsWith(`${server.url}/media/avatars/`), p.profile);
    }
    assert.ok(
      posts.some((p) => /[^\x00-\x7f]/.test(p.caption)),
      'a caption beyond ASCII',
    );
    assert.ok(
      posts.some((p) => p.caption.length > 200),
      'a long caption',
    );
  });

  it('builds picture URLs from the address the request was sent to', async () => {
    // fetch will not send a Host of our choosing; node:http will.
    const viaHost = (host: string) =>
      new Promise<Json[]>((resolve, reject) => {
        const req = http.get(
          `${server.url}/api/v1/posts/`,
          { headers: { ...authorised(demo), Host: host } },
          (res) => {
            let text = '';
            // Lets the stream join a multi-byte character that falls across two chunks; the seeded
            // captions hold such characters.
            res.setEncoding('utf8');
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve(JSON.parse(text)));
          },
        );
        req.on('error', reject);
      });
    // The second name is never looked up: the connection still goes to the test server and only
    // the Host header differs.
    for (const host of [`localhost:${server.port}`, 'phone-lan.example:8000']) {
      const [first] = await viaHost(host);
      assert.ok(first.image.startsWith(`http://${host}/media/posts/`), first.image);
      assert.ok(first.profile.startsWith(`http://${host}/media/avatars/`), first.profile);
    }
  });

  it('serves the seeded pictures as WebP in the sizes the screens show', async () => {
    const [first] = await feed();
    // Own posts are shown as tiles, so this picture is smaller than the one in the feed: an 800
    // pixel original is served at 480 here and at 800 there, and a 200 pixel avatar at 192.
    const [tile] = (await call('GET', '/api/v1/posts/user/', demo)).json;
    // The seed paints 800×800 posts and 200×200 avatars; nothing is enlarged.
    for (const [url, size] of [
      [first.image, 800],
      [tile.image, 480],
      [first.profile, 192],
    ] as const) {
      const res = await fetch(url);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/webp');
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      assert.equal(meta.format, 'webp');
      assert.equal(meta.width, size);
      assert.equal(meta.height, size);
    }
  });

  it("lists the demo account's own posts as UserPost records, newest first", async () => {
    const res = await call('GET', '/api/v1/posts/user/', demo);
    assert.equal(res.status, 200);
    assert.ok(res.json.length >= 3);
    assert.deepEqual(Object.keys(res.json[0]), ['id', 'title', 'image', 'liked', 'created']);
    // The expected list is the feed filtered by name. As the feed is newest first, equal id lists
    // prove both the selection and the order.
    const mine = (await feed()).filter((p) => p.username === 'demo').map((p) => p.id);
    assert.deepEqual(
      res.json.map((p: Json) => p.id),
      mine,
    );
  });

  it('gives a new traveller an empty list and a default avatar', async () => {
    const token = await server.newUser('fresh');
    assert.deepEqual((await call('GET', '/api/v1/posts/user/', token)).json, []);
    const info = await call('POST', '/auth/api/v1/profile', token);
    assert.equal(info.status, 200);
    // Fetches the picture, since a well-formed URL alone would not show that the default avatar
    // exists on the server.
    assert.equal((await fetch(info.json.profile)).status, 200);
  });

  it('answers the profile POST, sent with a JSON content type and no body, with an Info record', async () => {
    const res = await call('POST', '/auth/api/v1/profile', demo);
    assert.equal(res.status, 200);
    assert.deepEqual(Object.keys(res.json), ['profile', 'id', 'username']);
    assert.equal(res.json.username, 'demo');
    assert.ok(res.json.profile.startsWith(`${server.url}/media/avatars/`));
  });
});

describe('post detail', () => {
  it('answers a Posts record with its comments oldest first', async () => {
    const withComments = (await feed()).find((p) => p.title === 'Northern lights');
    const res = await call('GET', `/api/v1/posts/${withComments.id}`, demo);
    assert.equal(res.status, 200);
    assert.deepEqual(Object.keys(res.json), [
      'id',
      'username',
      'title',
      'image',
      'caption',
      'like',
      'profile',
      'liked',
      'created',
      'comments',
    ]);
    assert.equal(res.json.image, withComments.image);
    const comments = res.json.comments as Json[];
    assert.ok(comments.length >= 3);
    assert.deepEqual(Object.keys(comments[0]), [
      'id',
      'comment',
      'username',
      'comment_post',
      'created',
    ]);
    // Ids grow with time, so ascending ids stand for oldest first. `map` returns a new array each
    // time, which keeps the sort away from the list under test.
    assert.deepEqual(
      comments.map((c) => c.id),
      [...comments.map((c) => c.id)].sort((a, b) => a - b),
    );
    assert.ok(comments.every((c) => c.comment_post === withComments.id));
  });

  it('gives an empty comment list for a post without comments', async () => {
    const quiet = (await feed()).find((p) => p.title === 'Lagoon day');
    assert.deepEqual((await call('GET', `/api/v1/posts/${quiet.id}`, demo)).json.comments, []);
  });

  // Only 999999 has the form of an id and merely matches no post. The others are not positive
  // whole numbers, or carry a trailing slash, and get the same 404 rather than a 400.
  for (const id of ['999999', 'null', 'abc', '-1', '1.5', '17/']) {
    it(`answers 404 with a detail for /api/v1/posts/${id}`, async () => {
      const res = await call('GET', `/api/v1/posts/${id}`, demo);
      assert.equal(res.status, 404);
      assert.equal(typeof res.json.detail, 'string');
    });
  }
});

describe('likes', () => {
  it('counts a like once per traveller', async () => {
    // The count read here is the baseline. With a baseline of 5, demo's first like gives 6, demo's
    // second still 6, and the other traveller's gives 7.
    const post = (await feed()).find((p) => p.title === 'Red rock country');
    const likeAs = async (token: string) => {
      const res = await call('POST', `/api/v1/posts/liked/${post.id}`, token);
      assert.equal(res.status, 200);
      return res.json.like;
    };
    const other = await server.newUser('liker');
    assert.equal(await likeAs(demo), post.like + 1);
    assert.equal(await likeAs(demo), post.like + 1);
    assert.equal(await likeAs(other), post.like + 2);
    // The feed and the detail are read again, so the new count has to show in both and not just in
    // the answer to the like.
    const again = (await feed()).find((p) => p.id === post.id);
    assert.equal(again.like, post.like + 2);
    assert.equal((await call('GET', `/api/v1/posts/${post.id}`, demo)).json.like, post.like + 2);
  });

  for (const id of ['999999', 'null']) {
    it(`answers 404 for a like of post ${id}`, async () => {
      assert.equal((await call('POST', `/api/v1/posts/liked/${id}`, demo)).status, 404);
    });
  }
});

describe('comments', () => {
  // Filled by the hook below, after the tests are registered. Test bodies may read it; tables
  // built at registration may not.
  let postId: number;
  before(async () => {
    postId = (await feed()).find((p) => p.title === 'Lavender fields').id;
  });

  it('answers 201 and appends the comment to the post, as typed', async () => {
    // Outer spaces, text beyond ASCII and a quote followed by SQL must all come back unchanged, so
    // the comment is neither trimmed when stored nor mixed into a statement.
    const texts = ['nice', '  spaced out  ', 'Très joli 🌸 — 美しい', "'); DROP TABLE posts; --"];
    for (const comment of texts) {
      const res = await call('POST', '/api/v1/posts/comment/', demo, {
        comment_post: postId,
        comment,
      });
      assert.equal(res.status, 201);
      assert.deepEqual(Object.keys(res.json), [
        'id',
        'comment',
        'username',
        'comment_post',
        'created',
      ]);
      assert.equal(res.json.comment, comment);
      assert.equal(res.json.username, 'demo');
    }
    const detail = (await call('GET', `/api/v1/posts/${postId}`, demo)).json;
    // The post may already have comments, so only the last four, as many as were sent, are
    // compared.
    assert.deepEqual(
      detail.comments.slice(-texts.length).map((c: Json) => c.comment),
      texts,
    );
    assert.ok((await feed()).length >= 12, 'the posts table is still there');
  });

  it(`takes a comment of exactly ${COMMENT_MAX} characters`, async () => {
    // The mountain takes more than one UTF-16 unit, so a limit measured with `length` would refuse
    // this comment although it holds exactly the permitted number of characters.
    const comment = '🏔'.repeat(COMMENT_MAX);
    const res = await call('POST', '/api/v1/posts/comment/', demo, {
      comment_post: postId,
      comment,
    });
    assert.equal(res.status, 201);
  });

  // A character is what a reader sees as one: a family of five code points, a flag of two,
  // a letter and its accent.
  for (const [label, one] of [
    ['families', '👨‍👩‍👧'],
    ['flags', '🇵🇹'],
    ['accented letters', 'e\u0301'],
  ]) {
    it(`counts ${label} as one character each`, async () => {
      const send = (comment: string) =>
        call('POST', '/api/v1/posts/comment/', demo, { comment_post: postId, comment });
      // Tries both sides of the limit: COMMENT_MAX characters pass, and a single plain letter more
      // is refused.
      assert.equal((await send(one.repeat(COMMENT_MAX))).status, 201);
      const over = await send(one.repeat(COMMENT_MAX) + 'x');
      assert.equal(over.status, 400);
      assert.equal(over.json.detail, `A comment holds at most ${COMMENT_MAX} characters.`);
    });
  }

  // `postId` is unknown while this table is built, so 0 and 'ID' mark where it goes and the test
  // replaces them. null and 999999 are sent as they stand.
  const refusals: [string, unknown, number][] = [
    ['an empty comment', { comment_post: 0, comment: '' }, 400],
    ['only spaces', { comment_post: 0, comment: '   ' }, 400],
    ['one character too many', { comment_post: 0, comment: 'x'.repeat(COMMENT_MAX + 1) }, 400],
    ['no comment member', { comment_post: 0 }, 400],
    ['the post id as a string', { comment_post: 'ID', comment: 'hi' }, 400],
    ['the post id null', { comment_post: null, comment: 'hi' }, 400],
    ['an unknown post', { comment_post: 999999, comment: 'hi' }, 404],
  ];
  for (const [label, body, status] of refusals) {
    it(`refuses ${label} with ${status}`, async () => {
      const b = body as Json;
      // Changes the row's own object, which does no harm because each row serves a single test.
      // 'ID' turns into the right number as a string, so only its type is wrong.
      if (b.comment_post === 0) b.comment_post = postId;
      if (b.comment_post === 'ID') b.comment_post = String(postId);
      // Counting the comments before and after shows that a refused request stored nothing, which
      // the status alone would not tell.
      const before = (await call('GET', `/api/v1/posts/${postId}`, demo)).json.comments.length;
      const res = await call('POST', '/api/v1/posts/comment/', demo, b);
      assert.equal(res.status, status);
      assert.equal(typeof res.json.detail, 'string');
      const now = (await call('GET', `/api/v1/posts/${postId}`, demo)).json.comments.length;
      assert.equal(now, before);
    });
  }
});

describe('API errors', () => {
  it('answers unknown API paths with a JSON 404', async () => {
    // The last two paths exist for another method: posts are listed with GET and the profile is
    // asked for with POST. A wrong method therefore gets 404, not 405.
    for (const [method, p] of [
      ['GET', '/api/v1/nothing/'],
      ['POST', '/api/v1/posts/'],
      ['GET', '/auth/api/v1/profile'],
    ]) {
      const res = await call(method, p, demo);
      assert.equal(res.status, 404, `${method} ${p}`);
      assert.equal(typeof res.json.detail, 'string');
    }
  });

  it('refuses JSON bodies above the limit with 413', async () => {
    // The body exceeds 100,000 bytes. Its 413, unlike the 400 for a comment that is too long,
    // shows that the size of the body is judged before its content.
    const res = await call('POST', '/api/v1/posts/comment/', demo, {
      comment_post: 1,
      comment: 'x'.repeat(100_000),
    });
    assert.equal(res.status, 413);
  });
});
