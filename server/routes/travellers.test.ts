// Other travellers' pages, when posts and comments were stored, pages of older posts, likes
// taken back, and the 400s for pages and names that cannot be.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { authorised, startTestServer, type TestServer } from '../test-helpers';

type Json = any;

/**
 * Small pages, so that mira's nine posts already fill several: 4, 4 and 1 on her own page.
 */
const FEED_SIZE = 5;
const PROFILE_SIZE = 4;
/**
 * Whole seconds and a Z: a fraction or a numeric offset such as +00:00 does not match.
 */
const MOMENT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/;

let server: TestServer;
let demo: string;
/** mira's posts, oldest first, and when each was stored. */
const mira: { id: number; at: number }[] = [];
const MIRA_POSTS = 9;
/**
 * Months count from 0 in Date.UTC, so 11 is December: 2026-12-20T18:04:05Z.
 */
const START = Date.UTC(2026, 11, 20, 18, 4, 5);

before(async () => {
  server = await startTestServer({ feedSize: FEED_SIZE, profileSize: PROFILE_SIZE });
  demo = await server.login();
  const { store } = server.app;
  const miraId = await store.createUser('mira', 'pw-mira');
  // One await at a time, so ids rise in the order of the posts. The tests count on that when they
  // reverse this list to get newest first.
  for (let i = 0; i < MIRA_POSTS; i++) {
    // 999 ms past the second shows whether times are cut or rounded: the first post must read
    // 18:04:05, where rounding would give 18:04:06. The step of 61 seconds changes both minutes
    // and seconds from post to post.
    const at = START + i * 61_000 + 999;
    mira.push({ id: await store.addPost(miraId, `M${i}`, 'c', 'posts/none', at), at });
  }
  await store.createUser('Zoë Ann', 'pw');
});
after(() => server.close());

/**
 * Leaving the token out means demo, looked up at the time of the call and so after before has set
 * it. Passing null sends no Authorization header, since a default replaces undefined but not null.
 */
async function call(method: string, p: string, token: string | null = demo) {
  const res = await fetch(server.url + p, { method, headers: token ? authorised(token) : {} });
  const text = await res.text();
  // An empty body would make JSON.parse throw, so it becomes undefined.
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

/** Every page of a list, first to last, by `before` the lowest id shown. */
async function allPages(path: string, pick: (json: Json) => Json[] = (j) => j) {
  const pages: number[][] = [];
  let query = '';
  for (;;) {
    const res = await call('GET', path + query);
    assert.equal(res.status, 200);
    const ids = pick(res.json).map((p: Json) => p.id as number);
    pages.push(ids);
    // The empty page is kept as the last element and ends the walk. For mira the result has
    // lengths 4, 4, 1 and 0. The walk ends only if before excludes the id it names; otherwise the
    // last post would come back for ever.
    if (ids.length === 0) return pages;
    query = `?before=${ids[ids.length - 1]}`;
  }
}

/**
 * Cuts to the second before formatting, so the text ends in .000Z, which the next helper shortens
 * to Z.
 */
const iso = (ms: number) => new Date(Math.floor(ms / 1000) * 1000).toISOString();
const second = (ms: number) => iso(ms).replace('.000Z', 'Z');

describe('when things were stored', () => {
  it('every post and comment says so in RFC 3339 UTC, to the second', async () => {
    const newest = mira[mira.length - 1];
    const feed = (await call('GET', '/api/v1/posts/')).json;
    // mira's posts were added after the server started with its own, so hers have the higher ids
    // and lead the feed.
    assert.equal(feed[0].id, newest.id);
    assert.equal(feed[0].created, second(newest.at));
    const detail = (await call('GET', `/api/v1/posts/${newest.id}`)).json;
    assert.equal(detail.created, second(newest.at));
    const comment = await fetch(`${server.url}/api/v1/posts/comment/`, {
      method: 'POST',
      headers: { ...authorised(demo), 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ comment_post: newest.id, comment: 'when?' }),
    }).then((r) => r.json() as Promise<Json>);
    // The server's own clock sets this time, so its form alone can be checked here. The exact
    // value is compared below with what a later read returns, which shows that the answer and the
    // stored comment agree.
    assert.match(comment.created, MOMENT);
    const again = (await call('GET', `/api/v1/posts/${newest.id}`)).json;
    assert.equal(again.comments.at(-1).created, comment.created);
    const own = (await call('GET', '/api/v1/posts/user/')).json;
    const page = (await call('GET', '/api/v1/users/mira/')).json;
    for (const record of [...own, ...page.posts, ...feed]) assert.match(record.created, MOMENT);
    assert.equal(page.posts[0].created, second(newest.at));
  });
});

describe("a traveller's page", () => {
  it('answers who they are, how many posts they have and their newest posts', async () => {
    const res = await call('GET', '/api/v1/users/mira/');
    assert.equal(res.status, 200);
    // Compares names and order at once, so a field added to the answer, such as a private one,
    // fails the test too.
    assert.deepEqual(Object.keys(res.json), ['id', 'username', 'profile', 'count', 'posts']);
    assert.equal(res.json.username, 'mira');
    assert.equal(res.json.count, MIRA_POSTS);
    assert.ok(res.json.profile.startsWith(`${server.url}/media/avatars/`));
    // Of nine posts the page holds the newest four, M8 down to M5, while count still gives all
    // nine.
    assert.deepEqual(
      res.json.posts.map((p: Json) => p.id),
      mira
        .map((p) => p.id)
        .reverse()
        .slice(0, PROFILE_SIZE),
    );
    assert.deepEqual(Object.keys(res.json.posts[0]), ['id', 'title', 'image', 'liked', 'created']);
  });

  it('takes a percent-encoded name, and answers 404 for one nobody has', async () => {
    const res = await call('GET', `/api/v1/users/${encodeURIComponent('Zoë Ann')}/`);
    assert.equal(res.status, 200);
    assert.deepEqual([res.json.username, res.json.count, res.json.posts], ['Zoë Ann', 0, []]);
    // Mira shows that names are matched by case. 150 characters is still a possible name and gets
    // 404; the list of bad names further down has 151, which gets 400.
    for (const name of ['nobody', 'Mira', 'x'.repeat(150)]) {
      const missing = await call('GET', `/api/v1/users/${name}/`);
      assert.equal(missing.status, 404);
      assert.equal(missing.json.detail, 'No such traveller.');
    }
  });

  it('shows a post the traveller adds, and their likes to each reader', async () => {
    const { store } = server.app;
    const page = async (token = demo) =>
      (await call('GET', '/api/v1/users/Zoë%20Ann/', token)).json;
    assert.equal((await page()).count, 0);
    const zoe = (await store.traveller('Zoë Ann'))!.id;
    const id = await store.addPost(zoe, 'First', '', 'posts/none');
    const token = await server.newUser('admirer');
    assert.equal((await call('POST', `/api/v1/posts/liked/${id}`, token)).status, 200);
    // The same post is read by two people: liked is true for the one who liked it and false for
    // demo, so the flag belongs to the reader and not to the post.
    const [theirs, mine] = [await page(token), await page()];
    assert.deepEqual([theirs.count, theirs.posts[0].id, theirs.posts[0].liked], [1, id, true]);
    assert.deepEqual([mine.count, mine.posts[0].id, mine.posts[0].liked], [1, id, false]);
  });

  it('is behind the sign-in check', async () => {
    assert.equal((await call('GET', '/api/v1/users/mira/', null)).status, 401);
  });
});

describe('pages of older posts', () => {
  // The third entry digs the posts out of the answer: the feed is a bare array, a traveller's page
  // an object with a posts field.
  const lists: [string, string, (json: Json) => Json[]][] = [
    ['the feed', '/api/v1/posts/', (j) => j],
    ["a traveller's posts", '/api/v1/users/mira/', (j) => j.posts],
  ];
  for (const [label, path, pick] of lists) {
    it(`walks ${label} to its end, each post once, newest first, without changing the first page`, async () => {
      const first = (await call('GET', path)).json;
      const pages = await allPages(path, pick);
      assert.deepEqual(pages.at(-1), []);
      assert.deepEqual(
        pages[0],
        pick(first).map((p: Json) => p.id),
      );
      const ids = pages.flat();
      // One comparison covers two rules: a repeated id would make the set shorter, and a wrong
      // order would differ from the sorted copy. The comparator is needed because sort compares as
      // text by default, which puts 10 before 9.
      assert.deepEqual(
        ids,
        [...new Set(ids)].sort((a, b) => b - a),
      );
      const size = path.includes('users') ? PROFILE_SIZE : FEED_SIZE;
      // The last two pages are left out: the empty one that ended the walk and the one before it,
      // which may be short.
      for (const page of pages.slice(0, -2)) assert.equal(page.length, size);
      if (path.includes('users')) {
        assert.deepEqual(ids, mira.map((p) => p.id).reverse());
      } else {
        // Counted at this moment, since other tests add posts. Number is there because a Postgres
        // driver can return a count as text.
        const total = await server.app.store.rawRows('SELECT COUNT(*) AS n FROM posts');
        assert.equal(ids.length, Number(total[0].n));
      }
    });
  }

  it("walks the caller's own posts, and a page of the feed carries the caller's likes", async () => {
    const token = await server.login('mira', 'pw-mira');
    const own = async (q: string) =>
      (await call('GET', `/api/v1/posts/user/${q}`, token)).json.map((p: Json) => p.id);
    const firstPage = await own('');
    assert.equal(firstPage.length, PROFILE_SIZE);
    // The second page of four, M4 down to M1, starting right below the last id of the first page.
    assert.deepEqual(
      await own(`?before=${firstPage.at(-1)}`),
      mira
        .map((p) => p.id)
        .reverse()
        .slice(PROFILE_SIZE, 2 * PROFILE_SIZE),
    );
    const oldest = mira[0].id;
    assert.deepEqual(await own(`?before=${oldest}`), []);
    assert.equal((await call('POST', `/api/v1/posts/liked/${oldest}`, token)).status, 200);
    // before excludes its own id, so oldest + 1 makes the oldest post the first on the page. The
    // same trick on mira's page leaves exactly one post.
    const page = (await call('GET', `/api/v1/posts/?before=${oldest + 1}`, token)).json;
    assert.equal(page[0].id, oldest);
    assert.equal(page[0].liked, true);
    assert.ok(page.slice(1).every((p: Json) => p.liked === false));
    const theirs = (await call('GET', `/api/v1/users/mira/?before=${oldest + 1}`, token)).json;
    assert.deepEqual(
      theirs.posts.map((p: Json) => [p.id, p.liked]),
      [[oldest, true]],
    );
  });
});

describe('likes taken back', () => {
  it('drops the count and the flag once, answers the same when there was no like, and 404 for no post', async () => {
    const token = await server.newUser('undoer');
    const id = mira[2].id;
    // Returns the whole post record, from which callers take like or liked.
    const count = async () => (await call('GET', `/api/v1/posts/${id}`, token)).json;
    // Measured and not assumed to be 0, so the checks hold whatever likes the post already has.
    const start = (await count()).like;
    // Reads the same post through the feed, so the detail and the list are both held to the same
    // count and flag.
    const inPage = async () => {
      const [post] = (await call('GET', `/api/v1/posts/?before=${id + 1}`, token)).json;
      return [post.id, post.like, post.liked];
    };
    assert.deepEqual(await inPage(), [id, start, false]);
    assert.deepEqual((await call('POST', `/api/v1/posts/liked/${id}`, token)).json, {
      id,
      like: start + 1,
    });
    assert.equal((await count()).liked, true);
    assert.deepEqual(await inPage(), [id, start + 1, true]);
    // The second round finds no like to remove and must still answer 200 with the same count, not
    // one lower.
    for (let i = 0; i < 2; i++) {
      const res = await call('DELETE', `/api/v1/posts/liked/${id}`, token);
      assert.equal(res.status, 200);
      assert.deepEqual(res.json, { id, like: start });
    }
    const after = await count();
    assert.deepEqual([after.like, after.liked], [start, false]);
    assert.deepEqual(await inPage(), [id, start, false]);
    // Liked again, it counts again.
    assert.equal((await call('POST', `/api/v1/posts/liked/${id}`, token)).json.like, start + 1);
    // A number that no post has and a word that is no id get the same 404.
    for (const path of ['/api/v1/posts/liked/999999', '/api/v1/posts/liked/abc']) {
      const res = await call('DELETE', path, token);
      assert.equal(res.status, 404);
      assert.equal(res.json.detail, 'No such post.');
    }
    assert.equal((await call('DELETE', `/api/v1/posts/liked/${id}`, null)).status, 401);
  });
});

describe('pages and names that cannot be', () => {
  // 9223372036854775808 is one above the largest signed 64-bit number. JavaScript's Number would
  // accept '1e3', '+4' and ' 7', so a plain conversion is not enough to refuse them.
  const befores = [
    'abc',
    '0',
    '-3',
    '1.5',
    '18446744073709551616',
    '9223372036854775808',
    '',
    '1e3',
    '+4',
    ' 7',
  ];
  const paths = ['/api/v1/posts/', '/api/v1/posts/user/', '/api/v1/users/mira/'];
  // These are already percent-encoded and go into the URL as they stand: a slash, a tab, a NUL,
  // DEL and the control character U+0085. The first is one character too long.
  const names = [
    'x'.repeat(151),
    'a%2Fb',
    'a..b',
    '..hidden',
    'tab%09name',
    'nul%00',
    'del%7F',
    'c1%C2%85',
  ];

  it('answers 400 with a detail, stores nothing, and never a 500', async () => {
    // Row counts of four tables in a fixed order, as one string, so before and after compare with
    // a single equality.
    const counts = async () =>
      JSON.stringify(
        await Promise.all(
          ['posts', 'likes', 'comments', 'users'].map((t) =>
            server.app.store.rawRows(`SELECT COUNT(*) AS n FROM ${t}`),
          ),
        ),
      );
    const was = await counts();
    for (const path of paths) {
      for (const value of befores) {
        // Encoding matters for '+4' and ' 7': a bare plus in a query is read as a space.
        const res = await call('GET', `${path}?before=${encodeURIComponent(value)}`);
        assert.equal(res.status, 400, `${path} before=${value}`);
        assert.match(res.json.detail, /^before must be a post id/);
      }
      const twice = await call('GET', `${path}?before=3&before=4`);
      assert.equal(twice.status, 400);
      // The largest 64-bit id is a page: everything there is.
      assert.equal((await call('GET', `${path}?before=9223372036854775807`)).status, 200);
    }
    for (const name of names) {
      const res = await call('GET', `/api/v1/users/${name}/`);
      assert.equal(res.status, 400, name);
      assert.equal(typeof res.json.detail, 'string');
    }
    // With no name between the slashes the answer is 404, not the 400 of a bad name.
    assert.equal((await call('GET', '/api/v1/users//')).status, 404);
    assert.equal(await counts(), was);
  });
});
