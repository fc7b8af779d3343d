/*
 * Runs PostController against a loopback HTTP server and checks three sides of each operation: the
 * state it leaves, the requests that arrived, and the notices and console lines it caused. Each
 * test starts with new services, its own server and a saved token. An answer has to be routed
 * before the call that needs it. Some operations start a further load that they don't wait for,
 * such as the profile after the user posts, so tests that depend on it wait for its effect instead
 * of the call's promise.
 */
import { observe, reaction, when } from 'mobx';

import { Comments, Post, Posts, UserPost } from '../../models';
import { deviceStore } from '../../testing/deviceStore';
import { freshRun } from '../../testing/freshRun';
import { refusedUrl, startLoopbackServer, type LoopbackServer } from '../../testing/loopbackServer';
import { ANSWER_LIMIT_BYTES } from '../api';
import { setBackendBaseUrlForTests } from '../config';
import { PostController } from './postController';
import type { Services } from '../services';

let services: Services;

const FEED = 'GET /api/v1/posts/';
const USER_POSTS = 'GET /api/v1/posts/user/';
const PROFILE = 'POST /auth/api/v1/profile';

let server: LoopbackServer;
let log: jest.SpyInstance;

/** The notices shown so far, the one on screen first. */
function notices(): string[] {
  // Closing the notice on screen brings up the next one waiting, so the loop drains the queue. A
  // second call therefore returns only what was shown after the first, which lets a test check its
  // steps one by one.
  const shown: string[] = [];
  while (services.snackbar.current) {
    shown.push(`${services.snackbar.current.title} / ${services.snackbar.current.message}`);
    services.snackbar.close();
  }
  return shown;
}

/**
 * The first argument of each console.log call since the test began. Unlike the notices, reading
 * the lines does not use them up, so a count here covers the whole test.
 */
const lines = () => log.mock.calls.map((call) => String(call[0]));

/** Waits, turn by turn of the event loop, until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // setImmediate gives pending network events and callbacks a turn between two checks; awaiting an
  // already resolved promise would not. Nothing here limits the wait, so a condition that never
  // comes true shows up as the test's timeout.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  // The services come first because the server's address and the token are set on them. The token
  // matters to nearly every test: without one the list loads write a line and send nothing.
  services = freshRun();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startLoopbackServer();
  setBackendBaseUrlForTests(services, server.url);
  services.tokens.saveToken('abc');
});
afterEach(async () => {
  log.mockRestore();
  await server.close();
});

// The feed and the user's posts follow the same id rule.
const lists = [
  {
    name: 'feed',
    route: FEED,
    load: (c: PostController) => c.getposts(),
    list: (c: PostController) => c.posts,
    Record: Post,
    // Loading the feed starts no profile load, so there is nothing to wait for.
    settle: async (_c: PostController, _accepted: number) => undefined,
  },
  {
    name: 'user posts',
    route: USER_POSTS,
    load: (c: PostController) => c.getUserposts(),
    list: (c: PostController) => c.userPosts,
    Record: UserPost,
    // Each accepted load starts a profile load of its own; the test waits for them.
    settle: async (c: PostController, accepted: number) => {
      // The first wait sees that every expected profile request arrived, the second that a profile
      // has been shown. `accepted` counts answers by their status: one with a bad element in its
      // body counts too.
      await until(() => server.requestsTo(PROFILE).length === accepted);
      await when(() => c.userInfo.length === 1);
    },
  },
];

describe.each(lists)('loading the $name', ({ route, load, list, Record, settle }) => {
  beforeEach(() => server.route(PROFILE, { json: {} }));

  it('keeps the first of equal ids in an answer, and takes each answer as it stands, with one notification a load', async () => {
    const controller = new PostController(services);
    let notifications = 0;
    // A MobX array reports one splice as one change however many elements it moves, so the count
    // tells how often the list was changed, not how many records came in.
    observe(list(controller), () => notifications++);
    server.queue(
      route,
      {
        body: '[{"id":5,"title":"first"},{"id":5,"title":"second"},{"title":"no id"},{"id":null,"title":"no id either"},{"id":9007199254740993}]',
      },
      { body: '[{"id":6},{"id":5,"title":"first"},{},{"id":9007199254740993,"title":"late"}]' },
    );
    await load(controller);
    expect(notifications).toBe(1);
    // Five elements leave three. The second 5 goes, a null id counts as none, and records without
    // an id count as equal to each other, so "no id either" goes too. The last id is 2^53 + 1,
    // which a JavaScript number would round to 9007199254740992; it has to be read as a bigint to
    // come out right.
    expect(list(controller).map((r) => ({ ...r }))).toEqual([
      { ...new Record({ id: 5n, title: 'first' }) },
      { ...new Record({ title: 'no id' }) },
      { ...new Record({ id: 9007199254740993n }) },
    ]);
    // Held from before the second load so that it can be compared by identity; an equal copy would
    // pass `toEqual` but not `toBe`.
    const unchanged = list(controller)[0];
    await load(controller);
    expect(notifications).toBe(2);
    // The list follows the second answer in content and order: 6 goes in front, the record without
    // an id loses its title, and the large id gains one.
    expect(list(controller).map((r) => ({ ...r }))).toEqual([
      { ...new Record({ id: 6n }) },
      { ...new Record({ id: 5n, title: 'first' }) },
      { ...new Record({}) },
      { ...new Record({ id: 9007199254740993n, title: 'late' }) },
    ]);
    // What did not change is the same record as before.
    expect(list(controller)[1]).toBe(unchanged);
    expect(notices()).toEqual([]);
    await settle(controller, 2);
  });

  it.each([
    ['a third element with a number as title', '[{"id":1},{"id":2},{"id":3,"title":5},{"id":4}]'],
    ['a third element that is no object', '[{"id":1},{"id":2},7,{"id":4}]'],
  ])('stops at %s, keeping the two before it', async (_case, body) => {
    const controller = new PostController(services);
    const seen: number[] = [];
    // A reaction doesn't run for the starting value, only when the length changes. Seeing just 2
    // shows that both records went in as one change and that no length of 1 was ever visible.
    reaction(
      () => list(controller).length,
      (length) => seen.push(length),
    );
    server.route(route, { body });
    await load(controller);
    expect(seen).toEqual([2]);
    expect(list(controller).map((r) => r.id)).toEqual([1n, 2n]);
    expect(notices()).toEqual([]);
    // Elements are counted from 0, so the third one is "element 2".
    expect(lines()).toEqual([expect.stringMatching(/element 2/)]);

    // The entries taken stay, and the load counts as failed; a later answer replaces them.
    const loadState = route === FEED ? controller.feedLoad : controller.userPostsLoad;
    expect(loadState.failed).toBe(true);
    server.route(route, { body: '[{"id":2},{"id":4}]' });
    await load(controller);
    expect(list(controller).map((r) => r.id)).toEqual([2n, 4n]);
    expect(loadState.failed).toBe(false);

    // A bad answer to a list that shows posts leaves them as they are.
    server.route(route, { body: '[{"id":9},"bad"]' });
    await load(controller);
    // The readable 9 before the bad element is not taken either. The readable part of a broken
    // answer was taken in the first load above only because the list was still empty.
    expect(list(controller).map((r) => r.id)).toEqual([2n, 4n]);
    expect(loadState.failed).toBe(true);
    // All three loads count, though two of them had a bad element: for the user posts an accepted
    // status is enough to start the profile load.
    await settle(controller, 3);
  });

  it('leaves the list as it is when refused or without a connection', async () => {
    const controller = new PostController(services);
    // The body holds a valid post, but the 201 alone makes this a refusal; these loads don't take
    // just any success status.
    server.route(route, { status: 201, json: [{ id: 1 }] });
    await load(controller);
    setBackendBaseUrlForTests(services, await refusedUrl());
    await load(controller);
    expect(list(controller)).toHaveLength(0);
    expect(notices()).toEqual([
      'Connection failed / Please check your internet access',
      'Connection failed / Please check your internet access',
    ]);
    // Two notices but one line: the lost connection writes it, while a refusal by status shows its
    // notice without one.
    expect(lines()).toHaveLength(1);
  });
});

describe('the profile', () => {
  it('is loaded after the user posts are taken, and each later load replaces it', async () => {
    const controller = new PostController(services);
    server.route(USER_POSTS, { json: [] });
    server.queue(
      PROFILE,
      { json: { profile: 'p.jpg', id: 4, username: 'ana' } },
      { json: { profile: 'q.jpg', id: 4, username: 'ana' } },
    );
    await controller.getUserposts();
    // The profile load goes on by itself after getUserposts. Were the next load started before
    // this one landed, the two could finish in either order and p.jpg could end up as the profile
    // shown.
    await when(() => controller.userInfo.length === 1);
    await controller.getuserInfo();
    expect(controller.userInfo.map((i) => ({ ...i }))).toEqual([
      { profile: 'q.jpg', id: 4n, username: 'ana' },
    ]);
  });

  it('is never requested when the user posts are refused', async () => {
    const controller = new PostController(services);
    server.route(USER_POSTS, { status: 403 });
    // The profile could be answered, so an empty `userInfo` below means that it was not asked for,
    // not that its load failed.
    server.route(PROFILE, { json: {} });
    await controller.getUserposts();
    expect(server.requestsTo(PROFILE)).toHaveLength(0);
    expect(controller.userInfo).toHaveLength(0);
    expect(notices()).toEqual(['Connection failed / Please check your internet access']);
  });

  it('writes one line and no notice for an unreadable one', async () => {
    const controller = new PostController(services);
    server.route(PROFILE, { json: { id: 'four' } });
    await controller.getuserInfo();
    expect(controller.userInfo).toHaveLength(0);
    expect(notices()).toEqual([]);
    // The line names both the load and the field that could not be read: `id` has to be a whole
    // number, and 'four' is a string.
    expect(lines()).toEqual([expect.stringMatching(/^getuserInfo failed: .*Info\.id/)]);
  });
});

describe('the detail', () => {
  const detail = '{"id":17,"title":"Bay","comments":[{"id":1,"comment":"nice","comment_post":17}]}';

  it('replaces the detail on each accepted load and keeps it on a refused one', async () => {
    const controller = new PostController(services);
    server.queue('GET /api/v1/posts/17', { body: detail }, { status: 404 });
    await controller.getDetailPost(17n);
    const loaded = controller.detailPost;
    expect(loaded).toEqual(
      new Posts({
        id: 17n,
        title: 'Bay',
        comments: [new Comments({ id: 1n, comment: 'nice', comment_post: 17n })],
      }),
    );
    // A refused detail load resolves and leaves only a notice behind, whereas a lost connection,
    // an oversized answer and an unreadable body reject, as the tests below show. A caller has to
    // be ready for both.
    await controller.getDetailPost(17n);
    // `toBe` shows that the refusal left the very same object in place, not an equal one loaded
    // again.
    expect(controller.detailPost).toBe(loaded);
    expect(notices()).toEqual(['Connection failed / Please check your internet access']);
  });

  it('rejects without a connection, with the notice, and keeps the detail', async () => {
    const controller = new PostController(services);
    setBackendBaseUrlForTests(services, await refusedUrl());
    await expect(controller.getDetailPost(17n)).rejects.toThrow();
    expect(controller.detailPost).toBeUndefined();
    expect(notices()).toEqual(['Connection failed / Please check your internet access']);
    expect(lines()).toHaveLength(1);
  });

  it('refuses a detail larger than the answer limit with one line and no notice', async () => {
    const controller = new PostController(services);
    // The title alone fills the limit at one byte a character, so the JSON around it is what takes
    // the answer over.
    const title = 'x'.repeat(ANSWER_LIMIT_BYTES);
    // A chunked answer announces no length up front, so the limit has to be noticed while the body
    // is arriving.
    server.route('GET /api/v1/posts/17', { body: `{"id":17,"title":"${title}"}`, chunked: true });
    await expect(controller.getDetailPost(17n)).rejects.toThrow();
    expect(controller.detailPost).toBeUndefined();
    expect(notices()).toEqual([]);
    expect(lines()).toEqual([
      'getDetailPost failed: Post detail 17: the answer is larger than 32 MB',
    ]);
  });

  it('rejects on an unreadable body with one line and no notice', async () => {
    const controller = new PostController(services);
    // One comment that is a number makes the whole detail unreadable, and nothing of it is kept.
    // An empty list, by contrast, takes the entries that come before a bad one.
    server.route('GET /api/v1/posts/17', { body: '{"id":17,"comments":[3]}' });
    await expect(controller.getDetailPost(17n)).rejects.toThrow();
    expect(controller.detailPost).toBeUndefined();
    expect(notices()).toEqual([]);
    expect(lines()).toEqual([expect.stringMatching(/^getDetailPost failed: Post detail 17/)]);
  });
});

describe('likes and comments', () => {
  it('empties the field and reloads the detail once a comment is taken', async () => {
    const controller = new PostController(services);
    controller.commenteditingcontroller.setText('lovely');
    server.route('POST /api/v1/posts/comment/', { status: 201 });
    server.route('GET /api/v1/posts/17', {
      body: '{"id":17,"comments":[{"id":1,"comment":"lovely"}]}',
    });
    await controller.postcomment(17n, controller.commenteditingcontroller.text);
    expect(controller.commenteditingcontroller.text).toBe('');
    // The reload that follows a comment isn't part of what `postcomment` promises, so its effect
    // is waited for separately.
    await when(() => controller.detailPost !== undefined);
    expect(controller.detailPost?.comments?.map((c) => c.comment)).toEqual(['lovely']);
    // The body is compared as text, so the field names, their order and the unquoted id are all
    // fixed by this. The comment is the first request; the reload of the detail comes after it.
    expect(server.requests[0].body.toString()).toBe('{"comment_post":17,"comment":"lovely"}');
  });

  it('counts a comment as sent on its 201, even when the body then breaks off', async () => {
    const controller = new PostController(services);
    controller.commenteditingcontroller.setText('lovely');
    server.route('POST /api/v1/posts/comment/', {
      status: 201,
      body: '{"id":1,"comment":"lovely"}',
      dropAfter: 5,
    });
    server.route('GET /api/v1/posts/17', {
      body: '{"id":17,"comments":[{"id":1,"comment":"lovely"}]}',
    });
    await controller.postcomment(17n, controller.commenteditingcontroller.text);
    expect(controller.commenteditingcontroller.text).toBe('');
    await when(() => controller.detailPost !== undefined);
    expect(notices()).toEqual([]);
    // Sending again after the broken body would post the comment twice, so exactly one request may
    // arrive.
    expect(server.requestsTo('POST /api/v1/posts/comment/')).toHaveLength(1);
  });

  it('keeps the text and says so when a comment is refused', async () => {
    const controller = new PostController(services);
    controller.commenteditingcontroller.setText('lovely');
    // A comment is taken on a 201, so this 200 is a refusal. The list loads have it the other way
    // round: they take a 200 and refuse a 201.
    server.route('POST /api/v1/posts/comment/', { status: 200 });
    await controller.postcomment(17n, 'lovely');
    expect(controller.commenteditingcontroller.text).toBe('lovely');
    expect(notices()).toEqual(['Error / Your comment could not be sent.']);
    // The single request is the comment itself; a refused one doesn't reload the detail.
    expect(server.requests).toHaveLength(1);
  });

  it('catches the failure of the reload that follows a comment', async () => {
    const controller = new PostController(services);
    server.route('POST /api/v1/posts/comment/', { status: 201 });
    server.route('GET /api/v1/posts/17', { body: 'oops' });
    await controller.postcomment(17n, 'x');
    // getDetailPost rejects on an unreadable body, and nobody awaits the reload that postcomment
    // starts. The failure has to be caught there and end as this one line, or it would become an
    // unhandled rejection.
    await until(() => lines().length === 1);
    expect(lines()).toEqual([expect.stringMatching(/^getDetailPost failed/)]);
  });

  // Ids are optional on the models, so each of these can be called with none. They resolve instead
  // of throwing, and the line carries the name of the operation that was skipped.
  it.each([
    ['getDetailPost', (c: PostController) => c.getDetailPost(undefined)],
    ['likedPost', (c: PostController) => c.likedPost(undefined)],
    ['postcomment', (c: PostController) => c.postcomment(undefined, 'x')],
  ])('%s sends nothing for a post without an id', async (name, operation) => {
    await operation(new PostController(services));
    expect(server.requests).toHaveLength(0);
    expect(lines()).toEqual([`${name}: the post has no id; nothing sent`]);
  });
});

describe('a refreshed list', () => {
  // Two posts made with the same id and count are equal field by field, so a record differs
  // between two answers only where a case says so.
  const post = (id: number, like = 0) => ({ id, like, title: `Trip ${id}` });
  // `ids` is the list expected after the refresh. `kept` names the ids whose record must still be
  // the same object as before, not merely an equal one.
  it.each([
    {
      case: 'a new post comes first',
      before: [post(2), post(1)],
      answer: [post(3), post(2), post(1)],
      ids: [3n, 2n, 1n],
      kept: [2n, 1n],
    },
    {
      case: 'a post the backend no longer lists goes',
      before: [post(3), post(2), post(1)],
      answer: [post(3), post(1)],
      ids: [3n, 1n],
      kept: [3n, 1n],
    },
    {
      case: 'a changed count is taken',
      before: [post(2, 3), post(1, 5)],
      answer: [post(2, 4), post(1, 5)],
      ids: [2n, 1n],
      kept: [1n],
    },
    {
      case: 'of duplicates in one answer the first stays',
      before: [post(1)],
      answer: [post(2), { ...post(1), title: 'first' }, { ...post(1), title: 'second' }],
      ids: [2n, 1n],
      kept: [],
    },
    {
      case: 'an answer that changes nothing keeps every record and notifies no one',
      before: [post(2), post(1)],
      answer: [post(2), post(1)],
      ids: [2n, 1n],
      kept: [2n, 1n],
    },
  ])('$case', async ({ before, answer, ids, kept }) => {
    const controller = new PostController(services);
    // The refresh loads the user posts and the profile as well, so both need an answer although
    // only the feed is looked at.
    server.route(PROFILE, { json: { username: 'ana' } });
    server.route(USER_POSTS, { json: [] });
    server.route(FEED, { json: before });
    await controller.getposts();
    const earlier = new Map(controller.posts.map((p) => [p.id, p]));
    let notifications = 0;
    // Attached after the first load, so that only changes made by the refresh are counted.
    observe(controller.posts, () => notifications++);

    server.route(FEED, { json: answer });
    await controller.refresh();
    expect(controller.posts.map((p) => p.id)).toEqual(ids);
    for (const entry of controller.posts) {
      // This checks both directions: an unchanged post must keep its object, and a changed one
      // must get a new object. A record edited in place would fail here. A new post has no earlier
      // object, so it compares as not kept.
      expect(entry === earlier.get(entry.id)).toBe(kept.includes(entry.id!));
    }
    // No change is due only if every record was kept and none has left. The length comparison
    // covers the post that goes: there `kept` and `ids` both hold two entries, but `before` held
    // three, so one change is expected.
    expect(notifications).toBe(ids.length === before.length && kept.length === ids.length ? 0 : 1);
    // Each entry is the first of its id in the answer, with that one's count and title.
    const first = (id: bigint) => answer.find((p) => BigInt(p.id) === id)!;
    expect(controller.posts.map((p) => [p.like, p.title])).toEqual(
      ids.map((id) => [BigInt(first(id).like), first(id).title]),
    );
  });

  it('reloads the feed, the user posts and the profile; a refresh asked for meanwhile joins it', async () => {
    const controller = new PostController(services);
    server.route(FEED, { json: [post(1)] });
    server.route(USER_POSTS, { json: [post(1)] });
    server.route(PROFILE, { json: { username: 'ana' } });
    const first = controller.refresh();
    // The flag is already set when the call returns, before any answer can have come.
    expect(controller.refreshing).toBe(true);
    // A joining caller gets the very same promise, so it ends together with the running refresh
    // and sends no requests of its own.
    expect(controller.refresh()).toBe(first);
    await first;
    expect(controller.refreshing).toBe(false);
    // The end of a refresh doesn't vouch for the profile, which may still be on its way, so it is
    // waited for before the requests are counted.
    await until(() => controller.userInfo.length === 1);
    expect(server.requestsTo(FEED)).toHaveLength(1);
    expect(server.requestsTo(USER_POSTS)).toHaveLength(1);
    expect(server.requestsTo(PROFILE)).toHaveLength(1);

    // After a change on the backend, one more refresh follows the running one.
    const running = controller.refresh();
    const again = controller.refresh({ again: true });
    // At most one refresh waits behind the running one; asking again while it waits returns its
    // promise.
    expect(controller.refresh({ again: true })).toBe(again);
    await running;
    await again;
    // One request from the first refresh, one from the running one and one from the follow-up,
    // which was asked for twice but ran once.
    expect(server.requestsTo(FEED)).toHaveLength(3);
    expect(server.requestsTo(PROFILE)).toHaveLength(3);
    expect(controller.refreshing).toBe(false);
  });

  it('says how each list stands: loading, failed, empty, shown', async () => {
    const controller = new PostController(services);
    // Before any load has ended, a list without posts reads as loading, not as empty. The phase is
    // worked out from the count passed in together with how the last load went.
    expect(controller.feedLoad.phase(controller.posts.length)).toBe('loading');
    server.route(FEED, { status: 503 });
    await controller.getposts();
    expect(controller.feedLoad.phase(controller.posts.length)).toBe('failed');
    server.route(FEED, { json: [] });
    await controller.getposts();
    expect(controller.feedLoad.phase(controller.posts.length)).toBe('empty');
    server.route(FEED, { json: [post(1)] });
    await controller.getposts();
    expect(controller.feedLoad.phase(controller.posts.length)).toBe('shown');

    // A refresh that gets no answer keeps the posts and says it failed.
    setBackendBaseUrlForTests(services, await refusedUrl());
    // A refresh without a connection still resolves; the failure is found in the `failed` flag of
    // each list.
    await controller.refresh();
    expect(controller.posts.map((p) => p.id)).toEqual([1n]);
    expect(controller.feedLoad.failed).toBe(true);
    expect(controller.userPostsLoad.failed).toBe(true);
    notices();
  });
});

describe('likes that show', () => {
  const LIKE = 'POST /api/v1/posts/liked/17';
  async function feedWith(entry: Record<string, unknown>) {
    const controller = new PostController(services);
    server.route(FEED, { json: [entry] });
    await controller.getposts();
    return controller;
  }
  // The entry is looked up on each call, so the result is right even if the record in the list has
  // been replaced meanwhile.
  const shown = (c: PostController) => ({ like: c.posts[0].like, liked: c.isLiked(c.posts[0]) });

  it.each([
    {
      case: 'accepted',
      answer: { status: 200, json: { id: 17, like: 4 } },
      after: { like: 4n, liked: true },
      notice: [],
    },
    {
      case: 'refused',
      answer: { status: 500 },
      after: { like: 3n, liked: false },
      notice: ['Connection failed / Please check your internet access'],
    },
    {
      case: 'unanswered',
      answer: 'none' as const,
      after: { like: 3n, liked: false },
      notice: ['Connection failed / Please check your internet access'],
    },
  ])('$case: filled with one more at once, then $after', async ({ answer, after, notice }) => {
    const controller = await feedWith({ id: 17, like: 3 });
    // The address changes only after feedWith has loaded the feed, which needs the server to
    // answer.
    if (answer === 'none') setBackendBaseUrlForTests(services, await refusedUrl());
    else server.route(LIKE, answer);
    // Left unawaited so that the next line sees the state from before any answer: the count goes
    // from 3 to 4 as soon as the call is made.
    const sending = controller.likedPost(17n);
    expect(shown(controller)).toEqual({ like: 4n, liked: true });
    // A second tap while it is on its way sends nothing more.
    await controller.likedPost(17n);
    await sending;
    expect(shown(controller)).toEqual(after);
    expect(notices()).toEqual(notice);
    // Without a connection the request never reaches the server, so none is counted there.
    const sent = answer === 'none' ? 0 : 1;
    expect(server.requestsTo(LIKE)).toHaveLength(sent);

    // Once taken, a tap on the filled heart sends nothing; once rolled back, it sends again.
    setBackendBaseUrlForTests(services, server.url);
    server.route(LIKE, { status: 200, json: { id: 17, like: 4 } });
    await controller.likedPost(17n);
    // Accepted, the later tap finds the heart filled and the total stays 1. Refused, the like was
    // rolled back and goes out again, 1 + 1 = 2. Unanswered, the first never arrived, so the total
    // is 0 + 1 = 1.
    expect(server.requestsTo(LIKE)).toHaveLength(after.liked ? sent : sent + 1);
    expect(shown(controller)).toEqual({ like: 4n, liked: true });
  });

  it.each([
    { case: 'the backend says liked', liked: true, sends: 0, shows: true },
    { case: 'the backend says not liked', liked: false, sends: 1, shows: false },
    { case: 'the backend says nothing', liked: undefined, sends: 1, shows: false },
    { case: 'the backend sends something else', liked: 'yes', sends: 1, shows: false },
  ])('$case: liked $shows before a tap', async ({ liked, sends, shows }) => {
    // Only a real `true` fills the heart; the string 'yes' counts as not liked. With `liked`
    // undefined, JSON leaves the key out altogether.
    const controller = await feedWith({ id: 17, like: 3, liked });
    expect(controller.isLiked(controller.posts[0])).toBe(shows);
    server.route(LIKE, { status: 200, json: { id: 17, like: 4 } });
    await controller.likedPost(17n);
    // likedPost only adds a like, so on a filled heart it sends nothing. Taking one back goes
    // through toggleLike.
    expect(server.requestsTo(LIKE)).toHaveLength(sends);
    expect(controller.isLiked(controller.posts[0])).toBe(true);
  });

  it('stays liked across a refresh, with the count the backend has then', async () => {
    const controller = await feedWith({ id: 17, like: 3 });
    server.route(LIKE, { status: 200, json: { id: 17, like: 4 } });
    await controller.likedPost(17n);
    server.route(USER_POSTS, { json: [] });
    server.route(PROFILE, { json: {} });
    // This backend does not say who liked what, and says false where it does not know.
    for (const entry of [
      { id: 17, like: 4 },
      { id: 17, like: 4, liked: false },
    ]) {
      server.route(FEED, { json: [entry] });
      await controller.refresh();
      // The controller remembers the like it had accepted, so neither a missing `liked` nor a
      // false one empties the heart. The count is the backend's own 4 and is not raised to 5 for
      // the remembered like.
      expect(shown(controller)).toEqual({ like: 4n, liked: true });
    }
    expect(server.requestsTo(LIKE)).toHaveLength(1);
  });
});

describe('start-up and login', () => {
  it('sends nothing at start-up without a token, and loads once the login saved one', async () => {
    // A fresh install: nothing in the device's store.
    await services.tokens.flush();
    // The flush has to come before this: the token saved in beforeEach may still be on its way to
    // the store, and a write landing after the clear would bring it back.
    deviceStore.clear();
    services.tokens.resetForTests();
    server.route(FEED, { json: [{ id: 1 }] });
    server.route(USER_POSTS, { json: [{ id: 2 }] });
    server.route(PROFILE, { json: { username: 'ana' } });
    // Putting the controller in the registry is what sets off the start-up loads. A controller
    // made with `new` alone, as in the tests above, loads nothing until asked.
    const controller = services.registry.put(new PostController(services));
    await services.tokens.readToken();
    expect(lines()).toEqual([
      'getposts: no session token; nothing sent',
      'getUserposts: no session token; nothing sent',
    ]);

    // The token has to be saved before loadAfterLogin, or its loads would stop at the missing
    // token like the two above.
    services.tokens.saveToken('fresh');
    await controller.loadAfterLogin();
    await when(() => controller.userInfo.length === 1);
    // Sorted because the order of arrival isn't part of the check. One request for each route also
    // shows that nothing went out before the login.
    expect(server.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual(
      [FEED, PROFILE, USER_POSTS].sort(),
    );
    expect(server.requests.every((r) => r.headers.authorization === 'Token fresh')).toBe(true);
    expect(controller.posts.map((p) => p.id)).toEqual([1n]);
    expect(controller.userPosts.map((p) => p.id)).toEqual([2n]);
    expect(notices()).toEqual([]);
  });

  it('leaves every list empty without a connection and says so per load', async () => {
    setBackendBaseUrlForTests(services, await refusedUrl());
    const controller = services.registry.put(new PostController(services));
    // The start-up loads hand no promise to the test, so their console lines tell when they are
    // over: each lost connection writes one.
    await until(() => lines().length === 2);
    expect(controller.posts).toHaveLength(0);
    expect(controller.userPosts).toHaveLength(0);
    expect(controller.userInfo).toHaveLength(0);
    // Two notices, not three: the profile is asked for only after the user posts were answered.
    expect(notices()).toEqual([
      'Connection failed / Please check your internet access',
      'Connection failed / Please check your internet access',
    ]);
  });
});

describe('older pages', () => {
  const posts = (...ids: number[]) => ids.map((id) => ({ id, title: `t${id}` }));
  const ids = (list: readonly { id?: bigint }[]) => list.map((p) => Number(p.id));
  const pageLists = [
    {
      name: 'feed',
      first: FEED,
      // The query is part of the route, so each page has its own answer and its own count of
      // requests.
      route: (before: number) => `${FEED}?before=${before}`,
      load: (c: PostController) => c.getposts(),
      older: (c: PostController) => c.loadOlderPosts(),
      list: (c: PostController) => c.posts,
      pages: (c: PostController) => c.feedPages,
    },
    {
      name: 'own posts',
      first: USER_POSTS,
      route: (before: number) => `${USER_POSTS}?before=${before}`,
      // The answered user posts start a profile load; it lands before the test goes on, so
      // that none is still on its way when the backend closes.
      load: async (c: PostController) => {
        // The spy lets the real method run and records the promise it returns, which can then be
        // awaited. Where no profile load was started there is no result, and the optional access
        // makes the wait a no-op.
        const profile = jest.spyOn(c, 'getuserInfo');
        await c.getUserposts();
        await profile.mock.results.at(-1)?.value;
        profile.mockRestore();
      },
      older: (c: PostController) => c.loadOlderUserPosts(),
      list: (c: PostController) => c.userPosts,
      pages: (c: PostController) => c.userPostsPages,
    },
  ];

  describe.each(pageLists)('of the $name', ({ first, route, load, older, list, pages }) => {
    beforeEach(() => server.route(PROFILE, { json: {} }));

    it('appends each page below the lowest id shown until an empty one, and a refresh starts over', async () => {
      const controller = new PostController(services);
      // The pages run 9 8 7, then 6 5 4 below 7, then 3 below 4, and an empty one below 3 that
      // marks the end. Each `before` is the lowest id shown at that moment.
      server.route(first, { json: posts(9, 8, 7) });
      server.route(route(7), { json: posts(6, 5, 4) });
      server.route(route(4), { json: posts(3) });
      server.route(route(3), { json: [] });
      await load(controller);
      const sending = older(controller);
      expect(pages(controller).foot).toBe('loading');
      // Asked again while one comes: nothing more is sent.
      await older(controller);
      await sending;
      expect(ids(list(controller))).toEqual([9, 8, 7, 6, 5, 4]);
      await older(controller);
      await older(controller);
      expect(ids(list(controller))).toEqual([9, 8, 7, 6, 5, 4, 3]);
      expect(pages(controller).foot).toBe('end');
      await older(controller);
      // The call made after the end sent nothing, since a page may be asked for only while the
      // foot is idle. The same rule stopped the second call while the page below 7 was coming.
      expect(server.requestsTo(route(3))).toHaveLength(1);
      expect(server.requestsTo(route(7))).toHaveLength(1);
      await load(controller);
      expect(ids(list(controller))).toEqual([9, 8, 7]);
      expect(pages(controller).foot).toBe('idle');
      expect(notices()).toEqual([]);
    });

    it.each([
      ['refused', { status: 500 }],
      ['unreadable', { status: 200, body: '[{"id":"six"}]' }],
    ])(
      'keeps what is shown when a page is %s, and tries again when asked',
      async (_case, answer) => {
        const controller = new PostController(services);
        server.route(first, { json: posts(9, 8) });
        server.route(route(8), answer);
        await load(controller);
        await older(controller);
        expect(ids(list(controller))).toEqual([9, 8]);
        expect(pages(controller).foot).toBe('failed');
        await older(controller);
        // A failed foot isn't idle, so asking for older posts again does nothing until `retry` has
        // set it back. A list that keeps asking therefore can't repeat a failing request by
        // itself.
        expect(server.requestsTo(route(8))).toHaveLength(1);
        server.route(route(8), { json: posts(7) });
        expect(pages(controller).retry()).toBe(true);
        await older(controller);
        expect(ids(list(controller))).toEqual([9, 8, 7]);
        // A failed page shows at the foot of its list only; the same 500 on a first page would
        // bring a notice.
        expect(notices()).toEqual([]);
      },
    );

    it.each([
      ['the first page again', posts(9, 8)],
      ['a page holding one id not below', posts(7, 8)],
      ['a page holding a post without an id', [{ title: 'x' }]],
    ])('stops for good when a backend answers %s, showing nothing twice', async (_case, answer) => {
      const controller = new PostController(services);
      server.route(first, { json: posts(9, 8) });
      server.route(route(8), { json: answer });
      await load(controller);
      await older(controller);
      // A page is taken whole or not at all. In the answer 7, 8 the 7 is below 8 but the 8 is not,
      // so even the 7 isn't appended.
      expect(ids(list(controller))).toEqual([9, 8]);
      expect(pages(controller).foot).toBe('off');
      await older(controller);
      await load(controller);
      await older(controller);
      // Taking the first page again clears an end or a failure but leaves `off` in place, so
      // neither later call sends anything.
      expect(server.requestsTo(route(8))).toHaveLength(1);
    });
  });
});

describe('likes taken back', () => {
  const LIKE = 'POST /api/v1/posts/liked/17';
  const UNLIKE = 'DELETE /api/v1/posts/liked/17';
  const DETAIL = 'GET /api/v1/posts/17';
  // Puts the same liked post in the feed and in the detail, so that each test can see whether the
  // two stay in step.
  async function likedPost() {
    const controller = new PostController(services);
    server.route(FEED, { json: [{ id: 17, like: 4, liked: true }] });
    server.route(DETAIL, { json: { id: 17, like: 4, liked: true, comments: [] } });
    await controller.getposts();
    await controller.getDetailPost(17n);
    return controller;
  }
  // The count and heart of the card, then those of the post page, in the order the `after` values
  // use.
  const shown = (c: PostController) => [
    c.posts[0].like,
    c.isLiked(c.posts[0]),
    c.detailPost?.like,
    c.isLiked(c.detailPost!),
  ];

  it.each([
    { case: 'taken', answer: { status: 200 }, after: [3n, false, 3n, false], notice: [] },
    {
      case: 'refused',
      answer: { status: 500 },
      after: [4n, true, 4n, true],
      notice: ['Connection failed / Please check your internet access'],
    },
    {
      case: 'unknown to the backend (404)',
      answer: { status: 404 },
      after: [4n, true, 4n, true],
      notice: ["Like kept / Likes can't be undone here."],
    },
    {
      case: 'unknown to the backend (405)',
      answer: { status: 405 },
      after: [4n, true, 4n, true],
      notice: ["Like kept / Likes can't be undone here."],
    },
  ])(
    '$case: emptied with one less at once on the card and the post page, then $after',
    async ({ answer, after, notice }) => {
      const controller = await likedPost();
      server.route(UNLIKE, answer);
      const sending = controller.toggleLike(17n);
      // Checked before the answer is awaited: 4 - 1 = 3 in both places at once.
      expect(shown(controller)).toEqual([3n, false, 3n, false]);
      await sending;
      // On a 404 or 405 the like comes back just as after a 500. Only the notice differs, as it
      // tells the user that the like can't be undone instead of blaming the connection.
      expect(shown(controller)).toEqual(after);
      expect(notices()).toEqual(notice);
      expect(server.requestsTo(UNLIKE)).toHaveLength(1);
    },
  );

  it('likes from the post page in step with the card, and a second tap takes it back', async () => {
    const controller = new PostController(services);
    server.route(FEED, { json: [{ id: 17, like: 4 }] });
    server.route(DETAIL, { json: { id: 17, like: 4 } });
    server.route(LIKE, { status: 200 });
    server.route(UNLIKE, { status: 200 });
    await controller.getposts();
    await controller.getDetailPost(17n);
    await controller.toggleLike(17n);
    expect(shown(controller)).toEqual([5n, true, 5n, true]);
    await controller.toggleLike(17n);
    expect(shown(controller)).toEqual([4n, false, 4n, false]);
    // toggleLike chooses by the state shown: an empty heart sends the POST and a filled one the
    // DELETE, so the count goes 4, 5 and back to 4.
    expect([server.requestsTo(LIKE).length, server.requestsTo(UNLIKE).length]).toEqual([1, 1]);
  });
});

describe("a traveller's page", () => {
  // The name goes into the path percent-encoded as UTF-8: ë becomes %C3%AB and the space %20.
  const PAGE = 'GET /api/v1/users/Zo%C3%AB%20Ann/';
  const page = {
    id: 4,
    username: 'Zoë Ann',
    profile: 'p',
    count: 3,
    posts: [{ id: 9 }, { id: 8 }],
  };

  it('shows who they are and their posts, and pages below the lowest', async () => {
    const controller = new PostController(services);
    server.route(PAGE, { json: page });
    // Each older page repeats the whole profile; only its posts are added to those shown.
    server.route(`${PAGE}?before=8`, { json: { ...page, posts: [{ id: 2 }] } });
    await controller.loadTraveller('Zoë Ann');
    const shown = controller.travellerPage('Zoë Ann');
    expect([shown.phase, shown.traveller?.count, shown.posts.map((p) => p.id)]).toEqual([
      'shown',
      3n,
      [9n, 8n],
    ]);
    await controller.loadOlderTravellerPosts('Zoë Ann');
    // `shown` was taken before the older page came and still has the new post, so a caller may
    // hold on to the object across loads.
    expect(shown.posts.map((p) => p.id)).toEqual([9n, 8n, 2n]);
    expect(notices()).toEqual([]);
  });

  // A 404 and a 405 both count as a page this backend can't offer and stay quiet; another refusal,
  // such as a 500, is a failure and brings the notice.
  it.each([
    [404, 'unavailable', []],
    [405, 'unavailable', []],
    [500, 'failed', ['Connection failed / Please check your internet access']],
  ])('answered %p: %s', async (status, phase, shown) => {
    const controller = new PostController(services);
    server.route(PAGE, { status });
    await controller.loadTraveller('Zoë Ann');
    expect(controller.travellerPage('Zoë Ann').phase).toBe(phase);
    expect(notices()).toEqual(shown);
  });
});
