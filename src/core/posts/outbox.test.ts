import { when } from 'mobx';

import { refusedUrl, startLoopbackServer, type LoopbackServer } from '../../testing/loopbackServer';
import { setBackendBaseUrlForTests } from '../config';
import type { KeptStore } from '../keptStore.types';
import { Services } from '../services';
import { OUTBOX_NAME, Outbox, retryDelay } from './outbox';
import { PostController } from './postController';

const COMMENT = 'POST /api/v1/posts/comment/';
const LIKE = 'POST /api/v1/posts/liked/17';

/** The device's kept texts, as a run finds them; `full` refuses every write. */
function deviceStore(): KeptStore & { texts: Map<string, string>; full: boolean } {
  const texts = new Map<string, string>();
  return {
    texts,
    full: false,
    async getItem(name) {
      return texts.get(name) ?? null;
    },
    async setItem(name, value) {
      if (this.full) throw new Error('ENOSPC: no space left on device');
      texts.set(name, value);
    },
    async removeItem(name) {
      texts.delete(name);
    },
  };
}

let server: LoopbackServer;
let log: jest.SpyInstance;
let offline: string;
const lines = () => log.mock.calls.map((call) => String(call[0]));

function notices(services: Services): string[] {
  const shown: string[] = [];
  while (services.snackbar.current) {
    shown.push(`${services.snackbar.current.title} / ${services.snackbar.current.message}`);
    services.snackbar.close();
  }
  return shown;
}

function run(store: KeptStore, origin: string, firstRetryMs = 20) {
  const services = new Services({ kept: store });
  setBackendBaseUrlForTests(services, origin);
  services.tokens.saveToken('abc');
  return { services, outbox: new Outbox(services, { store, firstRetryMs }) };
}

beforeAll(async () => {
  offline = await refusedUrl();
});
beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startLoopbackServer({
    [COMMENT]: { status: 201 },
    [LIKE]: { status: 200, json: { id: 17, like: 4 } },
  });
});
afterEach(async () => {
  log.mockRestore();
  await server.close();
});

describe('the queue of actions', () => {
  it('keeps what was made offline across a restart and sends it in order, each once', async () => {
    const store = deviceStore();
    const first = run(store, offline);
    await first.outbox.add({ kind: 'comment', postId: '17', text: 'first' });
    await first.outbox.add({ kind: 'like', postId: '17' });
    await first.outbox.add({ kind: 'comment', postId: '17', text: 'second' });
    expect(first.outbox.items).toHaveLength(3);
    first.outbox.stop();

    // The app is closed and opened again with the network back.
    const later = run(store, server.url);
    await later.outbox.restore();
    expect(later.outbox.items).toHaveLength(0);
    const sent = server.requests.map((r) => `${r.method} ${r.path} ${r.body.toString()}`);
    expect(sent).toEqual([
      `${COMMENT} {"comment_post":17,"comment":"first"}`,
      `${LIKE} `,
      `${COMMENT} {"comment_post":17,"comment":"second"}`,
    ]);
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(3);
    expect(store.texts.has(OUTBOX_NAME)).toBe(false);
  });

  it('tries again with the same key after a 5xx until the action is taken', async () => {
    const { services, outbox } = run(deviceStore(), server.url);
    server.queue(COMMENT, { status: 503 }, { status: 502 }, { status: 201 });
    await outbox.add({ kind: 'comment', postId: '17', text: 'patient' });
    await when(() => outbox.items.length === 0);
    const tries = server.requestsTo(COMMENT);
    expect(tries).toHaveLength(3);
    expect(new Set(tries.map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(notices(services)).toEqual([]);
  });

  it('waits one second, doubling, up to five minutes', () => {
    expect([1, 2, 3, 4, 9, 10, 30].map((n) => retryDelay(n) / 1000)).toEqual([
      1, 2, 4, 8, 256, 300, 300,
    ]);
  });

  it('drops an action the backend refuses with a 4xx, says what was not sent, and goes on', async () => {
    const { services, outbox } = run(deviceStore(), server.url);
    server.queue(COMMENT, { status: 404, json: { detail: 'No such post.' } });
    await outbox.add({ kind: 'comment', postId: '17', text: 'on a deleted post' });
    await outbox.add({ kind: 'like', postId: '17' });
    expect(outbox.items).toHaveLength(0);
    expect(notices(services)).toEqual([
      'Not sent / Your comment "on a deleted post" was not sent.',
    ]);
    expect(server.requestsTo(LIKE)).toHaveLength(1);
  });

  it('sends at once when the network comes back', async () => {
    const { outbox, services } = run(deviceStore(), offline, 60_000);
    await outbox.add({ kind: 'like', postId: '17' });
    setBackendBaseUrlForTests(services, server.url);
    outbox.online();
    await when(() => outbox.items.length === 0);
    expect(server.requestsTo(LIKE)).toHaveLength(1);
  });

  it.each([
    ['not JSON', '{"version":1,"items":['],
    ['of an older layout', '{"items":[{"like":17}]}'],
  ])('lets go of a kept queue that is %s with one console line', async (_case, text) => {
    const store = deviceStore();
    store.texts.set(OUTBOX_NAME, text);
    const { outbox } = run(store, server.url);
    await outbox.restore();
    expect(outbox.items).toHaveLength(0);
    expect(store.texts.has(OUTBOX_NAME)).toBe(false);
    expect(lines()).toEqual([expect.stringMatching(/unreadable or of another version/)]);
  });

  it('works on for this run when the device refuses to keep it', async () => {
    const store = deviceStore();
    store.full = true;
    const { outbox } = run(store, offline);
    await outbox.add({ kind: 'like', postId: '17' });
    await outbox.add({ kind: 'comment', postId: '17', text: 'still here' });
    expect(outbox.items).toHaveLength(2);
    expect(lines()).toEqual([expect.stringMatching(/cannot be kept on the device/)]);
    outbox.stop();
  });

  it('is wiped at sign-out, on the device too', async () => {
    const store = deviceStore();
    const { services, outbox } = run(store, offline);
    await outbox.add({ kind: 'like', postId: '17' });
    expect(store.texts.has(OUTBOX_NAME)).toBe(true);
    await Promise.all([...services.session.signOutSteps.values()].map((step) => step()));
    expect(outbox.items).toHaveLength(0);
    expect(store.texts.has(OUTBOX_NAME)).toBe(false);
  });
});

describe('likes and comments through the queue', () => {
  it('a like made offline stays shown, and a comment shows as waiting, until the network returns', async () => {
    const store = deviceStore();
    const services = new Services({ kept: store });
    setBackendBaseUrlForTests(services, server.url);
    services.tokens.saveToken('abc');
    server.route('GET /api/v1/posts/', { json: [{ id: 17, like: 3 }] });
    const outbox = new Outbox(services, { store, firstRetryMs: 60_000 });
    const controller = new PostController(services, outbox);
    await controller.getposts();
    setBackendBaseUrlForTests(services, offline);

    await controller.likedPost(17n);
    controller.commenteditingcontroller.setText('from the train');
    await controller.postcomment(17n, 'from the train');
    expect(controller.posts[0]).toMatchObject({ like: 4n, liked: true });
    expect(controller.commenteditingcontroller.text).toBe('');
    expect(outbox.pendingComments(17n)).toEqual(['from the train']);
    expect(notices(services)).toEqual([]);

    setBackendBaseUrlForTests(services, server.url);
    outbox.online();
    await when(() => outbox.items.length === 0);
    expect(server.requestsTo(LIKE)).toHaveLength(1);
    expect(server.requestsTo(COMMENT)).toHaveLength(1);
    expect(controller.posts[0]).toMatchObject({ like: 4n, liked: true });
  });

  it('a queued like refused for good takes the heart back', async () => {
    const store = deviceStore();
    const services = new Services({ kept: store });
    setBackendBaseUrlForTests(services, server.url);
    services.tokens.saveToken('abc');
    server.route('GET /api/v1/posts/', { json: [{ id: 17, like: 3 }] });
    server.route(LIKE, { status: 404, json: { detail: 'No such post.' } });
    const controller = new PostController(services, new Outbox(services, { store }));
    await controller.getposts();
    await controller.likedPost(17n);
    expect(controller.posts[0]).toMatchObject({ like: 3n, liked: false });
    expect(notices(services)).toEqual(['Not sent / Your like was not sent.']);
  });
});
