// What one client can do to the others: bodies that never come, floods of writes, busy posts,
// malformed bodies and broken text.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { freePort, startServerProcess, type ServerProcess } from '../ops/fleet';
import { settingsFromEnv } from '../settings';
import { countGraphemes } from './graphemes';
import {
  authorised,
  clientMultipart,
  logEntries,
  startTestServer,
  tinyJpeg,
  type TestServer,
} from '../test-helpers';

/**
 * Answers are read as `any` so that a test can reach into a body without declaring its shape; a
 * missing member shows up as a failed assertion, not as a type error.
 */
type Json = any;

/** Sends raw bytes over one socket; resolves with what came back once the server closes it. */
function rawExchange(port: number, request: string | Buffer): Promise<string> {
  // Only the close of the socket settles this well, so a caller must send a request after which
  // the server hangs up: one with `Connection: close`, or one refused with its body still owed. On
  // a connection that is kept alive the promise would stay pending. An error rejects first, and
  // the close that follows it then changes nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    // Latin-1 gives one character per byte, so a chunk that ends in the middle of a UTF-8 sequence
    // cannot spoil the text gathered so far.
    socket.setEncoding('latin1');
    socket.on('data', (d) => (answer += d));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    socket.write(request);
  });
}

/**
 * An answer without a status line, such as an empty one, gives NaN, which equals no expected
 * status, so the assertion fails rather than passing by accident.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
/**
 * The body is whatever follows the first blank line, taken as it stands: a chunked answer would
 * keep its chunk sizes and fail in `JSON.parse`.
 */
const bodyOf = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4);

async function comment(server: TestServer, token: string, body: unknown) {
  const res = await fetch(`${server.url}/api/v1/posts/comment/`, {
    method: 'POST',
    headers: { ...authorised(token), 'Content-Type': 'application/json; charset=utf-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, json: (await res.json()) as Json };
}

/**
 * Sends the same tiny picture each time, so the answers differ only by the texts, the user and the
 * allowance. The headers are handed back for the checks of Retry-After.
 */
async function upload(server: TestServer, token: string, title: string, caption = '') {
  const { body, contentType } = clientMultipart([
    { name: 'title', value: title },
    { name: 'caption', value: caption },
    { name: 'image', filename: 'x.jpg', data: tinyJpeg() },
  ]);
  const res = await fetch(`${server.url}/api/v1/posts/upload/`, {
    method: 'POST',
    headers: { Authorization: `Token ${token}`, 'Content-Type': contentType },
    body: new Uint8Array(body),
  });
  return { status: res.status, headers: res.headers, json: (await res.json()) as Json };
}

describe('a request without a valid token', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ seed: false });
  });
  after(() => server.close());

  // Label, address and content type. The two types are read by different parsers on the server,
  // and the refusal has to come before either of them starts.
  const cases: [string, string, string][] = [
    ['an upload', '/api/v1/posts/upload/', 'multipart/form-data; boundary=x'],
    ['a comment', '/api/v1/posts/comment/', 'application/json'],
  ];
  for (const [label, url, type] of cases) {
    it(`is refused as ${label} once its headers are in, with no wait for the body`, async () => {
      // First no Authorization header at all, then one of the right form with a made-up token, so
      // that both a missing and an unknown token are refused early.
      for (const auth of ['', `Authorization: Token ${'A'.repeat(43)}\r\n`]) {
        // The body is announced but never sent: only an answer that does not read it arrives.
        const answer = await rawExchange(
          server.port,
          `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth}` +
            `Content-Type: ${type}\r\nContent-Length: 10000000\r\n\r\n`,
        );
        assert.equal(statusOf(answer), 401, answer);
        // Ten million bytes were announced and none came. If the connection stayed open, whatever
        // arrived next would count as the rest of that body; the close is also what lets
        // `rawExchange` return.
        assert.match(answer, /\r\nconnection: close\r\n/i);
        assert.equal(typeof JSON.parse(bodyOf(answer)).detail, 'string');
      }
    });
  }
  // The counterpart of the case above: here both bytes of the body arrive with the headers,
  // nothing is left unread, and the connection can go on to the next request.
  it('keeps the connection of one whose small body has come, and answers the next on it', async () => {
    const request =
      `POST /api/v1/posts/comment/ HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`;
    const socket = net.connect(server.port, '127.0.0.1');
    try {
      let answers = '';
      socket.setEncoding('latin1');
      await new Promise<void>((resolve, reject) => {
        socket.on('error', reject);
        // A close before the second answer fails the test with what had arrived by then. Once the
        // promise has resolved, a later close has no effect.
        socket.on('close', () => reject(new Error(`closed after:\n${answers}`)));
        socket.on('data', (d: string) => {
          answers += d;
          // Counted over all the text so far, since one chunk may hold both answers or only a
          // piece of one.
          if ((answers.match(/HTTP\/1\.1 401 /g) ?? []).length === 2) resolve();
        });
        // Both requests go out in one write, so the second is already waiting on the connection
        // while the first is being refused.
        socket.write(request + request);
      });
      assert.doesNotMatch(answers, /\r\nconnection: close\r\n/i);
    } finally {
      // The server keeps this connection open, so the test has to end it itself, whether it passed
      // or failed.
      socket.destroy();
    }
  });
});

// The allowances are small and all different (3 comments, 2 likes, 1 upload), so that a few
// requests reach each of them and a mix-up between them would show. They are counted per user,
// which is why each test makes users of its own.
describe('write throttles', () => {
  let server: TestServer;
  let postId: number;
  before(async () => {
    server = await startTestServer({
      seed: false,
      commentRateLimit: 3,
      likeRateLimit: 2,
      uploadRateLimit: 1,
    });
    const token = await server.login();
    // This uses up the one upload the signed-in user has for the minute; the tests below upload as
    // someone else.
    postId = (await upload(server, token, 'Busy post')).json.id;
  });
  after(() => server.close());

  it('refuse a user past the allowance with 429 and Retry-After, and no one else', async () => {
    const flooder = await server.newUser('flooder');
    const statuses = [];
    // Sent one after another, because the order decides which is refused: with an allowance of 3,
    // numbers 0 to 2 pass and number 3 gets the 429.
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await comment(server, flooder, { comment_post: postId, comment: `#${i}` })).status,
      );
    }
    assert.deepEqual(statuses, [201, 201, 201, 429]);
    const refused = await comment(server, flooder, { comment_post: postId, comment: 'more' });
    assert.equal(refused.status, 429);
    // A whole number of seconds, at least 1: a 0 would tell the client to try again at once, while
    // it is still refused.
    assert.match(refused.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
    assert.match(refused.json.detail, /Too many comments/);

    const calm = await server.newUser('calm');
    assert.equal(
      (await comment(server, calm, { comment_post: postId, comment: 'hi' })).status,
      201,
    );
    const detail = await fetch(`${server.url}/api/v1/posts/${postId}`, {
      headers: authorised(calm),
    });
    // Three from the flooder and one from the calm user; the two refused ones are absent. The
    // number is exact only while no earlier test comments on this post, so a test that does
    // belongs after this one.
    assert.equal(
      ((await detail.json()) as Json).comments.length,
      4,
      'the refused ones are not kept',
    );
  });

  // A new user starts with a full allowance of each kind. The two likes that pass and the third
  // that is refused do not touch the uploads: the first upload still succeeds, and the second is
  // one too many.
  it('hold for likes and uploads as well', async () => {
    const user = await server.newUser('liker');
    const like = async () =>
      (
        await fetch(`${server.url}/api/v1/posts/liked/${postId}`, {
          method: 'POST',
          headers: authorised(user),
        })
      ).status;
    assert.deepEqual([await like(), await like(), await like()], [200, 200, 429]);

    assert.equal((await upload(server, user, 'first')).status, 201);
    const second = await upload(server, user, 'second');
    assert.equal(second.status, 429);
    assert.match(second.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
  });

  it('allow N writes in the minute from the first, say how long is left, then N again', async (t) => {
    // The windows are timed by the clock the server reads: the test moves it on by hand.
    let now = Date.now();
    // The mock reads `now` at each call, so every `tick` is seen by the next request. Between
    // ticks time stands still, which makes the seconds in Retry-After exact. The test context
    // takes the mock away when the test ends.
    t.mock.method(Date, 'now', () => now);
    const tick = (ms: number) => (now += ms);
    const [writer, other] = [await server.newUser('counted'), await server.newUser('other')];
    // Gives the status alone, or the status together with the wait when refused, so that one
    // comparison checks both.
    const send = async (token: string) => {
      const res = await comment(server, token, { comment_post: postId, comment: 'counted' });
      return res.status === 429 ? `429 after ${res.headers.get('retry-after')} s` : res.status;
    };
    // Waits for each answer before sending the next, so that the statuses stand in the order in
    // which the allowance was used.
    const sendAll = async (token: string, n: number) => {
      const statuses = [];
      for (let i = 0; i < n; i++) statuses.push(await send(token));
      return statuses;
    };
    assert.deepEqual(await sendAll(writer, 3), [201, 201, 201]);
    tick(40_000);
    // The window opened with the first write: 40 s of its 60 are gone, so 20 are left. At 55 s the
    // answer is 5, which shows that a refused write does not start the window afresh.
    assert.equal(await send(writer), '429 after 20 s');
    assert.equal(await send(other), 201, 'another user');
    tick(15_000);
    assert.equal(await send(writer), '429 after 5 s');
    tick(5_000);
    // Now 60 s after the first write, a new window opens: three pass, and the fourth is told the
    // full 60 s because the clock has not moved since.
    assert.deepEqual(await sendAll(writer, 4), [201, 201, 201, '429 after 60 s'], 'never above N');
  });
});

describe('a busy post', () => {
  it('answers with its newest ROAMVALE_DETAIL_COMMENTS comments, oldest first', async () => {
    const server = await startTestServer({ seed: false, detailComments: 5 });
    try {
      const token = await server.login();
      const { store } = server.app;
      const user = (await store.sessionUser(token))!;
      // The row names a picture that was never filed; reading the post's comments does not need
      // it.
      const postId = await store.addPost(user.id, 't', 'c', 'posts/x.jpg');
      const ids: number[] = [];
      // Written straight to the store, past the route and its allowance. Waiting for each insert
      // keeps the ids in the order of writing, which the comparison with `ids.slice(-5)` relies
      // on.
      for (let i = 0; i < 12; i++) ids.push(await store.addComment(postId, user.id, `c${i}`));
      const res = await fetch(`${server.url}/api/v1/posts/${postId}`, {
        headers: authorised(token),
      });
      const comments = ((await res.json()) as Json).comments as Json[];
      assert.deepEqual(
        comments.map((c) => c.id),
        ids.slice(-5),
      );
      // Of c0 to c11 the last five are c7 to c11, and the oldest of these comes first.
      assert.deepEqual(
        comments.map((c) => c.comment),
        ['c7', 'c8', 'c9', 'c10', 'c11'],
      );
      // A new comment moves the window at once, however the answer is kept between reads.
      const added = await fetch(`${server.url}/api/v1/posts/comment/`, {
        method: 'POST',
        headers: authorised(token),
        body: JSON.stringify({ comment_post: postId, comment: 'c12' }),
      });
      assert.equal(added.status, 201);
      const again = await fetch(`${server.url}/api/v1/posts/${postId}`, {
        headers: authorised(token),
      });
      // With c12 added the window is still five wide, so c7 drops out at its old end.
      assert.deepEqual(
        (((await again.json()) as Json).comments as Json[]).map((c) => c.comment),
        ['c8', 'c9', 'c10', 'c11', 'c12'],
      );
    } finally {
      await server.close();
    }
  });
});

describe('settings for the limits', () => {
  it('default to 30 comments, 120 likes and 10 uploads a minute, and 200 comments shown', () => {
    // An empty environment, not that of the test run, so that settings on the machine cannot
    // change the defaults seen here.
    const s = settingsFromEnv({});
    assert.deepEqual(
      [s.commentRateLimit, s.likeRateLimit, s.uploadRateLimit, s.detailComments],
      [30, 120, 10, 200],
    );
    const set = settingsFromEnv({
      ROAMVALE_COMMENT_RATE_LIMIT: '5',
      ROAMVALE_LIKE_RATE_LIMIT: '6',
      ROAMVALE_UPLOAD_RATE_LIMIT: '7',
      ROAMVALE_DETAIL_COMMENTS: '8',
    });
    assert.deepEqual(
      [set.commentRateLimit, set.likeRateLimit, set.uploadRateLimit, set.detailComments],
      [5, 6, 7, 8],
    );
    for (const name of [
      'ROAMVALE_COMMENT_RATE_LIMIT',
      'ROAMVALE_LIKE_RATE_LIMIT',
      'ROAMVALE_UPLOAD_RATE_LIMIT',
      'ROAMVALE_DETAIL_COMMENTS',
    ]) {
      // Zero is refused rather than read as "no limit" or "nothing allowed", and the error has to
      // name the variable so that the operator knows which one to correct.
      assert.throws(() => settingsFromEnv({ [name]: '0' }), new RegExp(name));
    }
  });
});

describe('malformed bodies', () => {
  // A server of its own in a child process, logging at info level, so that its log can be read.
  let server: ServerProcess;
  // Port and token are filled in by `before`, after the table of cases below has been built.
  // `send` reads them when it is called, so the table itself must not use them.
  let port: number;
  let token: string;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-malformed-'));
  before(async () => {
    // The web folder is a path that does not exist, so these tests need no web build. Seeding is
    // off, yet the sign-in below works: `buildServer` makes sure of the demo account with or
    // without a seed.
    server = await startServerProcess(await freePort(), {
      ROAMVALE_DATA_DIR: dataDir,
      ROAMVALE_SEED: '0',
      ROAMVALE_LOG_LEVEL: 'info',
      ROAMVALE_WEB_DIR: path.join(dataDir, 'none'),
    });
    port = server.port;
    const res = await fetch(`http://127.0.0.1:${port}/api/auth/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'roamvale' }),
    });
    token = ((await res.json()) as Json).token;
  });
  after(async () => {
    // The process keeps its data in this folder, so it has to be stopped before the folder is
    // removed.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Written by hand because a usual client would set a content type and lengths of its own. The
  // body is a Latin-1 string, one character per byte, so picture bytes survive and can be cut at
  // any place. A type of null leaves the header out, and `Connection: close` makes the server hang
  // up, which `rawExchange` waits for.
  const send = (url: string, type: string | null, body: string) => {
    const bytes = Buffer.from(body, 'latin1');
    return rawExchange(
      port,
      Buffer.concat([
        Buffer.from(
          `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Token ${token}\r\n` +
            (type === null ? '' : `Content-Type: ${type}\r\n`) +
            `Content-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`,
        ),
        bytes,
      ]),
    );
  };
  // A complete upload with a title and a picture. Its boundary is separate from the one named in
  // the header, so a case can make the two disagree.
  const form = (b: string) =>
    `--${b}\r\ncontent-disposition: form-data; name="title"\r\n\r\nhi\r\n` +
    `--${b}\r\ncontent-disposition: form-data; name="image"; filename="a.jpg"\r\n\r\n` +
    `${tinyJpeg().toString('latin1')}\r\n--${b}--\r\n`;
  const long = 'b'.repeat(300);
  const upload = '/api/v1/posts/upload/';
  const commentUrl = '/api/v1/posts/comment/';
  // Label, address, content type, body and expected status. In `form('abc')` the second delimiter
  // starts at character 59 and the picture at 132: a cut at 60 leaves the title followed by the
  // first dash of that delimiter, and a cut at 300 ends 168 characters into the picture. For two
  // images, the closing delimiter is replaced by everything from the second delimiter on, that is
  // another picture part and its end. The 415 cases are types for which `buildServer` leaves no
  // parser.
  const cases: [string, string, string | null, string, number][] = [
    ['multipart without a boundary', upload, 'multipart/form-data', form('abc'), 400],
    [
      'multipart with the wrong boundary',
      upload,
      'multipart/form-data; boundary=zzz',
      form('abc'),
      400,
    ],
    [
      'multipart cut short in a text part',
      upload,
      'multipart/form-data; boundary=abc',
      form('abc').slice(0, 60),
      400,
    ],
    [
      'multipart cut short in the picture',
      upload,
      'multipart/form-data; boundary=abc',
      form('abc').slice(0, 300),
      400,
    ],
    [
      'multipart with an over-long boundary',
      upload,
      `multipart/form-data; boundary=${long}`,
      form(long),
      400,
    ],
    ['malformed JSON', commentUrl, 'application/json', '{"comment_post": 1, "comment": ', 400],
    ['JSON of another type', commentUrl, 'application/json', '"just a string"', 400],
    ['XML', commentUrl, 'application/xml', '<comment/>', 415],
    ['plain text', commentUrl, 'text/plain', 'hello', 415],
    ['JSON sent as plain text', commentUrl, 'text/plain', '{"comment_post":1,"comment":"hi"}', 415],
    ['plain text to the sign-in', '/api/auth/', 'text/plain', '{"username":"demo"}', 415],
    [
      'an upload of 5,000 text parts',
      upload,
      'multipart/form-data; boundary=abc',
      '--abc\r\ncontent-disposition: form-data; name="f"\r\n\r\nx\r\n'.repeat(5000) + '--abc--\r\n',
      400,
    ],
    [
      'an upload of two images',
      upload,
      'multipart/form-data; boundary=abc',
      form('abc').replace('--abc--\r\n', form('abc').slice(form('abc').indexOf('--abc', 5))),
      400,
    ],
    ['a form', commentUrl, 'application/x-www-form-urlencoded', 'comment=hi', 415],
    ['a body without a content type', commentUrl, null, 'hello', 415],
    ['JSON to the upload', upload, 'application/json', '{"title":"t"}', 400],
  ];
  for (const [label, url, type, body, status] of cases) {
    it(`answers ${label} with ${status} and a detail`, async () => {
      const answer = await send(url, type, body);
      assert.equal(statusOf(answer), status, answer);
      assert.equal(typeof JSON.parse(bodyOf(answer)).detail, 'string');
    });
  }

  // Has to stay after the cases above, since it looks at what they left in the folder and in the
  // log. `incoming` is where pictures arrive before they are filed, so a file there would be a
  // leftover of an upload that was cut short or refused.
  it('keeps no part of a refused upload, and logs the refusals below error level', () => {
    assert.deepEqual(fs.readdirSync(path.join(dataDir, 'incoming')), []);
    const entries = logEntries(server);
    assert.ok(
      entries.some((e) => e.msg === 'request refused'),
      'the refusals are logged',
    );
    // Level 50 is `error` in the log: a client's bad request must not look like a fault of the
    // server.
    assert.deepEqual(
      entries.filter((e) => e.level >= 50),
      [],
    );
  });
});

describe('text', () => {
  let server: TestServer;
  let token: string;
  let postId: number;
  before(async () => {
    // One user sends 11 uploads in this group, this hook's included, which is more than the
    // default 10 a minute; with the higher allowances, a refusal here is about the text.
    server = await startTestServer({ seed: false, commentRateLimit: 1000, uploadRateLimit: 1000 });
    token = await server.login();
    postId = (await upload(server, token, 'Texts')).json.id;
  });
  after(() => server.close());

  it('refuses a lone surrogate anywhere in a JSON body with 400, and stores nothing', async () => {
    const { store } = server.app;
    const before = (await store.comments(postId)).length;
    for (const body of [
      '{"comment_post": 0, "comment": "broken \\ud83c here"}',
      '{"comment_post": 0, "comment": "trailing \\udfd4"}',
      '{"comment_post": 0, "comment": "fine", "\\ud800": 1}',
    ]) {
      // `replace` changes the first 0 only, which in each of these bodies is the value of
      // `comment_post`. The third body has its fault in a member name, so names are checked as
      // well as values.
      const res = await comment(server, token, body.replace('0', String(postId)));
      assert.equal(res.status, 400, body);
      assert.match(res.json.detail, /lone surrogate/);
    }
    // Sign-in takes no token, but its body goes through the same JSON parser, so the same refusal
    // applies there.
    const signIn = await fetch(`${server.url}/api/auth/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"username": "demo", "password": "\\udc00"}',
    });
    assert.equal(signIn.status, 400);
    assert.equal((await store.comments(postId)).length, before);
    // The same high surrogate as in the first refused body, now followed by its low half: the pair
    // is one character and is accepted.
    const paired = await comment(
      server,
      token,
      '{"comment_post": 1, "comment": "\\ud83c\\udfd4"}'.replace('1', String(postId)),
    );
    assert.equal(paired.status, 201);
    assert.equal(paired.json.comment, '🏔');
  });

  it("refuses a lone surrogate in an upload's text part, sent as UTF-16, and keeps nothing", async () => {
    // Counts the files in the folder of filed pictures. Compared before and after, it shows that
    // the picture sent along with the bad title was not kept.
    const posts = () => fs.readdirSync(path.join(server.dataDir, 'media', 'posts')).length;
    const before = posts();
    const b = 'utf16-boundary';
    // UTF-8 has no valid form for a lone surrogate, so the part declares UTF-16LE, where the bytes
    // 00 D8 are the unit D800. The unit 0062 after it is no low surrogate, so D800 stays alone.
    const body = Buffer.concat([
      Buffer.from(
        `--${b}\r\ncontent-disposition: form-data; name="title"\r\n` +
          'content-type: text/plain; charset=utf-16le\r\n\r\n',
      ),
      Buffer.from([0x61, 0x00, 0x00, 0xd8, 0x62, 0x00]), // "a", a lone high surrogate, "b"
      Buffer.from(
        `\r\n--${b}\r\ncontent-disposition: form-data; name="image"; filename="a.jpg"\r\n\r\n`,
      ),
      tinyJpeg(),
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    const res = await fetch(`${server.url}/api/v1/posts/upload/`, {
      method: 'POST',
      headers: {
        Authorization: `Token ${token}`,
        'Content-Type': `multipart/form-data; boundary=${b}`,
      },
      body: new Uint8Array(body),
    });
    assert.equal(res.status, 400);
    assert.match(((await res.json()) as Json).detail, /lone surrogate/);
    assert.equal(posts(), before);
  });

  // PostgreSQL cannot hold U+0000 in a text; refusing it before the store gives the same answer
  // whichever engine is used.
  it('refuses U+0000 in every text with 400, on every engine, and stores nothing', async () => {
    const { store } = server.app;
    const before = (await store.comments(postId)).length;
    // Functions rather than promises: nothing is sent until the loop calls them, after both the
    // comments and the posts have been counted.
    const sent: [string, () => Promise<{ status: number; json: Json }>][] = [
      ['a comment', () => comment(server, token, { comment_post: postId, comment: 'a\0b' })],
      [
        'a member name',
        () => comment(server, token, { comment_post: postId, comment: 'ok', 'x\0': 1 }),
      ],
      ['a title', () => upload(server, token, 'a\0b')],
      ['a caption', () => upload(server, token, 'Fine', 'a\0b')],
      [
        'a password',
        async () => {
          const res = await fetch(`${server.url}/api/auth/`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ username: 'demo', password: 'roam\0vale' }),
          });
          return { status: res.status, json: (await res.json()) as Json };
        },
      ],
    ];
    const posts = (await store.feed()).rows.length;
    for (const [label, send] of sent) {
      const res = await send();
      assert.equal(res.status, 400, label);
      assert.match(res.json.detail, /U\+0000/, label);
    }
    assert.equal((await store.comments(postId)).length, before);
    assert.equal((await store.feed()).rows.length, posts);
  });

  // What an empty text means depends on the route: a comment must have something to show and gets
  // 400, while a title or caption may be blank, so the upload passes and both come back as ''.
  it('counts a text of only invisible characters as empty', async () => {
    const invisible = [
      '\u200b', // zero-width space
      '\u202e\u202c', // a right-to-left override and its end
      '\u2060\ufeff\u00ad', // word joiner, BOM, soft hyphen
      '\u3000\u2028\u2029\u00a0', // ideographic space, line and paragraph separators, no-break space
      '\u3164\ufe0f\u2800', // Hangul filler, variation selector, blank Braille
    ];
    for (const text of invisible) {
      const res = await comment(server, token, { comment_post: postId, comment: text });
      assert.equal(res.status, 400, JSON.stringify(text));
      assert.equal(res.json.detail, 'The comment is empty.');
      // The caption has ordinary spaces around the invisible characters, so the mixture has to
      // count as empty too.
      const post = await upload(server, token, text, ` ${text} `);
      assert.equal(post.status, 201);
      assert.equal(post.json.title, '');
      assert.equal(post.json.caption, '');
    }
    // A visible character among them keeps the text as it was sent.
    const kept = await comment(server, token, { comment_post: postId, comment: '\u200bhi\u200b' });
    assert.equal(kept.status, 201);
    assert.equal(kept.json.comment, '\u200bhi\u200b');
  });

  // A limit on UTF-16 units would refuse what a reader sees as a short text: 500 families are 500
  // characters but 5,500 units.
  it('counts the limits in user-perceived characters, as the app does', async () => {
    const family = '👨‍👩‍👧‍👦'; // 11 UTF-16 units, 7 code points, 1 character
    const accented = 'e\u0301'; // é as a letter and a combining accent
    const flag = '🇵🇹';
    assert.deepEqual(
      [countGraphemes(family), countGraphemes(accented), countGraphemes(flag)],
      [1, 1, 1],
    );
    // Each limit is tried at its edge: 499 flags and a letter make exactly 500, and 501 plain
    // letters are refused although they are far fewer units than the 500 families. Even 501
    // families, at 25 bytes each, stay well below the 64 KiB allowed for a JSON body, so the 400
    // comes from the count.
    const cases: [string, unknown, number][] = [
      ['500 families', { comment: family.repeat(500) }, 201],
      ['501 families', { comment: family.repeat(501) }, 400],
      ['500 accented letters', { comment: accented.repeat(500) }, 201],
      ['499 flags and one letter', { comment: `${flag.repeat(499)}x` }, 201],
      ['501 letters', { comment: 'x'.repeat(501) }, 400],
    ];
    for (const [label, body, status] of cases) {
      const res = await comment(server, token, { comment_post: postId, ...(body as object) });
      assert.equal(res.status, status, label);
      if (status === 400) assert.match(res.json.detail, /at most 500 characters/, label);
    }
    // Both fields at once: a title of 300 flags is 1,200 units, and a caption of 2,200 accented
    // letters is 4,400. One flag more in the title is refused.
    assert.equal(
      (await upload(server, token, flag.repeat(300), accented.repeat(2200))).status,
      201,
    );
    const over = await upload(server, token, flag.repeat(301));
    assert.equal(over.status, 400);
    assert.match(over.json.detail, /at most 300 characters/);
  });
});
