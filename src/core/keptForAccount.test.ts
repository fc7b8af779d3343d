import { keptTexts } from '../testing/keptTexts';
import { refusedUrl, startLoopbackServer, type LoopbackServer } from '../testing/loopbackServer';
import { keptParts } from './binding';
import { setBackendBaseUrlForTests } from './config';
import { sessionTag } from './keptForAccount';
import type { KeptStore } from './keptStore.types';
import { PostController } from './posts/postController';
import { Services } from './services';

const LIKE = 'POST /api/v1/posts/liked/17';

let server: LoopbackServer;
let offline: string;
let log: jest.SpyInstance;
const lines = () => log.mock.calls.map((call) => String(call[0]));

beforeAll(async () => {
  offline = await refusedUrl();
});
beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startLoopbackServer({
    'GET /api/v1/posts/': { json: [{ id: 17, title: 'Lisbon' }] },
    'GET /api/v1/posts/user/': { json: [] },
    'POST /auth/api/v1/profile': { json: { username: 'ana' } },
    [LIKE]: { json: { id: 17, like: 4 } },
  });
});
afterEach(async () => {
  log.mockRestore();
  await server.close();
});

/** Lets the writes begun in the background reach the store. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A run of the app on the device `store`, signed in with `token`, its backend at `origin`. */
async function runAs(store: KeptStore, token: string, origin: string) {
  const services = new Services({ kept: store });
  setBackendBaseUrlForTests(services, origin);
  services.tokens.saveToken(token);
  const { outbox, pages } = keptParts(services);
  const posts = new PostController(services, outbox, pages);
  await Promise.all([posts.getposts(), posts.getUserposts(), outbox?.restore()]);
  await settled();
  return { services, posts, outbox: outbox! };
}

describe('the texts kept for the signed-in traveller', () => {
  it("stay with their session and never reach the next traveller's, the wipe missed", async () => {
    const store = keptTexts();
    const ana = await runAs(store, 'tok-ana', server.url);
    // Offline, Ana likes a post; the app ends before it is sent, and before any sign-out.
    setBackendBaseUrlForTests(ana.services, offline);
    await ana.outbox.add({ kind: 'like', postId: '17' });
    ana.outbox.stop();

    const restarted = await runAs(store, 'tok-ana', offline);
    restarted.outbox.stop();
    expect(restarted.posts.posts.map((post) => post.title)).toEqual(['Lisbon']);
    expect(restarted.outbox.items).toHaveLength(1);

    // Ben signs in on the same device, offline at first, then online.
    const ben = await runAs(store, 'tok-ben', offline);
    ben.outbox.stop();
    expect(ben.posts.posts).toHaveLength(0);
    expect(ben.posts.offlineSince).toBeUndefined();
    expect(ben.outbox.items).toHaveLength(0);
    setBackendBaseUrlForTests(ben.services, server.url);
    await ben.outbox.flush();
    expect(server.requestsTo(LIKE)).toHaveLength(0);
    // What Ana left is gone from the device, with one line for each name.
    const ours = sessionTag('tok-ben');
    expect([...store.texts.keys()].filter((name) => !name.endsWith(ours))).toEqual([]);
    expect(
      lines()
        .filter((line) => /another session/.test(line))
        .sort(),
    ).toEqual([
      'The kept outbox of another session are let go',
      'The kept pages of another session are let go',
    ]);
  });

  it("go at sign-out, every session's and an earlier build's unkeyed copy too", async () => {
    const store = keptTexts();
    store.texts.set('pages', '{"version":1,"pages":{}}');
    store.texts.set('outbox@00000000deadbeef', '{"version":1,"items":[]}');
    const ana = await runAs(store, 'tok-ana', server.url);
    expect([...store.texts.keys()]).toEqual([`pages@${sessionTag('tok-ana')}`]);
    // As a sign-out does: the token goes first, then what the session held.
    ana.services.tokens.clearToken();
    ana.posts.forgetSession();
    await settled();
    expect(store.texts.size).toBe(0);
  });
});
