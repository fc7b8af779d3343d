/*
 * Checks the page cache both on its own and behind a `PostController` that talks to a loopback
 * server. A visit fills an in-memory store, and a second start over the same store, at an address
 * that gives no answer, shows what was kept. Console output is captured for each test, because a
 * damaged copy or a full device may cost one line and no more.
 */
import { keptTexts, shownNotices } from '../../testing/keptTexts';
import { refusedUrl, startLoopbackServer, type LoopbackServer } from '../../testing/loopbackServer';
import { setBackendBaseUrlForTests } from '../config';
import type { KeptStore } from '../keptStore.types';
import { Services } from '../services';
import { KEPT_DETAILS, PAGES_NAME, PageCache, relativeTime } from './pageCache';
import { PostController } from './postController';

let server: LoopbackServer;
let log: jest.SpyInstance;
/**
 * A function, not a list, because `log` is replaced before each test and goes on collecting during
 * it.
 */
const lines = () => log.mock.calls.map((call) => String(call[0]));

beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startLoopbackServer({
    'GET /api/v1/posts/': { json: [{ id: 17, title: 'Lisbon', like: 3 }] },
    'GET /api/v1/posts/user/': { json: [{ id: 17, title: 'Lisbon' }] },
    'POST /auth/api/v1/profile': { json: { username: 'ana' } },
    'GET /api/v1/posts/17': { json: { id: 17, title: 'Lisbon', comments: [] } },
  });
});
afterEach(async () => {
  log.mockRestore();
  await server.close();
});

/**
 * One start of the app: services, controller and cache are new, so anything carried over from an
 * earlier start came through `store`. Feed and own posts load side by side, which makes their
 * cache calls overlap.
 */
async function runOn(store: KeptStore, origin: string) {
  const services = new Services({ kept: store });
  setBackendBaseUrlForTests(services, origin);
  services.tokens.saveToken('abc');
  const posts = new PostController(services, undefined, new PageCache(store));
  await Promise.all([posts.getposts(), posts.getUserposts()]);
  await posts.getuserInfo();
  return { services, posts };
}

describe('what was seen stays', () => {
  it('opens offline with the feed, own posts, profile and post page of the last visit', async () => {
    const store = keptTexts();
    const online = await runOn(store, server.url);
    await online.posts.getDetailPost(17n);
    expect(online.posts.offlineSince).toBeUndefined();

    const offline = await runOn(store, await refusedUrl());
    await offline.posts.getDetailPost(17n);
    expect(offline.posts.posts.map((p) => p.title)).toEqual(['Lisbon']);
    expect(offline.posts.userPosts.map((p) => p.title)).toEqual(['Lisbon']);
    expect(offline.posts.userInfo[0]?.username).toBe('ana');
    expect(offline.posts.detailPost?.title).toBe('Lisbon');
    expect(offline.posts.offlineSince).toEqual(expect.any(Number));
    // Falling back to kept pages is told through `offlineSince` alone; the failed loads raise no
    // notice.
    expect(shownNotices(offline.services)).toEqual([]);

    // The network is back: the next load is the backend's again.
    setBackendBaseUrlForTests(offline.services, server.url);
    await offline.posts.refresh();
    expect(offline.posts.offlineSince).toBeUndefined();
  });

  it('is wiped when the session goes', async () => {
    const store = keptTexts();
    const { posts } = await runOn(store, server.url);
    // Promise steps already queued run before `setImmediate` fires, which gives the cache time to
    // reach the store. The same wait after `forgetSession()` covers the removal.
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.texts.has(PAGES_NAME)).toBe(true);
    posts.forgetSession();
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.texts.has(PAGES_NAME)).toBe(false);
    // With nothing kept and no backend, an empty feed shows that the wipe holds for the next start
    // too.
    const later = await runOn(store, await refusedUrl());
    expect(later.posts.posts).toHaveLength(0);
  });

  it(`keeps the last ${KEPT_DETAILS} post pages, the oldest opened out first`, async () => {
    const store = keptTexts();
    const cache = new PageCache(store);
    // Writes 1 to 22 one after another: 21 pushes out 1, and 22 pushes out 2, leaving 3 to 22.
    for (let id = 1; id <= KEPT_DETAILS + 2; id++) await cache.write(`detail:${id}`, { id });
    await cache.write('detail:3', { id: 3 }); // opened again: the newest now
    // Page 23 makes 21 pages. Writing 3 again moved its key to the end, so 4 is now the oldest and
    // goes.
    await cache.write(`detail:${KEPT_DETAILS + 3}`, { id: 0 });
    const reread = new PageCache(store);
    const kept = await Promise.all(
      Array.from({ length: KEPT_DETAILS + 3 }, (_, i) => reread.read(`detail:${i + 1}`)),
    );
    // Index i stands for page i + 1 and missing pages drop out, so the ids come in rising order,
    // not in the order of opening.
    const ids = kept.flatMap((page, i) => (page ? [i + 1] : []));
    expect(ids).toHaveLength(KEPT_DETAILS);
    // 1 and 2 went first, then 4; 3 was opened again in time.
    expect(ids.slice(0, 3)).toEqual([3, 5, 6]);
    expect(ids).toContain(KEPT_DETAILS + 3);
  });

  it('keeps every page written while the kept copy is still being read', async () => {
    const store = keptTexts();
    const cache = new PageCache(store);
    // All three start before anything is loaded and share one read of the store. Each then adds to
    // the pages the one before left in memory; if each built on the copy it had loaded, the last
    // write would keep only its own page.
    await Promise.all([
      cache.write('feed', [{ id: 1 }]),
      cache.write('userPosts', [{ id: 2 }]),
      cache.write('profile', { username: 'ana' }),
    ]);
    const reread = new PageCache(store);
    const kept = await Promise.all(['feed', 'userPosts', 'profile'].map((n) => reread.read(n)));
    expect(kept.map((page) => page?.value)).toEqual([
      [{ id: 1 }],
      [{ id: 2 }],
      { username: 'ana' },
    ]);
  });

  // The first text fails in `JSON.parse`; the second parses but has no version. Both end in the
  // same branch, which removes the copy.
  it.each([
    ['not JSON', '{"version":1,"pa'],
    ['of an older layout', '{"feed":[{"id":1}]}'],
  ])('lets go of a kept copy that is %s with one console line', async (_case, text) => {
    const store = keptTexts();
    store.texts.set(PAGES_NAME, text);
    const { posts } = await runOn(store, await refusedUrl());
    expect(posts.posts).toHaveLength(0);
    expect(store.texts.has(PAGES_NAME)).toBe(false);
    const ours = lines().filter((line) => /kept pages/.test(line));
    // Several loads ask the cache, yet the line comes once, because they share a single read and
    // its empty result stays in memory.
    expect(ours).toEqual([expect.stringMatching(/unreadable or of another version/)]);
  });

  it('works on without the copy when the device refuses to write', async () => {
    const store = keptTexts();
    store.full = true;
    const { posts } = await runOn(store, server.url);
    await posts.getDetailPost(17n);
    expect(posts.posts).toHaveLength(1);
    const ours = lines().filter((line) => /cannot be kept/.test(line));
    // Each page seen is another refused write, but only the first in a row of failures is logged.
    expect(ours).toEqual([expect.stringMatching(/ENOSPC/)]);
  });

  // Units are rounded down: 10 s is 0 minutes and so "just now", and 26 h is 1 day, in the
  // singular.
  it.each([
    [10_000, 'just now'],
    [5 * 60_000, '5 min ago'],
    [3 * 3600_000, '3 h ago'],
    [26 * 3600_000, '1 day ago'],
  ])('says %i ms ago as "%s"', (ago, text) => {
    expect(relativeTime(1_000_000_000, 1_000_000_000 + ago)).toBe(text);
  });
});
