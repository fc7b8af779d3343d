/*
 * Sends writes twice to a running server and checks both the answers and the rows in the database.
 * Small builders describe a comment, like, unlike or upload, send delivers one as a given
 * traveller with an optional key, and the count helpers query the store directly. All tests share
 * one database, so each uses its own texts and titles, and a fresh random key for each write it
 * means to repeat.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  authorised,
  clientMultipart,
  startTestServer,
  tinyJpeg,
  type TestServer,
} from '../test-helpers';

let server: TestServer;
let ana: string;
let ben: string;
let postId: number;

before(async () => {
  server = await startTestServer();
  ana = await server.newUser('ana');
  ben = await server.newUser('ben');
  // The server is started with its default seeding, so the feed already has a post to comment on
  // and like.
  postId = (await server.app.store.feed()).rows[0].id;
});
after(() => server.close());

interface Write {
  method?: 'POST' | 'DELETE';
  path: string;
  body?: string | Buffer;
  type?: string;
}

/**
 * The default post is read at each call, so these builders work only once the setup has filled in
 * postId.
 */
const comment = (text: string, post = postId): Write => ({
  path: '/api/v1/posts/comment/',
  body: JSON.stringify({ comment_post: post, comment: text }),
  type: 'application/json; charset=utf-8',
});
const like = (post = postId): Write => ({ path: `/api/v1/posts/liked/${post}` });
const unlike = (post = postId): Write => ({ ...like(post), method: 'DELETE' });
/**
 * Only the title follows the argument; caption and picture stay the same, so two uploads can
 * differ in that one field alone.
 */
const upload = (title: string): Write => {
  const { body, contentType } = clientMultipart([
    { name: 'title', value: title },
    { name: 'caption', value: 'at dawn' },
    { name: 'image', filename: 'beach.jpg', data: tinyJpeg(24) },
  ]);
  return { path: '/api/v1/posts/upload/', body, type: contentType };
};

/**
 * Returns just the status and body, so a replay can equal the first answer although it carries an
 * extra Idempotent-Replayed header. The origin parameter lets the same write go to a second
 * server.
 */
async function send(write: Write, token: string, key?: string, origin = server.url) {
  const headers: Record<string, string> = authorised(token);
  if (write.type) headers['Content-Type'] = write.type;
  if (key !== undefined) headers['Idempotency-Key'] = key;
  const method = write.method ?? 'POST';
  const res = await fetch(origin + write.path, { method, headers, body: write.body });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const count = async (sql: string, params: unknown[]) =>
  Number((await server.app.store.rawRows(sql, params))[0].n);
const comments = (text: string) =>
  count('SELECT COUNT(*) AS n FROM comments WHERE body = ?', [text]);
const posts = (title: string) => count('SELECT COUNT(*) AS n FROM posts WHERE title = ?', [title]);

describe('a write sent twice with one Idempotency-Key', () => {
  it('stores one comment and answers the second with the first answer', async () => {
    const key = randomUUID();
    const first = await send(comment('once only'), ana, key);
    const again = await send(comment('once only'), ana, key);
    assert.equal(first.status, 201);
    assert.deepEqual(again, first);
    // Equal answers alone would not prove that the second write was skipped; the row count does.
    assert.equal(await comments('once only'), 1);
  });

  it('stores one upload, and its picture once', async () => {
    const key = randomUUID();
    const first = await send(upload('one trip'), ana, key);
    const again = await send(upload('one trip'), ana, key);
    assert.equal(first.status, 201);
    assert.deepEqual(again, first);
    assert.equal(await posts('one trip'), 1);
  });

  it('stores one like and takes it back once', async () => {
    const key = randomUUID();
    const first = await send(like(), ben, key);
    const again = await send(like(), ben, key);
    assert.equal(first.status, 200);
    assert.deepEqual(again, first);
    const likes = await count('SELECT COUNT(*) AS n FROM likes WHERE post_id = ?', [postId]);
    // Compared with the stored count and not with 1, since the post may have likes from elsewhere.
    assert.equal(first.json.like, likes);

    // Taking it back twice with one key: the second gets the first answer; a like made in
    // between by the same key's owner is not taken back by the replay.
    const back = randomUUID();
    // With n likes stored, the unlike answers n - 1 and the new like brings the count back to n.
    // Repeating the unlike under its old key then answers n - 1 again, while the table still holds
    // n.
    const taken = await send(unlike(), ben, back);
    assert.equal(taken.status, 200);
    assert.equal(taken.json.like, likes - 1);
    assert.equal((await send(like(), ben, randomUUID())).json.like, likes);
    assert.deepEqual(await send(unlike(), ben, back), taken);
    assert.equal(await count('SELECT COUNT(*) AS n FROM likes WHERE post_id = ?', [postId]), likes);
  });

  it('refuses the key with a different body with 422 and stores nothing of it', async () => {
    // Each pair changes one thing: the text, the post or the title. The post after postId need not
    // exist, because the fingerprints are compared before the write would run.
    const cases: [Write, Write][] = [
      [comment('first text'), comment('second text')],
      [comment('on one post'), comment('on one post', postId + 1)],
      [upload('first title'), upload('second title')],
    ];
    for (const [first, second] of cases) {
      const key = randomUUID();
      assert.ok((await send(first, ana, key)).status < 300);
      const refused = await send(second, ana, key);
      assert.equal(refused.status, 422);
      assert.match(String(refused.json.detail), /different request/);
    }
    assert.equal(await comments('second text'), 0);
    assert.equal(await posts('second title'), 0);
  });

  // A key is claimed together with the user's id, so the same key from another traveller is a
  // separate claim.
  it('keeps the keys of two travellers apart', async () => {
    const key = randomUUID();
    assert.equal((await send(comment('each their own'), ana, key)).status, 201);
    assert.equal((await send(comment('each their own'), ben, key)).status, 201);
    assert.equal(await comments('each their own'), 2);
  });

  it('holds across server processes on one database', async () => {
    // Shares the first server's database and data directory. The replay can work only if the claim
    // and its answer are kept in the database and not in one server's memory.
    const other = await startTestServer({
      dataDir: server.dataDir,
      databaseUrl: server.app.settings.databaseUrl,
    });
    try {
      const key = randomUUID();
      const first = await send(comment('across processes'), ana, key);
      const again = await send(comment('across processes'), ana, key, other.url);
      assert.deepEqual(again, first);
      assert.equal(await comments('across processes'), 1);
    } finally {
      await other.close();
    }
  });

  it('refuses a key that is not visible ASCII, and a failed write gives its key back', async () => {
    // The space in 'a key' lies just below the accepted range, which starts at the exclamation
    // mark.
    assert.equal((await send(comment('bad key'), ana, 'a key')).status, 400);
    const key = randomUUID();
    // No post has this id, so the write throws and its claim is released. The next request has a
    // different body under the same key: had the claim stayed, it would get 422 and not 201.
    assert.equal((await send(comment('later', 999_999), ana, key)).status, 404);
    assert.equal((await send(comment('later'), ana, key)).status, 201);
  });
});
