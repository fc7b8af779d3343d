/*
 * Starts a real server in a child process, lets many writers like and comment at once over HTTP,
 * and kills it with SIGKILL part-way through. Each writer records a write only after its answer
 * has arrived in full, so the two lists hold what was acknowledged. Once the child has exited, the
 * same database is opened in this process and the lists are compared with the stored rows. The
 * order matters: the kill comes while writers still have work, and the reopening only after the
 * exit.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { resolveSettings } from '../settings';
import { openStore } from './engine';
import { authorised, testDatabase, testEngine } from '../test-helpers';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Together the writers could send 60 × 24 = 1440 writes, far more than the 500 that trigger the
 * kill, so the server dies with work still to do.
 */
const WRITERS = 60;
const POSTS = 12;
/** Writes each writer sends at most: a like of each post, with a comment after each. */
const EACH = 2 * POSTS;
/** The server is killed once this many writes have been acknowledged. */
const KILL_AFTER = 500;

/** A server in a child process with an author's posts and WRITERS signed-in travellers. */
function startChild(dataDir: string, databaseUrl: string | undefined) {
  // The script is passed as text, so paths and the URL go in through JSON.stringify, which keeps
  // quotes and backslashes valid in the literals. The very high rate limits keep writers from
  // being refused. Posts and sessions are stored before the one line of JSON is printed, so a
  // reader of that line can start writing at once.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `
      const { startServer } = require(${JSON.stringify(path.join(here, '..', 'app.ts'))});
      (async () => {
        const server = await startServer({
          dataDir: ${JSON.stringify(dataDir)},
          ${databaseUrl ? `databaseUrl: ${JSON.stringify(databaseUrl)},` : ''}
          port: 0,
          logLevel: 'silent',
          seed: false,
          likeRateLimit: 1e9,
          commentRateLimit: 1e9,
        });
        const { store } = server.app;
        const posts = [];
        const tokens = [];
        await store.transaction(async (tx) => {
          const author = await tx.createUser('author', null);
          for (let i = 0; i < ${POSTS}; i++) posts.push(await tx.addPost(author, 'Post ' + i, '', 'posts/x'));
          for (let i = 0; i < ${WRITERS}; i++) {
            tokens.push(await tx.openSession(await tx.createUser('writer' + i, null)));
          }
        });
        console.log(JSON.stringify({ url: server.url, posts, tokens }));
      })();
      `,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Listened for from the start: an exit that came before anyone awaited it would otherwise be
  // missed, and the wait would never end.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const started = new Promise<{ url: string; posts: number[]; tokens: string[] }>(
    (resolve, reject) => {
      // Whichever comes first settles the promise. A child that dies before printing fails the
      // test instead of hanging it; an exit after the line changes nothing.
      createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    },
  );
  return { child, exited, started };
}

describe(`writes committed together (${testEngine})`, () => {
  it(`keeps every acknowledged like and comment when the server is killed under ${WRITERS} writers`, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-group-kill-'));
    const database = await testDatabase();
    const server = startChild(dataDir, database.settings.databaseUrl);
    try {
      const { url, posts, tokens } = await server.started;
      const likes: [number, number][] = [];
      const comments: number[] = [];
      let acknowledged = 0;
      let killed = false;
      const kill = () => {
        if (!killed) server.child.kill('SIGKILL');
        killed = true;
      };
      const writer = async (n: number) => {
        const headers = authorised(tokens[n]);
        for (let i = 0; i < EACH && !killed; i++) {
          // Two consecutive writes share a post, and each writer starts one post further on.
          // Writer 5 begins at posts[5] for i = 0 and 1, and reaches (5 + 7) % 12 = 0 at i = 14.
          // Over 24 writes no post comes up for a second like.
          const post = posts[(n + Math.floor(i / 2)) % POSTS];
          try {
            if (i % 2 === 0) {
              const res = await fetch(`${url}/api/v1/posts/liked/${post}`, {
                method: 'POST',
                headers,
              });
              assert.equal(res.status, 200);
              await res.arrayBuffer();
              // Recorded only after the whole body was read; the writer's number stands in for the
              // user id, which is looked up after the restart.
              likes.push([post, n]);
            } else {
              const res = await fetch(`${url}/api/v1/posts/comment/`, {
                method: 'POST',
                headers,
                body: JSON.stringify({ comment_post: post, comment: `writer ${n}, ${i}` }),
              });
              assert.equal(res.status, 201);
              comments.push(((await res.json()) as { id: number }).id);
            }
          } catch (err) {
            // Cut off by the kill: never acknowledged.
            if (killed) return;
            // Before the kill no failure is expected, so it ends the test.
            throw err;
          }
          if (++acknowledged >= KILL_AFTER) kill();
        }
      };
      await Promise.all(Array.from({ length: WRITERS }, (_, n) => writer(n)));
      assert.ok(killed, 'the server was killed under load');
      await server.exited;

      const store = await openStore(resolveSettings({ dataDir, ...database.settings }));
      try {
        const writerIds = new Map<number, number>();
        for (const row of await store.rawRows(
          "SELECT id, username FROM users WHERE username LIKE 'writer%'",
        )) {
          writerIds.set(Number(String(row.username).slice('writer'.length)), Number(row.id));
        }
        const storedLikes = new Set(
          (await store.rawRows('SELECT post_id, user_id FROM likes')).map(
            (r) => `${r.post_id}:${r.user_id}`,
          ),
        );
        // Checked in one direction only: a write may have committed while its answer was cut off,
        // so stored rows missing from the lists are no error.
        const lost = likes.filter(([post, n]) => !storedLikes.has(`${post}:${writerIds.get(n)}`));
        assert.deepEqual(lost, [], 'acknowledged likes lost');
        const storedComments = new Set(
          (await store.rawRows('SELECT id FROM comments')).map((r) => Number(r.id)),
        );
        assert.deepEqual(
          comments.filter((id) => !storedComments.has(id)),
          [],
          'acknowledged comments lost',
        );
        // Each post's count is its likes, however many of them made it.
        const counts = await store.rawRows(
          `SELECT p.id, p.like_count AS counted, (SELECT COUNT(*) FROM likes l WHERE l.post_id = p.id) AS stored
           FROM posts p`,
        );
        for (const row of counts) assert.equal(Number(row.counted), Number(row.stored));
        // Keeps the checks above from passing on empty lists.
        assert.ok(likes.length + comments.length >= KILL_AFTER);
      } finally {
        await store.close();
      }
    } finally {
      // Needed when something failed before the planned kill; the exit is awaited before the
      // database and directory are removed.
      server.child.kill('SIGKILL');
      await server.exited;
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
