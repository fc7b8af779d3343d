// The feed at a size set by the settings, and pictures that browsers keep once fetched.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settingsFromEnv } from '../settings';
import { authorised, startTestServer } from '../test-helpers';

describe('feed size', () => {
  it('answers with the newest posts up to the configured number', async () => {
    // The seed holds twelve posts.
    const server = await startTestServer({ feedSize: 5 });
    try {
      const token = await server.login();
      const demo = (await server.app.store.sessionUser(token))!;
      // Makes thirteen posts with the twelve seeded. The feed of five should be this one and the
      // four newest of the seed.
      const newest = await server.app.store.addPost(demo.id, 'Newest', 'Just now', 'posts/x.jpg');
      const res = await fetch(`${server.url}/api/v1/posts/`, { headers: authorised(token) });
      const feed = (await res.json()) as { id: number }[];
      assert.equal(feed.length, 5);
      assert.equal(feed[0].id, newest);
      // The ids must already run from highest to lowest. The comparison is numeric because the
      // default sort compares text and would place 10 before 9.
      assert.deepEqual(
        feed.map((p) => p.id),
        [...feed.map((p) => p.id)].sort((a, b) => b - a),
      );
    } finally {
      await server.close();
    }
  });

  it('is 200 unless ROAMVALE_FEED_SIZE says otherwise', () => {
    // The variables are passed in as an object, so what is set in the real environment has no
    // effect on the result.
    assert.equal(settingsFromEnv({}).feedSize, 200);
    assert.equal(settingsFromEnv({ ROAMVALE_FEED_SIZE: '10000' }).feedSize, 10_000);
    // Zero is refused with an error naming the variable, rather than being taken as an empty feed
    // or as the default.
    assert.throws(() => settingsFromEnv({ ROAMVALE_FEED_SIZE: '0' }), /ROAMVALE_FEED_SIZE/);
  });
});

describe("a user's posts", () => {
  it('answers with the newest posts up to the configured number', async () => {
    // Unseeded, so that the five posts added below are the only ones the user has.
    const server = await startTestServer({ profileSize: 3, seed: false });
    try {
      const token = await server.login();
      const demo = (await server.app.store.sessionUser(token))!;
      const ids: number[] = [];
      for (let i = 0; i < 5; i++) {
        // Added one after the other, so ids holds them in the order they were made.
        ids.push(await server.app.store.addPost(demo.id, `Trip ${i}`, '', 'posts/x'));
      }
      const res = await fetch(`${server.url}/api/v1/posts/user/`, { headers: authorised(token) });
      const mine = (await res.json()) as { id: number }[];
      // With ids 1 to 5, slice(-3) gives 3, 4, 5 and reverse gives 5, 4, 3: the newest three,
      // newest first.
      assert.deepEqual(
        mine.map((p) => p.id),
        ids.slice(-3).reverse(),
      );
    } finally {
      await server.close();
    }
  });

  it('is 200 unless ROAMVALE_PROFILE_SIZE says otherwise', () => {
    assert.equal(settingsFromEnv({}).profileSize, 200);
    assert.equal(settingsFromEnv({ ROAMVALE_PROFILE_SIZE: '50' }).profileSize, 50);
    assert.throws(() => settingsFromEnv({ ROAMVALE_PROFILE_SIZE: '0' }), /ROAMVALE_PROFILE_SIZE/);
  });
});

describe('likes and the cached feed', () => {
  it('count the like in the cached row, which stays cached, and in the feed answered', async () => {
    const server = await startTestServer();
    try {
      // A new traveller, who has liked nothing yet.
      const token = await server.newUser('first.like');
      const store = server.app.store;
      const liker = (await store.sessionUser(token))!;
      const read = async () =>
        (await (
          await fetch(`${server.url}/api/v1/posts/`, { headers: authorised(token) })
        ).json()) as { id: number; like: number }[];
      const before = await read();
      // Holds on to the array itself, because the later check is for the same object and not
      // merely for equal contents.
      const { rows } = await store.feed();
      const target = before[3];
      // like() answers with the post's count after the call, so a post at 4 gives 5, and gives 5
      // again when the same user repeats it.
      assert.equal(await store.like(target.id, liker.id), target.like + 1);
      // A second like by the same user changes nothing.
      assert.equal(await store.like(target.id, liker.id), target.like + 1);
      // On the embedded database this process's rows stay cached; PostgreSQL, shared with
      // other processes, reads them again.
      if (store.engine === 'sqlite') assert.equal((await store.feed()).rows, rows, 'rows kept');
      const after = await read();
      // The whole feed is compared, so a change to another post, to the order or to any other
      // member would fail as well. Only the target's count and liked flag may differ.
      assert.deepEqual(
        after,
        before.map((p) => (p.id === target.id ? { ...p, like: p.like + 1, liked: true } : p)),
      );
    } finally {
      await server.close();
    }
  });
});

describe('pictures', () => {
  it('may be kept by the browser for good: their names are random and never reused', async () => {
    const server = await startTestServer();
    try {
      const token = await server.login();
      const res = await fetch(`${server.url}/api/v1/posts/`, { headers: authorised(token) });
      const [first] = (await res.json()) as { image: string; profile: string }[];
      for (const url of [first.image, first.profile]) {
        const picture = await fetch(url);
        assert.equal(picture.status, 200);
        // 31536000 seconds are 365 days, and "immutable" tells the browser not to ask again while
        // the copy is fresh. That is right only if a URL's content does not change.
        assert.equal(picture.headers.get('cache-control'), 'public, max-age=31536000, immutable');
        // The body is read to its end, so no half-read response is left open when the server
        // closes.
        await picture.arrayBuffer();
      }
    } finally {
      await server.close();
    }
  });
});
