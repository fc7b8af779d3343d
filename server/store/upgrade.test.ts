// A database made by the server before travellers' pages and times: upgraded at start-up,
// it keeps every row in its order, counts each traveller's posts, and shows no row as older
// than one stored before it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrate } from './db';
import { migratePostgres, numbered } from './postgres';
import { authorised, startTestServer, testDatabase, testEngine } from '../test-helpers';

/** The schema version before this upgrade. */
const BEFORE = 2;
/**
 * Month 0 is January, so T is 2025-01-02T03:04:05Z. Row times are millisecond offsets from it: T +
 * 5000 reads as 03:04:10Z.
 */
const T = Date.UTC(2025, 0, 2, 3, 4, 5);

/** Rows as the older server wrote them, ids given in order; the clock went back twice. */
const rows: [string, unknown[]][] = [
  ["INSERT INTO users (username, created_at) VALUES ('mira', ?)", [T]],
  ["INSERT INTO users (username, created_at) VALUES ('tomas', ?)", [T]],
  [
    "INSERT INTO posts (user_id, title, caption, image, created_at) VALUES (1, 'a', '', 'posts/x', ?)",
    [T + 3000],
  ],
  [
    "INSERT INTO posts (user_id, title, caption, image, created_at) VALUES (2, 'b', '', 'posts/x', ?)",
    [T + 1000],
  ],
  [
    "INSERT INTO posts (user_id, title, caption, image, created_at) VALUES (1, 'c', '', 'posts/x', ?)",
    [T + 5000],
  ],
  ["INSERT INTO comments (post_id, user_id, body, created_at) VALUES (3, 2, 'one', ?)", [T + 9000]],
  ["INSERT INTO comments (post_id, user_id, body, created_at) VALUES (3, 1, 'two', ?)", [T + 7000]],
  ['INSERT INTO likes (post_id, user_id, created_at) VALUES (3, 2, ?)', [T]],
];

/**
 * Builds the old schema, fills it, and returns the settings the server needs to reach it plus a
 * drop to call afterwards. For SQLite both are empty, since the file lives in dataDir, which the
 * test removes itself.
 */
async function olderDatabase(dataDir: string) {
  if (testEngine === 'sqlite') {
    const db = new Database(path.join(dataDir, 'roamvale.db'));
    migrate(db, BEFORE);
    // The inserts name no ids, so they must run in array order on empty tables: the comments and
    // the like refer to post 3, the third post inserted.
    for (const [sql, params] of rows) db.prepare(sql).run(...params);
    db.close();
    return { settings: {}, drop: async () => {} };
  }
  const database = await testDatabase();
  const pool = new pg.Pool({ connectionString: database.settings.databaseUrl });
  try {
    await migratePostgres(pool, BEFORE);
    // Each insert is awaited before the next, because a pool may spread concurrent queries over
    // several connections and ids would then no longer follow the array. pg expects $1-style
    // placeholders, hence numbered.
    for (const [sql, params] of rows) await pool.query(numbered(sql), params);
  } finally {
    // Runs even when an insert fails, as open pool connections could keep the process alive.
    await pool.end();
  }
  return database;
}

it('keeps every row, counts posts and gives times in insertion order', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-upgrade-'));
  const database = await olderDatabase(dataDir);
  const server = await startTestServer({ ...database.settings, dataDir, seed: false });
  try {
    const { store } = server.app;
    const posts = await store.rawRows(
      'SELECT id, user_id, title, created_at FROM posts ORDER BY id',
    );
    // Post 2 was stored with 1000, below post 1's 3000, so it is raised to 3000; post 3 is already
    // later and keeps 5000. Number evens out drivers, as pg returns bigint columns as strings.
    assert.deepEqual(
      posts.map((r) => [Number(r.id), Number(r.user_id), r.title, Number(r.created_at) - T]),
      [
        [1, 1, 'a', 3000],
        [2, 2, 'b', 3000],
        [3, 1, 'c', 5000],
      ],
    );
    const comments = await store.rawRows('SELECT id, body, created_at FROM comments ORDER BY id');
    // The second comment's 7000 is lifted to the first one's 9000.
    assert.deepEqual(
      comments.map((r) => [Number(r.id), r.body, Number(r.created_at) - T]),
      [
        [1, 'one', 9000],
        [2, 'two', 9000],
      ],
    );
    assert.equal((await store.rawRows('SELECT * FROM likes')).length, 1);
    const token = await server.login();
    const page = await fetch(`${server.url}/api/v1/users/mira/`, { headers: authorised(token) });
    const json = (await page.json()) as { count: number; posts: { id: number; created: string }[] };
    assert.equal(json.count, 2);
    // Newest first, in whole seconds: T + 5000, then T + 3000.
    assert.deepEqual(
      json.posts.map((p) => [p.id, p.created]),
      [
        [3, '2025-01-02T03:04:10Z'],
        [1, '2025-01-02T03:04:08Z'],
      ],
    );
    // A post added now counts too.
    await store.addPost(1, 'd', '', 'posts/x');
    assert.equal((await store.traveller('mira'))?.count, 3);
  } finally {
    // The server lets go of its database before that is dropped and the directory deleted.
    await server.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
