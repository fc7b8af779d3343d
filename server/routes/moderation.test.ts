/*
 * Checks deletion, reports, blocks, operator commands and refused words over HTTP, against one
 * unseeded test server that the whole file shares. Each test makes its own travellers and posts
 * through the helpers, acts as one of them and then reads the result as the others, because who
 * may see something is mostly the point. Where the API cannot show what is left, the tests query
 * the database or list the media directory. Operator commands run in this process through
 * `moderate`, or as a separate process where the effect on running servers matters. Rows stay
 * between tests, so names are unique and most counts are limited to one id.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { moderate } from '../ops/moderate';
import { repoRoot } from '../settings';
import {
  authorised,
  clientMultipart,
  startTestServer,
  tinyJpeg,
  type TestServer,
} from '../test-helpers';

type Json = any;

let server: TestServer;
let wordsDir: string;

// The word file is written before the server starts because its path goes into the settings. The
// tests below rely on `darn` and `bad apple` being listed. The rate limits are raised so that the
// many uploads and comments of this file are not refused for their number.
before(async () => {
  wordsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-words-'));
  const words = path.join(wordsDir, 'words.txt');
  fs.writeFileSync(words, '# refused\ndarn\nbad apple\n');
  server = await startTestServer({
    seed: false,
    blockedWordsFile: words,
    uploadRateLimit: 1000,
    commentRateLimit: 1000,
  });
});
after(async () => {
  // Closing comes first, so the word file is still there for as long as the server runs.
  await server.close();
  fs.rmSync(wordsDir, { recursive: true, force: true });
});

/**
 * Sends one JSON request. `extra` is merged after the sign-in headers and so can replace them; the
 * Idempotency-Key goes in this way.
 */
async function call(
  method: string,
  p: string,
  token: string | null,
  body?: unknown,
  extra: Record<string, string> = {},
) {
  const headers: Record<string, string> = { ...(token ? authorised(token) : {}), ...extra };
  let payload: string | undefined;
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    payload = JSON.stringify(body);
  }
  // Redirects are not followed, so a test sees the status and headers of the first answer.
  const res = await fetch(server.url + p, { method, headers, body: payload, redirect: 'manual' });
  const text = await res.text();
  let json: Json;
  // A 204 has no body, so parsing fails, `json` stays undefined and `text` is empty.
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, headers: res.headers };
}

/**
 * Posts go up as multipart, which `call` cannot send. The content type has to come from
 * `clientMultipart` together with the body, because it names the boundary between the parts.
 */
async function upload(token: string, title = 'A view', caption = 'seen from the ridge') {
  const { body, contentType } = clientMultipart([
    { name: 'title', value: title },
    { name: 'caption', value: caption },
    { name: 'image', filename: 'view.jpg', data: tinyJpeg(32) },
  ]);
  const res = await fetch(`${server.url}/api/v1/posts/upload/`, {
    method: 'POST',
    headers: { Authorization: `Token ${token}`, 'Content-Type': contentType },
    body,
  });
  return { status: res.status, json: (await res.json()) as Json };
}

/**
 * Asserts the 201 itself, so a failed upload stops the test here and not later at a puzzling id of
 * undefined.
 */
const newPost = async (token: string) => {
  const res = await upload(token);
  assert.equal(res.status, 201);
  return res.json.id as number;
};
/**
 * Returns the whole answer unchecked, since callers expect 201, 400 or 403 depending on the case.
 */
const comment = async (token: string, postId: number, text = 'lovely') =>
  call('POST', '/api/v1/posts/comment/', token, { comment_post: postId, comment: text });
const feedIds = async (token: string) =>
  ((await call('GET', '/api/v1/posts/', token)).json as Json[]).map((p) => p.id);
/**
 * The query must name its count `n`. `Number` evens out database drivers that return COUNT(*) as a
 * string or a bigint.
 */
const count = async (sql: string, params: unknown[] = []) =>
  Number((await server.app.store.rawRows(sql, params))[0].n);

/**
 * Counts up over the whole file, giving t1, t2 and so on, because the tests share one database and
 * names must not repeat.
 */
let names = 0;
/** A new traveller, signed in: their name and token. */
async function traveller(): Promise<[string, string]> {
  const name = `t${++names}`;
  // Tests that sign in again use `pw-` plus the name, so `newUser` has to set exactly that
  // password.
  return [name, await server.newUser(name)];
}

describe('deleting a post', () => {
  it('deletes it with its comments, likes and every picture size, for its author only', async () => {
    const [authorName, author] = await traveller();
    const [, other] = await traveller();
    const id = await newPost(author);
    // Read by the other traveller, so the number on the author's public page is checked to fall
    // from 1 to 0 with the deletion.
    const posts = async () =>
      (await call('GET', `/api/v1/users/${authorName}/`, other)).json.count as number;
    assert.equal(await posts(), 1);
    assert.equal((await comment(other, id)).status, 201);
    assert.equal((await call('POST', `/api/v1/posts/liked/${id}`, other)).status, 200);
    // Taken from the table, whose value has a last part that begins the names of all the files
    // made for this picture. It has to be read now, as the row is gone after the deletion.
    const [{ image }] = await server.app.store.rawRows('SELECT image FROM posts WHERE id = ?', [
      id,
    ]);
    const stem = path.basename(String(image));
    const files = () =>
      fs.readdirSync(path.join(server.dataDir, 'media', 'posts')).filter((f) => f.startsWith(stem));
    // Makes sure there are several files to begin with; otherwise the empty list after the
    // deletion would prove nothing.
    assert.ok(files().length >= 2);

    assert.equal((await call('DELETE', `/api/v1/posts/${id}`, other)).status, 403);
    // A refused deletion must leave the post in place, so the feed is read before the author's own
    // attempt.
    assert.ok((await feedIds(other)).includes(id));
    const gone = await call('DELETE', `/api/v1/posts/${id}`, author);
    assert.equal(gone.status, 204);
    assert.equal(gone.text, '');
    // Looked at right after the answer, so the files have to be gone before the 204 is sent.
    assert.deepEqual(files(), []);
    assert.ok(!(await feedIds(other)).includes(id));
    assert.deepEqual(
      ((await call('GET', '/api/v1/posts/user/', author)).json as Json[]).map((p) => p.id),
      [],
    );
    assert.equal((await call('GET', `/api/v1/posts/${id}`, author)).status, 404);
    assert.equal(await posts(), 0);
    // Comments and likes of a deleted post can no longer be reached through the API, so rows left
    // behind would show only in the tables.
    assert.equal(await count('SELECT COUNT(*) AS n FROM comments WHERE post_id = ?', [id]), 0);
    assert.equal(await count('SELECT COUNT(*) AS n FROM likes WHERE post_id = ?', [id]), 0);
  });

  it('shows what is put up after the newest post or comment went, though it may take its id', async () => {
    const [, author] = await traveller();
    const own = async () =>
      ((await call('GET', '/api/v1/posts/user/', author)).json as Json[]).map((p) => p.title);
    const first = (await upload(author, 'first')).json.id as number;
    const second = (await upload(author, 'second')).json.id as number;
    // This read matters beyond its own check: anything the server kept from it under the second
    // post's id would show up below if the third post receives that id.
    assert.deepEqual(await own(), ['second', 'first']);
    assert.equal((await call('DELETE', `/api/v1/posts/${second}`, author)).status, 204);
    assert.equal((await upload(author, 'third')).status, 201);
    // If the posts had ids 7 and 8, deleting 8 can make the next one 8 again. The list must then
    // show the new title, not the old one.
    assert.deepEqual(await own(), ['third', 'first']);

    const texts = async () =>
      ((await call('GET', `/api/v1/posts/${first}`, author)).json.comments as Json[]).map(
        (c) => c.comment,
      );
    assert.equal((await comment(author, first, 'one')).status, 201);
    // Repeats the sequence for comments: read, delete the newest, add another, read again.
    const two = await comment(author, first, 'two');
    assert.deepEqual(await texts(), ['one', 'two']);
    assert.equal(
      (await call('DELETE', `/api/v1/posts/comment/${two.json.id}`, author)).status,
      204,
    );
    assert.equal((await comment(author, first, 'three')).status, 201);
    assert.deepEqual(await texts(), ['one', 'three']);
  });

  it('answers twice, at once, and for a malformed or unknown id with a clear status', async () => {
    const [, author] = await traveller();
    const id = await newPost(author);
    // Either request may win, so the statuses are sorted before comparing. Exactly one deletes the
    // post and the other finds nothing.
    const both = await Promise.all([
      call('DELETE', `/api/v1/posts/${id}`, author),
      call('DELETE', `/api/v1/posts/${id}`, author),
    ]);
    assert.deepEqual(both.map((r) => r.status).sort(), [204, 404]);
    for (const p of [`/api/v1/posts/${id}`, '/api/v1/posts/abc', '/api/v1/posts/99999999']) {
      const res = await call('DELETE', p, author);
      assert.equal(res.status, 404, p);
      assert.equal(typeof res.json.detail, 'string');
    }
    // The post no longer exists, yet the answer is 401: sign-in is checked before the post is
    // looked up.
    assert.equal((await call('DELETE', `/api/v1/posts/${id}`, null)).status, 401);
  });
});

describe('deleting a comment', () => {
  it("lets the comment's author and the post's author delete it, nobody else", async () => {
    const [, owner] = await traveller();
    const [, writer] = await traveller();
    const [, stranger] = await traveller();
    // The post belongs to the owner and all three comments to the writer, so each deletion below
    // tests one right: the stranger has none, the writer wrote the comment, the owner has the
    // post.
    const id = await newPost(owner);
    const first = (await comment(writer, id, 'first')).json.id;
    const second = (await comment(writer, id, 'second')).json.id;
    const third = (await comment(writer, id, 'third')).json.id;
    const shown = async () =>
      ((await call('GET', `/api/v1/posts/${id}`, stranger)).json.comments as Json[]).map(
        (c) => c.comment,
      );
    assert.deepEqual(await shown(), ['first', 'second', 'third']);
    assert.equal((await call('DELETE', `/api/v1/posts/comment/${second}`, stranger)).status, 403);
    assert.equal((await call('DELETE', `/api/v1/posts/comment/${second}`, writer)).status, 204);
    assert.equal((await call('DELETE', `/api/v1/posts/comment/${first}`, owner)).status, 204);
    // One comment went by each permitted route; the stranger's refused attempt removed nothing.
    assert.deepEqual(await shown(), ['third']);
    for (const p of [`/api/v1/posts/comment/${first}`, '/api/v1/posts/comment/x1']) {
      assert.equal((await call('DELETE', p, owner)).status, 404, p);
    }
    assert.equal(third > 0, true);
    // Both are entitled to delete the third comment, so the 404 of the slower one means it was
    // already gone, not that a right was missing.
    const both = await Promise.all([
      call('DELETE', `/api/v1/posts/comment/${third}`, writer),
      call('DELETE', `/api/v1/posts/comment/${third}`, owner),
    ]);
    assert.deepEqual(both.map((r) => r.status).sort(), [204, 404]);
  });
});

describe('reports', () => {
  it('stores a report once and refuses reports about yourself or nothing', async () => {
    const [name, author] = await traveller();
    const [, reporter] = await traveller();
    const id = await newPost(author);
    const commentId = (await comment(author, id)).json.id;
    // The order matters: the first row stores a report and the second, from the same traveller
    // about the same post, gets 200 instead of 201 although the reason differs. The 400 rows cover
    // an unknown or missing reason, an id sent as a string, two targets at once, no target, and a
    // body that is not an object.
    const cases: [unknown, number][] = [
      [{ post: id, reason: 'spam' }, 201],
      [{ post: id, reason: 'abuse' }, 200],
      [{ comment: commentId, reason: 'other' }, 201],
      [{ username: name, reason: 'abuse' }, 201],
      [{ post: 99999999, reason: 'spam' }, 404],
      [{ comment: 99999999, reason: 'spam' }, 404],
      [{ username: 'nobody-at-all', reason: 'spam' }, 404],
      [{ post: id, reason: 'boring' }, 400],
      [{ post: id }, 400],
      [{ post: '12', reason: 'spam' }, 400],
      [{ post: id, username: name, reason: 'spam' }, 400],
      [{ reason: 'spam' }, 400],
      [[id], 400],
    ];
    for (const [body, status] of cases) {
      const res = await call('POST', '/api/v1/reports/', reporter, body);
      assert.equal(res.status, status, JSON.stringify(body));
      if (status >= 400) assert.equal(typeof res.json.detail, 'string');
    }
    // Of the rows above that name this post, only the first may have stored anything.
    assert.equal(await count('SELECT COUNT(*) AS n FROM reports WHERE post_id = ?', [id]), 1);
    // The same report from two devices at once: stored once.
    const [, other] = await traveller();
    const both = await Promise.all(
      [1, 2].map(() => call('POST', '/api/v1/reports/', other, { post: id, reason: 'spam' })),
    );
    // One of the two creates the report and the other finds it there; which is which depends on
    // timing.
    assert.deepEqual(both.map((r) => r.status).sort(), [200, 201]);
    // Two reports in all: one from the first reporter and one from the other, despite the two
    // requests.
    assert.equal(await count('SELECT COUNT(*) AS n FROM reports WHERE post_id = ?', [id]), 2);
    // The author reports their own post and then their own name; both count as reporting yourself.
    const self: unknown[] = [
      { post: id, reason: 'spam' },
      { username: name, reason: 'spam' },
    ];
    for (const body of self) {
      assert.equal((await call('POST', '/api/v1/reports/', author, body)).status, 400);
    }
  });

  it('answers a report sent again with its Idempotency-Key as the first time, and refuses the key with another report', async () => {
    const [, author] = await traveller();
    const [, reporter] = await traveller();
    const id = await newPost(author);
    const commentId = (await comment(author, id)).json.id;
    // Holds the post id, so the key differs from those of other reports.
    const key = { 'Idempotency-Key': `report-${id}` };
    const send = (body: unknown) => call('POST', '/api/v1/reports/', reporter, body, key);
    const first = await send({ post: id, reason: 'spam' });
    const again = await send({ post: id, reason: 'spam' });
    // Without the key a second report would get 200, as in the test above. With it the stored
    // first answer is repeated, including its 201, and a header marks it as a replay.
    assert.deepEqual([first.status, again.status], [201, 201]);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    assert.deepEqual(again.json, first.json);
    assert.equal(await count('SELECT COUNT(*) AS n FROM reports WHERE post_id = ?', [id]), 1);
    // The first body changes only the reason and the second the target. Either makes it another
    // report, so the key is refused with 422.
    for (const body of [
      { post: id, reason: 'abuse' },
      { comment: commentId, reason: 'spam' },
    ]) {
      assert.equal((await send(body)).status, 422, JSON.stringify(body));
    }
    // The refused request must not have stored the report on the comment.
    assert.equal(
      await count('SELECT COUNT(*) AS n FROM reports WHERE comment_id = ?', [commentId]),
      0,
    );
  });

  it('hides what enough travellers reported from all but its author, until an operator restores it', async () => {
    const [authorName, author] = await traveller();
    const [, writer] = await traveller();
    // Keeps the tokens only. Three travellers are meant to reach the number of reports at which
    // the server hides something.
    const reporters = [await traveller(), await traveller(), await traveller()].map((t) => t[1]);
    const [, stranger] = await traveller();
    const id = await newPost(author);
    const mine = (await comment(author, id, 'look')).json.id;
    const theirs = (await comment(writer, id, 'rude')).json.id;
    // Every reporter reports the post and both comments, so each of the three targets collects
    // three reports.
    for (const token of reporters) {
      await call('POST', '/api/v1/reports/', token, { post: id, reason: 'nudity' });
      for (const c of [mine, theirs]) {
        await call('POST', '/api/v1/reports/', token, { comment: c, reason: 'abuse' });
      }
    }
    // `before` excludes the id it names, so id + 1 is the smallest value that still includes this
    // post. Pages asked for with `before` are checked apart from the plain feed.
    const below = async (token: string) =>
      ((await call('GET', `/api/v1/posts/?before=${id + 1}`, token)).json as Json[]).map(
        (p) => p.id,
      );
    const tiles = async (token: string) =>
      ((await call('GET', `/api/v1/users/${authorName}/`, token)).json.posts as Json[]).map(
        (p) => p.id,
      );
    // Gives the texts when the post can be opened and otherwise the status, so one comparison can
    // expect either a list or 404.
    const comments = async (token: string) => {
      const res = await call('GET', `/api/v1/posts/${id}`, token);
      return res.status === 200 ? res.json.comments.map((c: Json) => c.comment) : res.status;
    };
    // Its author still sees it everywhere, with their own hidden comment but not another's.
    assert.ok((await feedIds(author)).includes(id));
    assert.ok((await below(author)).includes(id));
    assert.deepEqual(await tiles(author), [id]);
    assert.deepEqual(await comments(author), ['look']);
    // Having reported the post gives no special view: a reporter sees as little as a stranger.
    for (const token of [stranger, reporters[0]]) {
      assert.ok(!(await feedIds(token)).includes(id));
      assert.ok(!(await below(token)).includes(id));
      assert.deepEqual(await tiles(token), []);
      assert.equal(await comments(token), 404);
    }

    const lines: string[] = [];
    // Runs the operator command in this process and collects its output lines. The result is the
    // exit status, 0 for success.
    assert.equal(await moderate(['reports'], server.app.settings, (l) => lines.push(l)), 0);
    // The space after the id is part of the search; without it post 1 would also match the line of
    // post 12.
    const line = lines.find((l) => l.includes(`post ${id} `))!;
    assert.match(line, /reported 3 times \(nudity\)/);
    assert.match(line, /\(hidden\)/);
    const quiet = () => {};
    const act = (...args: string[]) => moderate(args, server.app.settings, quiet);
    // Restoring the post takes effect at once in the feed and on the author's page, with no
    // restart in between.
    assert.equal(await act('restore-post', String(id), '--reason', 'a landscape'), 0);
    assert.ok((await feedIds(stranger)).includes(id));
    assert.deepEqual(await tiles(stranger), [id]);
    // The comments stay hidden from all but their authors until they are restored too.
    assert.deepEqual(await comments(stranger), []);
    assert.deepEqual(await comments(writer), ['rude']);
    assert.deepEqual(await comments(author), ['look']);

    // The report's number stands at the start of its line. The author's comment comes back by
    // dismissing this report and the writer's by naming the comment, so both ways of lifting a
    // hiding are covered.
    const reportId = /^report (\d+)/.exec(lines.find((l) => l.includes(`comment ${mine} `))!)![1];
    assert.equal(await act('dismiss', reportId, '--reason', 'a remark'), 0);
    assert.equal(await act('restore-comment', String(theirs), '--reason', 'fine'), 0);
    // Everyone now sees both comments, in the order they were written.
    for (const token of [stranger, author, writer]) {
      assert.deepEqual(await comments(token), ['look', 'rude']);
    }
    const log = await server.app.store.rawRows(
      'SELECT action, target, reason FROM moderation_log ORDER BY id',
    );
    // Compares the last three entries, so rows logged earlier would not matter. Each action is
    // kept with its target and its reason, in the order performed.
    assert.deepEqual(log.slice(-3), [
      { action: 'restore-post', target: `post ${id}`, reason: 'a landscape' },
      { action: 'dismiss', target: `report ${reportId}`, reason: 'a remark' },
      { action: 'restore-comment', target: `comment ${theirs}`, reason: 'fine' },
    ]);
  });
});

describe('blocks', () => {
  it("leaves the blocked traveller's posts and comments out and closes the blocker's posts to them", async () => {
    const [blockedName, blocked] = await traveller();
    const [, blocker] = await traveller();
    const theirs = await newPost(blocked);
    const mine = await newPost(blocker);
    await comment(blocked, mine, 'from them');
    await comment(blocker, mine, 'from me');
    // Within this test the name hides the imported `path` module.
    const path = `/api/v1/users/${blockedName}/block`;

    // Two requests at once must both succeed, although only one of them can add the row.
    const twice = await Promise.all([call('POST', path, blocker), call('POST', path, blocker)]);
    assert.deepEqual(
      twice.map((r) => r.status),
      [204, 204],
    );
    assert.equal((await call('POST', path, blocker)).status, 204);
    // Counts the whole table, which works because no earlier test in this file blocks anyone.
    assert.equal(await count('SELECT COUNT(*) AS n FROM blocks'), 1);
    const list = await call('GET', '/api/v1/blocks/', blocker);
    assert.deepEqual(
      list.json.map((u: Json) => u.username),
      [blockedName],
    );
    assert.match(list.json[0].profile, /^http:\/\/.*\.webp$/);
    assert.ok(!(await feedIds(blocker)).includes(theirs));
    assert.ok((await feedIds(blocker)).includes(mine));
    // The blocker gets 404 for the post, as if it did not exist, not a 403 that would confirm it.
    assert.equal((await call('GET', `/api/v1/posts/${theirs}`, blocker)).status, 404);
    const detail = await call('GET', `/api/v1/posts/${mine}`, blocker);
    assert.deepEqual(
      detail.json.comments.map((c: Json) => c.comment),
      ['from me'],
    );
    // The blocked traveller gets 403 for liking, for taking a like back and for commenting. They
    // can still see the post, as the feed check further down shows.
    assert.equal((await call('POST', `/api/v1/posts/liked/${mine}`, blocked)).status, 403);
    assert.equal((await call('DELETE', `/api/v1/posts/liked/${mine}`, blocked)).status, 403);
    assert.equal((await comment(blocked, mine, 'again')).status, 403);
    assert.equal((await call('GET', `/api/v1/users/${blockedName}/`, blocker)).status, 404);
    // With `before` one above the blocked post's id the page would begin with that post, so its
    // absence here is due to the block.
    assert.equal(
      (await call('GET', `/api/v1/posts/?before=${theirs + 1}`, blocker)).json.some(
        (p: Json) => p.id === theirs,
      ),
      false,
    );
    // Others are not touched.
    assert.ok((await feedIds(blocked)).includes(mine));

    // Lifting a block may be repeated as well: the second request finds no block and still answers
    // 204.
    assert.equal((await call('DELETE', path, blocker)).status, 204);
    assert.equal((await call('DELETE', path, blocker)).status, 204);
    assert.ok((await feedIds(blocker)).includes(theirs));
    assert.equal((await call('GET', `/api/v1/users/${blockedName}/`, blocker)).status, 200);
    // The like that was refused above now goes through, so lifting the block reopens the blocker's
    // posts.
    assert.equal((await call('POST', `/api/v1/posts/liked/${mine}`, blocked)).status, 200);
    assert.deepEqual((await call('GET', '/api/v1/blocks/', blocker)).json, []);
  });

  it('refuses blocking yourself, nobody, or without signing in', async () => {
    const [name, token] = await traveller();
    // An unknown name gives 404 for blocking and unblocking alike, and without a token the answer
    // is 401 even when the name exists.
    const cases: [string, string, string | null, number][] = [
      ['POST', `/api/v1/users/${name}/block`, token, 400],
      ['POST', '/api/v1/users/nobody-at-all/block', token, 404],
      ['DELETE', '/api/v1/users/nobody-at-all/block', token, 404],
      ['POST', `/api/v1/users/${name}/block`, null, 401],
      ['GET', '/api/v1/blocks/', null, 401],
    ];
    for (const [method, p, auth, status] of cases) {
      const res = await call(method, p, auth);
      assert.equal(res.status, status, `${method} ${p}`);
      assert.equal(typeof res.json.detail, 'string');
    }
  });
});

describe('deleting the account', () => {
  it('removes the account and everything it made; signing in again is refused', async () => {
    const [name, token] = await traveller();
    const [, other] = await traveller();
    // A second session of the same account; deleting the account must end both, not just the one
    // that asks for it.
    const second = await server.login(name, `pw-${name}`);
    const id = await newPost(token);
    // Gives the account something to leave behind on another traveller's post: a like, a comment
    // and a report.
    const othersPost = await newPost(other);
    await call('POST', `/api/v1/posts/liked/${othersPost}`, token);
    await comment(token, othersPost, 'bye');
    await call('POST', '/api/v1/reports/', token, { post: othersPost, reason: 'spam' });
    // Read while the row exists, to look for the picture's files afterwards.
    const [{ image }] = await server.app.store.rawRows('SELECT image FROM posts WHERE id = ?', [
      id,
    ]);
    const stem = path.basename(String(image));

    assert.equal((await call('DELETE', '/auth/api/v1/profile', token)).status, 204);
    for (const t of [token, second]) {
      assert.equal((await call('GET', '/api/v1/posts/', t)).status, 401);
    }
    const signIn = await call('POST', '/api/auth/', null, {
      username: name,
      password: `pw-${name}`,
    });
    assert.equal(signIn.status, 400);
    // The same words as for a wrong password, so the answer does not reveal that the account once
    // existed.
    assert.equal(signIn.json.detail, 'Unable to log in with provided credentials.');
    assert.ok(!(await feedIds(other)).includes(id));
    const detail = (await call('GET', `/api/v1/posts/${othersPost}`, other)).json;
    // The deleted account's like was the only one, so the count falls back from 1 to 0.
    assert.equal(detail.like, 0);
    assert.deepEqual(detail.comments, []);
    assert.equal(
      await count('SELECT COUNT(*) AS n FROM reports WHERE post_id = ?', [othersPost]),
      0,
    );
    const left = fs
      .readdirSync(path.join(server.dataDir, 'media', 'posts'))
      .filter((f) => f.startsWith(stem));
    assert.deepEqual(left, []);
  });
});

describe('operators', () => {
  it("suspends a traveller: their sessions end at once in every server process, and so do their posts' places in the feed", async () => {
    const [name, token] = await traveller();
    const [, reader] = await traveller();
    const id = await newPost(token);
    // A second server on the same data directory and database, with its own state in memory. It
    // shows whether a suspension reaches servers that did not carry it out.
    const second = await startTestServer({
      dataDir: server.dataDir,
      databaseUrl: server.app.settings.databaseUrl,
      seed: false,
    });
    try {
      const feedOf = async (url: string) =>
        (
          (await (
            await fetch(`${url}/api/v1/posts/`, { headers: authorised(reader) })
          ).json()) as Json[]
        ).map((p) => p.id);
      // Uses the token and reads the feed on the second server before the suspension, so whatever
      // it remembers of them is already in place and must not outlive it.
      assert.equal(
        (await fetch(`${second.url}/api/v1/posts/`, { headers: authorised(token) })).status,
        200,
      );
      assert.ok((await feedOf(second.url)).includes(id));

      const env = {
        ...process.env,
        ROAMVALE_DATA_DIR: server.dataDir,
        ROAMVALE_DATABASE_URL: server.app.settings.databaseUrl,
      };
      // Runs the command as a separate process, which shares only the data directory and the
      // database with the servers. The script's path is relative, so the working directory has to
      // be the repository root.
      const run = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'server/ops/moderate.ts', ...args], {
          cwd: repoRoot,
          env,
          encoding: 'utf8',
        });
      const done = run('suspend', name, '--reason', 'spam', '--operator', 'ops');
      assert.equal(done.status, 0, done.stderr);
      assert.equal(done.stdout.trim(), `Suspended ${name}.`, done.stdout + done.stderr);

      // Both servers are asked right after the command ends, without waiting, because the
      // suspension has to hold at once.
      for (const url of [server.url, second.url]) {
        assert.equal(
          (await fetch(`${url}/api/v1/posts/`, { headers: authorised(token) })).status,
          401,
        );
        assert.ok(!(await feedOf(url)).includes(id));
      }
      const signIn = await call('POST', '/api/auth/', null, {
        username: name,
        password: `pw-${name}`,
      });
      // The password is right, which is why the answer is 403 and not the 400 for wrong
      // credentials.
      assert.equal(signIn.status, 403);
      assert.equal(signIn.json.detail, 'This account is suspended.');
      // Their page answers as a name nobody has.
      const page = await call('GET', `/api/v1/users/${name}/`, reader);
      assert.equal(page.status, 404);
      assert.equal(page.json.detail, 'No such traveller.');

      // After the restore the traveller can sign in again, and the post is back in the feed
      // without a new upload.
      assert.equal(run('restore', name, '--reason', 'appeal').status, 0);
      assert.equal(
        (await call('POST', '/api/auth/', null, { username: name, password: `pw-${name}` })).status,
        200,
      );
      assert.ok((await feedOf(second.url)).includes(id));
      assert.equal((await call('GET', `/api/v1/users/${name}/`, reader)).status, 200);
      // Without a reason the command ends with status 2 and names the missing option on the error
      // output.
      const refused = run('suspend', name);
      assert.equal(refused.status, 2);
      assert.match(refused.stderr, /--reason/);
    } finally {
      // Closed even when an assertion fails, since a server left listening would keep the test
      // process alive.
      await second.close();
    }
  });

  it('removes posts and comments and says so when there is nothing to act on', async () => {
    const [, token] = await traveller();
    const id = await newPost(token);
    const commentId = (await comment(token, id)).json.id;
    const settings = server.app.settings;
    const out: string[] = [];
    const err: string[] = [];
    // Regular output and errors are collected apart, so the test can check which of the two a
    // command wrote to.
    const run = (...args: string[]) =>
      moderate(
        args,
        settings,
        (l) => out.push(l),
        (l) => err.push(l),
      );
    // The comment goes first because deleting the post would take its comments along and leave
    // this command nothing to remove.
    assert.equal(await run('remove-comment', String(commentId), '--reason', 'rude'), 0);
    assert.equal(await run('remove-post', String(id), '--reason', 'stolen photo'), 0);
    assert.equal((await call('GET', `/api/v1/posts/${id}`, token)).status, 404);
    assert.deepEqual(out, [`Removed comment ${commentId}.`, `Removed post ${id}.`]);
    // Status 1 means the command was understood but its target does not exist; 2 means the command
    // itself is wrong: an id that is not a number, an unknown action or no action at all.
    const cases: [string[], number][] = [
      [['remove-post', String(id), '--reason', 'again'], 1],
      [['remove-post', 'abc', '--reason', 'x'], 2],
      [['dismiss', '99999999', '--reason', 'x'], 1],
      [['suspend', 'nobody-at-all', '--reason', 'x'], 1],
      [['launch', '--reason', 'x'], 2],
      [[], 2],
    ];
    for (const [args, status] of cases) assert.equal(await run(...args), status, args.join(' '));
    // Each failing command writes exactly one error line, so the two lengths agree.
    assert.equal(err.length, cases.length);
  });
});

describe('terms and refused words', () => {
  it('refuses a title, caption or comment holding a listed word, whatever its case and accents', async () => {
    const [, token] = await traveller();
    const id = await newPost(token);
    // Shows how texts are compared: `DÁRN` matches `darn` once case and accent are set aside, and
    // three spaces count as one between `bad` and `apple`. Only whole words match, so `darnation`
    // and `bad apples` pass.
    const cases: [string, boolean][] = [
      ['Darn it', false],
      ['what a DÁRN view', false],
      ['a bad   apple', false],
      ['darnation is a word of its own', true],
      ['bad apples', true],
    ];
    for (const [text, accepted] of cases) {
      const res = await comment(token, id, text);
      assert.equal(res.status, accepted ? 201 : 400, text);
      if (!accepted)
        assert.equal(res.json.detail, 'The comment holds a word that is not allowed here.');
    }
    // Only the title holds a listed word here and only the caption in the next upload, so each
    // message has to name the right field.
    const title = await upload(token, 'Darn', 'fine');
    assert.equal(title.status, 400);
    assert.equal(title.json.detail, 'The title holds a word that is not allowed here.');
    const caption = await upload(token, 'Fine', 'a bad apple');
    assert.equal(caption.json.detail, 'The caption holds a word that is not allowed here.');
    // Both uploads carried a picture, and a refused one must not leave its file waiting in the
    // incoming directory.
    assert.equal(fs.readdirSync(path.join(server.dataDir, 'incoming')).length, 0);
  });

  it('serves the Terms of Use, or sends the app to the operator’s page', async () => {
    // Asked for without a token, because the terms have to be readable before anyone signs in.
    const page = await call('GET', '/terms', null);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type')!, /^text\/html/);
    assert.match(page.text, /Terms of Use/);
    // The shared server has no terms URL set, so the redirect needs a server of its own.
    const elsewhere = await startTestServer({ seed: false, termsUrl: 'https://example.com/terms' });
    try {
      // The redirect is not followed: the test checks the 302 and its target without contacting
      // another host.
      const res = await fetch(`${elsewhere.url}/terms`, { redirect: 'manual' });
      assert.equal(res.status, 302);
      assert.equal(res.headers.get('location'), 'https://example.com/terms');
    } finally {
      await elsewhere.close();
    }
  });
});
