// The feed at a size set by the settings, and pictures that browsers keep once fetched.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settingsFromEnv } from './settings';
import { authorised, startTestServer } from './test-helpers';

// These tests start a server of their own, so the post added here cannot disturb the other group.
describe('feed size', () => {
  it('answers with the newest posts up to the configured number', async () => {
    // The seed holds twelve posts.
    const server = await startTestServer({ feedSize: 5 });
    // The finally branch closes the server even when an assertion throws; a listener left open
    // could keep the test process from ending.
    try {
      const token = await server.login();
      const demo = (await server.app.store.sessionUser(token))!;
      // This makes thirteen posts against a limit of five, so a feed that cut from the wrong end
      // would miss this id.
      const newest = await server.app.store.addPost(demo.id, 'Newest', 'Just now', 'posts/x.jpg');
      const res = await fetch(`${server.url}/api/v1/posts/`, { headers: authorised(token) });
      const feed = (await res.json()) as { id: number }[];
      assert.equal(feed.length, 5);
      assert.equal(feed[0].id, newest);
      // Sorting works in place, so the ids are spread into a copy first; otherwise the list would
      // be compared with itself and pass in whatever order.
      assert.deepEqual(
        feed.map((p) => p.id),
        [...feed.map((p) => p.id)].sort((a, b) => b - a),
      );
    } finally {
      await server.close();
    }
  });

  it('is 200 unless ROAMVALE_FEED_SIZE says otherwise', () => {
    assert.equal(settingsFromEnv({}).feedSize, 200);
    assert.equal(settingsFromEnv({ ROAMVALE_FEED_SIZE: '10000' }).feedSize, 10_000);
    assert.throws(() => settingsFromEnv({ ROAMVALE_FEED_SIZE: '0' }), /ROAMVALE_FEED_SIZE/);
  });
});

describe('pictures', () => {
  it('may be kept by the browser for good: their names are random and never reused', async () => {
    const server = await startTestServer();
    try {
      const token = await server.login();
      const res = await fetch(`${server.url}/api/v1/posts/`, { headers: authorised(token) });
      const [first] = (await res.json()) as { image: string; profile: string }[];
      // Node's fetch has no base address, so both fields must hold absolute URLs.
      for (const url of [first.image, first.profile]) {
        const picture = await fetch(url);
        assert.equal(picture.status, 200);
        assert.equal(picture.headers.get('cache-control'), 'public, max-age=31536000, immutable');
        await picture.arrayBuffer();
      }
    } finally {
      await server.close();
    }
  });
});
