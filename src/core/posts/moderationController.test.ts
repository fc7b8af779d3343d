/*
 * Checks how deleting a comment changes the post's page when the backend accepts, refuses or
 * cannot be reached. Each run gets fresh services and a loopback server answering the profile, the
 * lists and one post with three comments. The test opens the menu, starts the deletion, looks at
 * the page before any answer is in, then awaits the answer and compares page and notices.
 */
import { freshRun } from '../../testing/freshRun';
import { refusedUrl, startLoopbackServer, type LoopbackServer } from '../../testing/loopbackServer';
import { setBackendBaseUrlForTests } from '../config';
import type { Services } from '../services';
import { moderationController } from './moderationController';
import { PostController } from './postController';

let services: Services;
let server: LoopbackServer;
let log: jest.SpyInstance;

const DETAIL = 'GET /api/v1/posts/7';
const DELETE = 'DELETE /api/v1/posts/comment/2';
const comment = (id: number, username: string, text: string) => ({
  id,
  comment: text,
  username,
  comment_post: 7,
  created: '2026-12-20T18:00:00Z',
});
const detail = (...comments: ReturnType<typeof comment>[]) => ({
  id: 7,
  username: 'ana',
  title: 'The lake',
  image: 'http://127.0.0.1/lake.jpg',
  caption: 'at dawn',
  like: 0,
  profile: 'http://127.0.0.1/ana.webp',
  liked: false,
  created: '2026-12-20T18:00:00Z',
  comments,
});
/**
 * The comment deleted is the middle one, so a put-back at the wrong place would show in the order
 * of the texts.
 */
const [first, second, third] = [
  comment(1, 'bo', 'first'),
  comment(2, 'me', 'second'),
  comment(3, 'cy', 'third'),
];

/** The notices shown so far, the one on screen first. */
function notices(): string[] {
  const shown: string[] = [];
  while (services.snackbar.current) {
    shown.push(`${services.snackbar.current.title} / ${services.snackbar.current.message}`);
    services.snackbar.close();
  }
  return shown;
}

beforeEach(async () => {
  services = freshRun();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // `moderation: true` in the profile is what lets `openMenu` take a subject; without it
  // `deleteSubject` returns with nothing sent.
  server = await startLoopbackServer({
    // The post controller loads the feed and the traveller's posts as it starts.
    'GET /api/v1/posts/': { json: [] },
    'GET /api/v1/posts/user/': { json: [] },
    'POST /auth/api/v1/profile': { json: { id: 1, username: 'me', moderation: true } },
    [DETAIL]: { json: detail(first, second, third) },
  });
  setBackendBaseUrlForTests(services, server.url);
  services.tokens.saveToken('abc');
});
afterEach(async () => {
  log.mockRestore();
  await server.close();
});

describe('deleting a comment', () => {
  it.each([
    { answer: 'taken', status: 204, after: ['first', 'third'], shown: [] as string[] },
    {
      answer: 'refused',
      status: 403,
      after: ['first', 'second', 'third'],
      shown: ['Error / The comment could not be deleted.'],
    },
    {
      answer: 'never given',
      status: null,
      after: ['first', 'second', 'third'],
      shown: ['Connection failed / Please check your internet access'],
    },
  ])(
    'takes it off the page at once, and when the answer is $answer leaves it gone or puts it back',
    async ({ status, after, shown }) => {
      const posts = new PostController(services);
      // The moderation controller looks this one up in the registry, so both work on the same
      // `detailPost`.
      services.registry.put(posts);
      const moderation = moderationController(services);
      await posts.getuserInfo();
      await posts.getDetailPost(7n);
      // The address changes only now, because the profile and the post above must still load from
      // the server.
      if (status === null) setBackendBaseUrlForTests(services, await refusedUrl());
      else server.route(DELETE, { status });
      // Only a deletion that succeeded reloads the post. After a refusal the second comment can
      // therefore come only from the page the controller held, not from this answer.
      server.route(DETAIL, { json: detail(first, third) });
      const texts = () => posts.detailPost?.comments?.map((c) => c.comment);

      moderation.openMenu({
        kind: 'comment',
        place: 'detail',
        id: 2n,
        username: 'me',
        postId: 7n,
        postAuthor: 'ana',
      });
      // Not awaited yet: the comment is taken off before the first await inside, so the next line
      // sees the page while the request is still open.
      const deleting = moderation.deleteSubject();
      expect(texts()).toEqual(['first', 'third']);
      await deleting;

      expect(texts()).toEqual(after);
      expect(notices()).toEqual(shown);
      if (status !== null) {
        const [sent] = server.requestsTo(DELETE);
        expect(sent.headers['idempotency-key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
      }
    },
  );
});
