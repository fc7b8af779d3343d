// Each caller's liked flag on the feed, the detail and their own posts, answered from the
// lists every caller shares.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrate, openDatabase, schemaVersion } from './db';
import { migratePostgres, openPostgres } from './postgres';
import {
  authorised,
  startTestServer,
  testDatabase,
  testEngine,
  type TestServer,
} from '../test-helpers';

type Json = any;

/**
 * One server serves the tests of the first suite, and what they store stays. The first test
 * expects a seeded post at the top of the feed, so it has to run before those that add posts.
 */
let server: TestServer;
let demo: string;

before(async () => {
  server = await startTestServer();
  demo = await server.login();
});
after(() => server.close());

/**
 * The path is the assertion message, so a failing status names the request it came from.
 */
const get = async (path: string, token: string): Promise<Json> => {
  const res = await fetch(server.url + path, { headers: authorised(token) });
  assert.equal(res.status, 200, path);
  return res.json();
};
const feed = (token: string): Promise<Json[]> => get('/api/v1/posts/', token);
const own = (token: string): Promise<Json[]> => get('/api/v1/posts/user/', token);
const detail = (id: number, token: string): Promise<Json> => get(`/api/v1/posts/${id}`, token);
const like = async (id: number, token: string) => {
  const res = await fetch(`${server.url}/api/v1/posts/liked/${id}`, {
    method: 'POST',
    headers: authorised(token),
  });
  assert.equal(res.status, 200);
};

/**
 * Goes from a session token to the numeric id that the store's own methods take; the tokens used
 * here belong to open sessions, hence the assertion that a user is found.
 */
const userId = async (token: string) => (await server.app.store.sessionUser(token))!.id;
/** What the likes table says this caller has liked. */
const likedInTable = async (token: string) =>
  new Set(
    (
      await server.app.store.rawRows('SELECT post_id FROM likes WHERE user_id = ?', [
        await userId(token),
      ])
    ).map((r) => Number(r.post_id)),
  );
const flags = (posts: Json[]) => new Map<number, unknown>(posts.map((p) => [p.id, p.liked]));
/**
 * Leaves everything but the flag, for comparing what two callers were sent.
 */
const withoutFlags = (posts: Json[]) => posts.map(({ liked: _, ...rest }) => rest);

describe('the liked flag', () => {
  it('says, on every feed post, detail and own post, whether the caller liked it', async () => {
    // A caller without likes next to one with some: an answer that gave both the same flags would
    // fail for one of them.
    const fresh = await server.newUser('liked.nothing');
    for (const token of [demo, fresh]) {
      const liked = await likedInTable(token);
      const posts = await feed(token);
      for (const p of posts) assert.equal(p.liked, liked.has(p.id), `feed post ${p.id}`);
      // Each detail is a request of its own, so only the first six posts are asked for.
      for (const p of posts.slice(0, 6)) {
        assert.equal((await detail(p.id, token)).liked, liked.has(p.id), `detail ${p.id}`);
      }
      for (const p of await own(token)) assert.equal(p.liked, liked.has(p.id), `own ${p.id}`);
    }
    // The seed's newest post is one the demo account liked.
    const [top] = await feed(demo);
    assert.equal(top.liked, true);
    assert.equal((await feed(fresh))[0].liked, false);
  });

  it('differs between callers reading the same cached feed, and nothing else does', async () => {
    // This caller never likes anything, so their flags must be false throughout, whatever demo's
    // are.
    const other = await server.newUser('liked.other');
    const store = server.app.store;
    const demoLiked = await likedInTable(demo);
    // Interleaved, so that each answer is made while the other caller's is.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => feed(i % 2 ? other : demo)),
    );
    // Object identity is checked, not equal content: the rows must be the very same array after
    // another caller's request, which a second read from the database would not give. This is
    // asked of SQLite only.
    if (store.engine === 'sqlite') {
      const { rows } = await store.feed();
      await feed(other);
      assert.equal((await store.feed()).rows, rows, 'one feed, read once');
    }
    answers.forEach((posts, i) => {
      // Odd positions were asked for by the other caller, even ones by demo, matching the order in
      // which the requests were made.
      for (const p of posts) assert.equal(p.liked, i % 2 ? false : demoLiked.has(p.id));
      assert.deepEqual(withoutFlags(posts), withoutFlags(answers[0]));
    });
    // Had demo liked nothing, both callers would get false everywhere and the comparison above
    // would prove little.
    assert.ok(demoLiked.size > 0);
  });

  it("flips for the one who likes, in their feed, detail and own posts, and no one else's", async () => {
    const author = await server.newUser('liked.author');
    const reader = await server.newUser('liked.reader');
    const authorId = await userId(author);
    const postId = await server.app.store.addPost(authorId, 'Own picture', 'Mine', 'posts/x');
    // Taken after the post is added and before it is liked, so the post is already in both lists
    // and only the like can make a difference.
    const before = { demo: await feed(demo), reader: await feed(reader) };

    await like(postId, author);
    // The three places are read separately, since a flag could be right in one and stale in
    // another.
    const mine = (await own(author)).find((p) => p.id === postId);
    assert.equal(mine.liked, true, 'a like of their own post shows on their profile');
    assert.equal((await detail(postId, author)).liked, true);
    assert.equal((await feed(author)).find((p) => p.id === postId).liked, true);

    for (const [name, token] of [
      ['demo', demo],
      ['reader', reader],
    ] as const) {
      const now = await feed(token);
      // The count moved for everyone; the flag only for the one who liked.
      assert.deepEqual(
        now,
        before[name].map((p) => (p.id === postId ? { ...p, like: p.like + 1 } : p)),
        name,
      );
      assert.equal(flags(now).get(postId), false, name);
      assert.equal((await detail(postId, token)).liked, false, name);
    }

    // A second like, by another caller, must turn on the reader's flag without touching demo's or
    // clearing the author's.
    await like(postId, reader);
    assert.equal((await feed(reader)).find((p) => p.id === postId).liked, true);
    assert.equal((await feed(demo)).find((p) => p.id === postId).liked, false);
    assert.equal((await own(author)).find((p) => p.id === postId).liked, true);
  });

  it("comes with the feed's version when the store can read both at once, and only then", async () => {
    const store = server.app.store;
    const reader = await userId(await server.newUser('liked.together'));
    const author = await userId(await server.newUser('liked.together.author'));
    // The ids are fixed before the steps, so the new post added in the last step does not shift
    // which posts ids[0] to ids[3] mean.
    const ids = (await store.feed()).rows.map((r) => r.id);
    // Two likes beforehand, with a gap between them, so the sets compared below are not empty and
    // do not cover every post.
    await store.like(ids[1], reader);
    await store.like(ids[3], reader);
    // Each step: a like that moves the feed, then two reads by the reader. Whenever the store
    // answers the likes with the rows, they are the likes over exactly those rows.
    const steps: [string, () => Promise<unknown>][] = [
      ['a like by someone else', () => store.like(ids[2], author)],
      ['a like of their own', () => store.like(ids[0], reader)],
      ['a new post', () => store.addPost(author, 'Fresh', 'Just up', 'posts/x')],
    ];
    for (const [name, step] of steps) {
      await step();
      // Nothing changes between the two reads, so they must carry the same version; the first
      // follows a change, the second finds the feed as it was.
      const first = await store.feed(reader);
      const second = await store.feed(reader);
      assert.equal(second.version, first.version, name);
      for (const read of [first, second]) {
        // An answer without likes is allowed here; what must not happen is likes that do not match
        // the rows they came with.
        if (!read.liked) continue;
        const rowIds = read.rows.map((r) => r.id);
        // Asks for the likes again over the id range of the returned rows. The lowest and highest
        // id are computed, so this does not depend on the order of the rows.
        const expected = await store.likedBetween(reader, Math.min(...rowIds), Math.max(...rowIds));
        const sorted = (set: ReadonlySet<number>) => [...set].sort((a, b) => a - b);
        assert.deepEqual(sorted(read.liked), sorted(expected), name);
      }
      // On PostgreSQL the second read, the feed unchanged, brings the likes along.
      if (store.engine === 'postgres') assert.ok(second.liked, name);
    }
  });

  it('keeps texts that read like the flag as they were typed', async () => {
    const writer = await server.newUser('liked.texts');
    const writerId = await userId(writer);
    // Characters of two, three and four bytes before and between the flags, too.
    const texts = ['"liked":false é', '{"liked":false}', '\\"liked\\":false 美', '"liked":true 🌸'];
    const ids: number[] = [];
    for (const text of texts) {
      ids.push(await server.app.store.addPost(writerId, text, `caption ${text}`, 'posts/x'));
    }
    // Liking the first and third gives the writer true, false, true, false over the four posts, so
    // a flag placed one post off shows up.
    await like(ids[0], writer);
    await like(ids[2], writer);
    for (const token of [writer, demo]) {
      // The posts are the writer's, so demo can meet them in the feed but not among their own
      // posts.
      const lists = token === writer ? [await feed(token), await own(token)] : [await feed(token)];
      for (const posts of lists) {
        texts.forEach((text, i) => {
          const p = posts.find((q) => q.id === ids[i]);
          assert.equal(p.title, text);
          assert.equal(p.liked, token === writer && (i === 0 || i === 2), `${text} ${i}`);
        });
      }
      assert.equal((await detail(ids[1], token)).title, texts[1]);
    }
  });
});

describe("a database from before the likes' index by user", () => {
  it('gains it when the server starts, on either engine', async () => {
    if (testEngine === 'postgres') {
      const database = await testDatabase();
      const url = database.settings.databaseUrl!;
      const options = { max: 2, statementTimeoutMs: 5000 };
      try {
        // The schema as the first version left it.
        const first = new pg.Pool({ connectionString: url });
        // Stops after the first schema version, which has the likes table but not this index;
        // openPostgres then has to bring the rest.
        await migratePostgres(first, 1);
        await first.end();
        const pool = await openPostgres(url, options);
        const { rows } = await pool.query(
          "SELECT indexdef FROM pg_indexes WHERE indexname = 'likes_by_user'",
        );
        await pool.end();
        // The order of the columns counts: with user_id first, one caller's likes between two post
        // ids lie side by side in the index.
        assert.match(rows[0].indexdef, /\(user_id, post_id\)/);
      } finally {
        await database.drop();
      }
      return;
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-index-'));
    try {
      const file = path.join(dir, 'roamvale.db');
      // Opened with the driver itself, because openDatabase would migrate to the newest version
      // straight away.
      const first = new Database(file);
      // A new file is at user_version 0, so a target of 1 runs migrations[0] alone. openDatabase
      // then starts at version 1, and migrations[1] creates the index.
      migrate(first, 1);
      first.close();
      const db = openDatabase(file);
      const columns = db.pragma('index_info(likes_by_user)') as { name: string }[];
      assert.deepEqual(
        columns.map((c) => c.name),
        ['user_id', 'post_id'],
      );
      // Shows that the later migrations ran too, not just the one adding the index.
      assert.equal(db.pragma('user_version', { simple: true }), schemaVersion);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
