/*
 * Drives the queue of likes, comments and uploads against a real loopback HTTP server, with the
 * store, the device's files and the notices replaced by test helpers. A test builds a queue over a
 * store and a backend address, makes actions, and then checks what reached the server, what is
 * still queued and kept, and what the user was told. Going offline means pointing the services at
 * an address that refuses connections; coming back means setting the server's address again and
 * calling `online()`. A restart is a second queue built over the same store. Later groups put the
 * post and image controllers on top, so that hearts, counts, lists and forms are checked together
 * with the queue.
 */
import { when } from 'mobx';
import { rmSync } from 'node:fs';

import { deviceFile, documentFiles, removeDeviceFiles } from '../../testing/deviceFiles';
import { keptTexts, shownNotices } from '../../testing/keptTexts';
import { refusedUrl, startLoopbackServer, type LoopbackServer } from '../../testing/loopbackServer';
import { parseMultipart } from '../../testing/multipartServer';
import { setBackendBaseUrlForTests } from '../config';
import type { KeptStore } from '../keptStore.types';
import { Services } from '../services';
import { ImageController } from './imageController';
import { keptPictures } from './keptPictures';
import { OUTBOX_NAME, Outbox, retryDelay } from './outbox';
import { PostController } from './postController';

// The phone's file system is native: a stand-in over a folder of the real disk takes its place.
jest.mock(
  'expo-file-system',
  () =>
    jest.requireActual<typeof import('../../testing/deviceFiles')>('../../testing/deviceFiles')
      .fileSystemStandIn,
);

/**
 * Each route is written as method, space, path. The same text is the key for the server's answers
 * and the form in which tests spell out the requests received, so both must change together.
 */
const COMMENT = 'POST /api/v1/posts/comment/';
const LIKE = 'POST /api/v1/posts/liked/17';
const UPLOAD = 'POST /api/v1/posts/upload/';
const PICTURES = 'queued-pictures';

/**
 * The server and the console spy are renewed for each test, while the refusing address is found
 * once and shared.
 */
let server: LoopbackServer;
let log: jest.SpyInstance;
let offline: string;
/**
 * Reads the spy when called, not when defined, because `log` is replaced before each test.
 */
const lines = () => log.mock.calls.map((call) => String(call[0]));

/**
 * Builds separate services and a separate queue on each call, so two calls with one store share
 * only what was kept on the device. The short default wait lets real timers retry within a test
 * (20 ms, then 40 ms); tests that need an action to stay queued pass 60,000 instead.
 */
function run(store: KeptStore, origin: string, firstRetryMs = 20) {
  const services = new Services({ kept: store });
  setBackendBaseUrlForTests(services, origin);
  services.tokens.saveToken('abc');
  return {
    services,
    outbox: new Outbox(services, { store, pictures: keptPictures, firstRetryMs }),
  };
}

/** A right-sized picture in the cache folder, as the sizer leaves it. */
function sizedPicture(bytes = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 13, 10]) {
  const name = 'sized.jpg';
  // `name` and `bytes` come after the spread so that they win over fields of the same name;
  // `bytes` is a Buffer so that it can be compared with the data of a received part.
  return { ...deviceFile(name, new Uint8Array(bytes)), name, bytes: Buffer.from(bytes) };
}

async function uploadParts(request: { headers: Record<string, unknown>; body: Buffer }) {
  const parts = await parseMultipart(request.headers as never, request.body);
  // Narrows each part to the four fields compared, so that anything else the parser reports does
  // not break an exact match.
  return parts.map(({ name, value, filename, data }) => ({ name, value, filename, data }));
}

beforeAll(async () => {
  // A refused connection yields a result without an HTTP status, which the queue treats as worth
  // retrying; a 4xx would drop the action instead.
  offline = await refusedUrl();
});
beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Uploads have no default answer here: a test that lets one reach the server has to route or
  // queue its own.
  server = await startLoopbackServer({
    [COMMENT]: { status: 201 },
    [LIKE]: { status: 200, json: { id: 17, like: 4 } },
  });
});
afterEach(async () => {
  log.mockRestore();
  await server.close();
});
// Device files stay between tests and go only at the end, so a test that expects an empty pictures
// folder also relies on earlier tests having had their copies deleted.
afterAll(() => removeDeviceFiles());

describe('the queue of actions', () => {
  it('keeps what was made offline across a restart and sends it in order, each once', async () => {
    const store = keptTexts();
    const first = run(store, offline);
    // `add` resolves once its try has failed and the retry timer is set. The next two actions then
    // find something waiting ahead of them and stay behind it.
    await first.outbox.add({ kind: 'comment', postId: '17', text: 'first' });
    await first.outbox.add({ kind: 'like', postId: '17' });
    await first.outbox.add({ kind: 'comment', postId: '17', text: 'second' });
    expect(first.outbox.items).toHaveLength(3);
    // Ends the first queue's retry timer, which would otherwise go on firing beside the second
    // queue.
    first.outbox.stop();

    // The app is closed and opened again with the network back.
    const later = run(store, server.url);
    // `restore` resolves after its flush, and the server takes all three actions at the first try,
    // so the queue can be checked without a further wait.
    await later.outbox.restore();
    expect(later.outbox.items).toHaveLength(0);
    const sent = server.requests.map((r) => `${r.method} ${r.path} ${r.body.toString()}`);
    // The like has an empty body, hence the trailing space in its line. Post ids are queued as
    // text and sent as numbers: '17' becomes 17 in the body.
    expect(sent).toEqual([
      `${COMMENT} {"comment_post":17,"comment":"first"}`,
      `${LIKE} `,
      `${COMMENT} {"comment_post":17,"comment":"second"}`,
    ]);
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(3);
    // An emptied queue removes its entry from the store instead of writing an empty list.
    expect(store.texts.has(OUTBOX_NAME)).toBe(false);
  });

  it('tries again with the same key after a 5xx until the action is taken', async () => {
    const { services, outbox } = run(keptTexts(), server.url);
    server.queue(COMMENT, { status: 503 }, { status: 502 }, { status: 201 });
    await outbox.add({ kind: 'comment', postId: '17', text: 'patient' });
    // `add` resolves after the first 503, with the action still queued. The two further tries come
    // from timers, so the test waits for the observable list to empty.
    await when(() => outbox.items.length === 0);
    const tries = server.requestsTo(COMMENT);
    expect(tries).toHaveLength(3);
    expect(new Set(tries.map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(shownNotices(services)).toEqual([]);
  });

  it('waits one second, doubling, up to five minutes', () => {
    // The wait is 1 s times 2 to the power n - 1, capped at 300 s: the 9th failure gives 256 s,
    // while the 10th would give 512 s and is cut to 300 s.
    expect([1, 2, 3, 4, 9, 10, 30].map((n) => retryDelay(n) / 1000)).toEqual([
      1, 2, 4, 8, 256, 300, 300,
    ]);
  });

  it('drops an action the backend refuses with a 4xx, says what was not sent, and goes on', async () => {
    const { services, outbox } = run(keptTexts(), server.url);
    server.queue(COMMENT, { status: 404, json: { detail: 'No such post.' } });
    await outbox.add({ kind: 'comment', postId: '17', text: 'on a deleted post' });
    await outbox.add({ kind: 'like', postId: '17' });
    // No wait is needed: a refusal does not end the sending loop, so each `add` resolves with its
    // own action already dropped or sent.
    expect(outbox.items).toHaveLength(0);
    expect(shownNotices(services)).toEqual([
      'Not sent / Your comment "on a deleted post" was not sent.',
    ]);
    expect(server.requestsTo(LIKE)).toHaveLength(1);
  });

  it('keeps new actions behind the wait of one that got no answer, and sends them all in order once the network is back', async () => {
    // With a first wait of a minute, the timer cannot fire during the test, so a second round of
    // requests can only come from `online()`.
    const { outbox } = run(keptTexts(), server.url, 60_000);
    server.queue(COMMENT, { status: 503 });
    server.route(UPLOAD, { status: 201 });
    await outbox.add({ kind: 'comment', postId: '17', text: 'first' });
    await outbox.add({ kind: 'like', postId: '17' });
    // Without an image no copy is kept, so this upload only tests the order.
    await outbox.addUpload('a1b2c3d4-0000-4000-8000-000000000009', { title: 'Ohrid', caption: '' });
    const sent = () => server.requests.map((r) => `${r.method} ${r.path}`);
    expect(outbox.items.map((item) => item.action.kind)).toEqual(['comment', 'like', 'upload']);
    // One request so far: the later two saw an action waiting with its timer set and did not start
    // a flush, which would have cut the backoff short.
    expect(sent()).toEqual([COMMENT]);

    outbox.online();
    await when(() => outbox.items.length === 0);
    // The comment appears twice, for its 503 and its retry; the others go once, after it.
    expect(sent()).toEqual([COMMENT, COMMENT, LIKE, UPLOAD]);
  });

  it('sends at once when the network comes back', async () => {
    const { outbox, services } = run(keptTexts(), offline, 60_000);
    await outbox.add({ kind: 'like', postId: '17' });
    setBackendBaseUrlForTests(services, server.url);
    outbox.online();
    await when(() => outbox.items.length === 0);
    // The try made offline never reached this server, so one request means one successful send.
    expect(server.requestsTo(LIKE)).toHaveLength(1);
  });

  // Both texts end at the same check by different ways: the first fails to parse and counts as an
  // empty object, the second parses but carries no version.
  it.each([
    ['not JSON', '{"version":1,"items":['],
    ['of an older layout', '{"items":[{"like":17}]}'],
  ])('lets go of a kept queue that is %s with one console line', async (_case, text) => {
    const store = keptTexts();
    store.texts.set(OUTBOX_NAME, text);
    const { outbox } = run(store, server.url);
    await outbox.restore();
    expect(outbox.items).toHaveLength(0);
    // The bad text is removed as well, so the next start does not meet it again.
    expect(store.texts.has(OUTBOX_NAME)).toBe(false);
    expect(lines()).toEqual([expect.stringMatching(/unreadable or of another version/)]);
  });

  it('works on for this run when the device refuses to keep it', async () => {
    const store = keptTexts();
    store.full = true;
    const { outbox } = run(store, offline);
    await outbox.add({ kind: 'like', postId: '17' });
    await outbox.add({ kind: 'comment', postId: '17', text: 'still here' });
    expect(outbox.items).toHaveLength(2);
    // Both adds fail to write, but the queue logs only the first of a run of failures; a write
    // that succeeds would arm the message again.
    expect(lines()).toEqual([expect.stringMatching(/cannot be kept on the device/)]);
    outbox.stop();
  });

  it('is wiped at sign-out, on the device too', async () => {
    const store = keptTexts();
    const { services, outbox } = run(store, offline);
    await outbox.add({ kind: 'like', postId: '17' });
    expect(store.texts.has(OUTBOX_NAME)).toBe(true);
    // Runs the registered sign-out steps directly. The queue registers its own step when an action
    // is added, and that step also clears the retry timer, so no `stop()` is needed here.
    await Promise.all([...services.session.signOutSteps.values()].map((step) => step()));
    expect(outbox.items).toHaveLength(0);
    expect(store.texts.has(OUTBOX_NAME)).toBe(false);
  });
});

describe('likes and comments through the queue', () => {
  it('a like made offline stays shown, and a comment shows as waiting, until the network returns', async () => {
    const store = keptTexts();
    const services = new Services({ kept: store });
    setBackendBaseUrlForTests(services, server.url);
    services.tokens.saveToken('abc');
    server.route('GET /api/v1/posts/', { json: [{ id: 17, like: 3 }] });
    // No picture store is given, since only likes and comments pass through this queue.
    const outbox = new Outbox(services, { store, firstRetryMs: 60_000 });
    const controller = new PostController(services, outbox);
    await controller.getposts();
    // The address changes only after the posts have loaded, so that the like has a post with a
    // count of 3 to act on.
    setBackendBaseUrlForTests(services, offline);

    await controller.likedPost(17n);
    controller.commenteditingcontroller.setText('from the train');
    await controller.postcomment(17n, 'from the train');
    expect(controller.posts[0]).toMatchObject({ like: 4n, liked: true });
    expect(controller.commenteditingcontroller.text).toBe('');
    expect(outbox.pendingComments(17n)).toEqual(['from the train']);
    expect(shownNotices(services)).toEqual([]);

    setBackendBaseUrlForTests(services, server.url);
    outbox.online();
    await when(() => outbox.items.length === 0);
    expect(server.requestsTo(LIKE)).toHaveLength(1);
    expect(server.requestsTo(COMMENT)).toHaveLength(1);
    // The count stays 4 after the send: the like shown early must not be added a second time once
    // the backend confirms it.
    expect(controller.posts[0]).toMatchObject({ like: 4n, liked: true });
  });

  // `before` is what the backend lists at first, `waiting` what it lists while the action is still
  // queued (the same as `before` unless given), and `after` what it lists once the action is
  // taken. In the first case 3 plus the queued like shows 4; in the second the backend already
  // counts the like, so 4 must stay 4 and not become 5.
  it.each([
    {
      case: 'a like, on a backend that does not say what is liked',
      before: { like: 3 },
      after: { like: 4 },
      shown: { like: 4n, liked: true },
    },
    {
      case: 'a like that reached the backend while its answer was lost',
      before: { like: 3 },
      waiting: { like: 4, liked: true },
      after: { like: 4, liked: true },
      shown: { like: 4n, liked: true },
    },
    {
      case: 'a like taken back',
      before: { like: 5, liked: true },
      after: { like: 4, liked: false },
      shown: { like: 4n, liked: false },
    },
  ])(
    'shows $case in the heart and the count of refreshed posts, and once it is taken the backend alone',
    async ({ before, waiting = before, after, shown }) => {
      const { services, outbox } = run(keptTexts(), server.url, 60_000);
      // Sets the four answers a post is shown from. The user's own list and the traveller's page
      // carry only `liked`, so just the heart is checked there.
      const answer = (post: { like: number; liked?: boolean }) => {
        server.route('GET /api/v1/posts/', { json: [{ id: 17, ...post }] });
        server.route('GET /api/v1/posts/17', { json: { id: 17, ...post, comments: [] } });
        server.route('GET /api/v1/posts/user/', { json: [{ id: 17, liked: post.liked }] });
        const page = { id: 2, username: 'ana', posts: [{ id: 17, liked: post.liked }] };
        server.route('GET /api/v1/users/ana/', { json: page });
      };
      server.route('DELETE /api/v1/posts/liked/17', { status: 200, json: { id: 17, like: 4 } });
      server.route('POST /auth/api/v1/profile', { json: { id: 1, username: 'me' } });
      answer(before);
      const controller = new PostController(services, outbox);
      const refresh = () =>
        Promise.all([
          controller.refresh(),
          controller.getDetailPost(17n),
          controller.loadTraveller('ana'),
        ]);
      // The posts must be loaded before the network goes: `toggleLike` chooses between liking and
      // taking back by what is shown at that moment.
      await refresh();
      setBackendBaseUrlForTests(services, offline);
      await controller.toggleLike(17n);
      expect(outbox.items).toHaveLength(1);

      // Back online while the action still waits out its backoff: the lists show what was done.
      setBackendBaseUrlForTests(services, server.url);
      answer(waiting);
      await refresh();
      // A function, because the same four views are read twice: while the action waits, and after
      // it has been taken.
      const onScreen = () => [
        { like: controller.posts[0].like, liked: controller.isLiked(controller.posts[0]) },
        { like: controller.detailPost?.like, liked: controller.isLikedId(17n) },
        controller.isLiked(controller.userPosts[0]),
        controller.isLiked(controller.travellerPage('ana').posts[0]),
      ];
      expect(onScreen()).toEqual([shown, shown, shown.liked, shown.liked]);

      outbox.online();
      await when(() => outbox.items.length === 0);
      // The new answers are set only after the queue is empty, so this refresh has no waiting
      // action to add. In the first case the backend still sends no `liked`, so the filled heart
      // has to come from what the app remembers.
      answer(after);
      await refresh();
      expect(onScreen()).toEqual([shown, shown, shown.liked, shown.liked]);
      // Filtering by path alone counts likes and takings back together, so a stray request of
      // either kind would fail the test.
      expect(server.requests.filter((r) => r.path === '/api/v1/posts/liked/17')).toHaveLength(1);
      expect(shownNotices(services)).toEqual([]);
    },
  );

  it('a queued like refused for good takes the heart back', async () => {
    const store = keptTexts();
    const services = new Services({ kept: store });
    setBackendBaseUrlForTests(services, server.url);
    services.tokens.saveToken('abc');
    server.route('GET /api/v1/posts/', { json: [{ id: 17, like: 3 }] });
    server.route(LIKE, { status: 404, json: { detail: 'No such post.' } });
    const controller = new PostController(services, new Outbox(services, { store }));
    await controller.getposts();
    await controller.likedPost(17n);
    // The 404 drops the action, and the controller undoes what it showed early: the count goes
    // from 3 to 4 and back to 3.
    expect(controller.posts[0]).toMatchObject({ like: 3n, liked: false });
    expect(shownNotices(services)).toEqual(['Not sent / Your like was not sent.']);
  });
});

describe('uploads through the queue', () => {
  it('keeps an upload made offline with its own copy of the picture across a restart, and sends it in order with one key', async () => {
    const store = keptTexts();
    const picture = sizedPicture();
    const first = run(store, offline);
    await first.outbox.add({ kind: 'like', postId: '17' });
    const key = 'a1b2c3d4-0000-4000-8000-000000000001';
    const post = { title: 'Lisbon', caption: 'Trams at dusk', image: picture };
    expect(await first.outbox.addUpload(key, post)).toBe(true);
    await first.outbox.add({ kind: 'comment', postId: '17', text: 'after the post' });
    first.outbox.stop();
    // `progress` is left out because `toEqual` ignores undefined fields; the upload waits behind
    // the like and has not been tried yet.
    expect(first.outbox.uploads).toEqual([
      {
        key,
        title: 'Lisbon',
        picture: { uri: expect.stringMatching(/^file:/), name: 'sized.jpg' },
      },
    ]);
    // The copy is the queue's own: the sizer's file may go meanwhile.
    rmSync(picture.path);
    // Each copy lies in a folder named after the upload's key, so two uploads with the same file
    // name do not collide.
    expect(documentFiles(PICTURES)).toEqual([`${key}/sized.jpg`]);

    const later = run(store, server.url);
    server.queue(UPLOAD, { status: 503 }, { status: 201 });
    await later.outbox.restore();
    // The 503 ends the flush that `restore` waits for, with the upload and the comment still
    // queued; the retry timer does the rest.
    await when(() => later.outbox.items.length === 0);

    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      LIKE,
      UPLOAD,
      UPLOAD,
      COMMENT,
    ]);
    const tries = server.requestsTo(UPLOAD);
    expect(tries.map((r) => r.headers['idempotency-key'])).toEqual([key, key]);
    // The sizer's file is deleted by now, so matching image bytes can only have come from the
    // queue's copy.
    expect(await uploadParts(tries[1])).toEqual([
      { name: 'title', value: 'Lisbon', filename: undefined, data: undefined },
      { name: 'caption', value: 'Trams at dusk', filename: undefined, data: undefined },
      { name: 'image', value: undefined, filename: 'sized.jpg', data: picture.bytes },
    ]);
    expect(documentFiles(PICTURES)).toEqual([]);
    expect(shownNotices(later.services)).toEqual([]);
  });

  it('sends nothing of a cancelled upload and deletes its copy', async () => {
    const { services, outbox } = run(keptTexts(), offline, 60_000);
    const key = 'a1b2c3d4-0000-4000-8000-000000000002';
    await outbox.addUpload(key, { title: 'Porto', caption: '', image: sizedPicture() });
    outbox.askToCancel(key);
    expect(outbox.cancelAsked).toBe(key);
    // Cancelling also clears the card's question and aborts a try under way, since `addUpload`
    // does not wait for the send it starts.
    await outbox.cancel(key);
    expect([outbox.items.length, outbox.cancelAsked, documentFiles(PICTURES)]).toEqual([
      0,
      undefined,
      [],
    ]);
    setBackendBaseUrlForTests(services, server.url);
    outbox.online();
    // `flush` returns the run already started by `online()`, so awaiting it proves that the run
    // ended without a request.
    await outbox.flush();
    expect(server.requests).toEqual([]);
  });

  // An upload without a title gets its own wording, so that the notice does not show empty quotes.
  it.each([
    { title: 'Porto', notice: 'Not sent / Your post "Porto" was not shared.' },
    { title: '', notice: 'Not sent / Your post was not shared.' },
  ])(
    'drops an upload refused with a 4xx, saying what was not sent ($notice)',
    async ({ title, notice }) => {
      const { services, outbox } = run(keptTexts(), server.url);
      server.queue(UPLOAD, { status: 400, json: { detail: 'A title is needed.' } });
      await outbox.addUpload('a1b2c3d4-0000-4000-8000-000000000003', {
        title,
        caption: '',
        image: sizedPicture(),
      });
      await when(() => outbox.items.length === 0);
      // The item leaves the list before its copy is deleted and the notice is shown. Awaiting the
      // flush lets that sending run finish before either is checked.
      await outbox.flush();
      expect(shownNotices(services)).toEqual([notice]);
      expect(documentFiles(PICTURES)).toEqual([]);
    },
  );

  // A 503 is an answer, so the direct upload logs its failure line; a refused connection logs no
  // such line.
  it.each([
    { case: 'no answer', offline: true, lines: [] },
    { case: 'a 503', offline: false, lines: ['Upload Faild'] },
  ])(
    'queues an upload that got $case: the form empties, and once it is taken the lists show the post',
    async (fault) => {
      const { services, outbox } = run(keptTexts(), server.url);
      server.route('GET /api/v1/posts/', { json: [] });
      server.route('GET /api/v1/posts/user/', { json: [] });
      server.route('POST /auth/api/v1/profile', { json: { id: 1, username: 'ana' } });
      server.route(UPLOAD, { status: 201 });
      const posts = services.registry.put(new PostController(services, outbox));
      // Lets the profile requested at the start arrive while the server can still be reached.
      await when(() => posts.userInfo.length === 1);
      const picture = sizedPicture();
      const gallery = { pickImage: async () => picture };
      // The gallery hands over the prepared picture and the sizer returns it unchanged, so the
      // image controller runs without native code.
      const images = new ImageController(services, gallery, { rightSize: async (p) => p }, outbox);
      await images.pickImage();
      images.titleEditingController.setText('Lisbon');
      // Once the post is taken, the backend lists it.
      server.route('GET /api/v1/posts/', { json: [{ id: 9, title: 'Lisbon' }] });
      // The lists were empty when first loaded, so the post can only appear through a reload made
      // after the upload is taken.
      server.route('GET /api/v1/posts/user/', { json: [{ id: 9, title: 'Lisbon' }] });
      if (fault.offline) setBackendBaseUrlForTests(services, offline);
      else server.queue(UPLOAD, { status: 503 });

      await images.uploadPost('Lisbon', '');
      expect(lines().filter((line) => line === 'Upload Faild')).toEqual(fault.lines);
      expect(images.selectedImage).toBeUndefined();
      expect(images.titleEditingController.text).toBe('');
      expect(outbox.uploads.map((u) => u.title)).toEqual(['Lisbon']);
      expect(shownNotices(services)).toEqual([
        'Waiting to upload / Your post is shared as soon as the network allows. It waits on your profile.',
      ]);

      setBackendBaseUrlForTests(services, server.url);
      outbox.online();
      // Waiting for the refresh to end as well keeps the checks below from running while another
      // list is still loading.
      await when(() => posts.userPosts.length === 1 && !posts.refreshing);
      expect(outbox.items).toHaveLength(0);
      const tries = server.requestsTo(UPLOAD);
      // The direct try counts too when it reaches the server: a 503 and then a 201 make two
      // requests, while offline only the queue's try arrives. Both carry one key, so the backend
      // can recognise the repeat.
      expect(tries).toHaveLength(fault.offline ? 1 : 2);
      expect(new Set(tries.map((r) => r.headers['idempotency-key'])).size).toBe(1);
      expect(posts.posts.map((p) => p.id)).toEqual([9n]);
      expect(shownNotices(services)).toEqual(['Uploaded / Your post has been shared.']);
      expect(documentFiles(PICTURES)).toEqual([]);
    },
  );
});

describe('likes taken back through the queue', () => {
  const UNLIKE_18 = 'DELETE /api/v1/posts/liked/18';

  it('cancels a like and its taking back made offline, and sends a lone taking back in order', async () => {
    const store = keptTexts();
    const { services, outbox } = run(store, server.url, 60_000);
    server.route('GET /api/v1/posts/', {
      json: [
        { id: 17, like: 3 },
        { id: 18, like: 5, liked: true },
      ],
    });
    server.route(UNLIKE_18, { status: 200 });
    const controller = new PostController(services, outbox);
    await controller.getposts();
    setBackendBaseUrlForTests(services, offline);

    await controller.toggleLike(17n);
    // The like is no longer in flight once its try has failed, so the second toggle removes it
    // from the queue instead of adding an action.
    await controller.toggleLike(17n);
    await controller.toggleLike(18n);
    // A refresh while the taking back waits still shows it taken back.
    setBackendBaseUrlForTests(services, server.url);
    await controller.getposts();
    // Post 18 was already liked on the backend, so there is no queued like to cancel and its
    // taking back has to be sent.
    expect(outbox.items.map((item) => item.action)).toEqual([{ kind: 'unlike', postId: '18' }]);
    const shown = () => controller.posts.map((p) => [p.id, controller.isLiked(p)]);
    expect(shown()).toEqual([
      [17n, false],
      [18n, false],
    ]);

    outbox.online();
    await when(() => outbox.items.length === 0);
    expect(server.requests.filter((r) => r.method !== 'GET').map((r) => r.path)).toEqual([
      '/api/v1/posts/liked/18',
    ]);
    expect(shownNotices(services)).toEqual([]);
  });

  it('fills the heart again when the backend cannot take a like back', async () => {
    const store = keptTexts();
    const { services, outbox } = run(store, server.url);
    server.route('GET /api/v1/posts/', { json: [{ id: 18, like: 5, liked: true }] });
    server.route(UNLIKE_18, { status: 405 });
    const controller = new PostController(services, outbox);
    await controller.getposts();
    await controller.toggleLike(18n);
    // Only 404 and 405 lead to this notice for a taking back; another refusal says that the like
    // was not taken back. The count drops to 4 on the toggle and returns to 5 when the action is
    // dropped.
    expect(controller.posts[0]).toMatchObject({ like: 5n, liked: true });
    expect(shownNotices(services)).toEqual(["Like kept / Likes can't be undone here."]);
  });
});
