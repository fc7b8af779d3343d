/*
 * Checks the feed screen at three depths: the caption cutter as a pure function, cards drawn from
 * posts put straight into a controller, and the whole signed-in app against a test server with
 * scripted routes. In the last kind a press runs through the screen into the controller, on to the
 * server and back, and the tests read the outcome from the tree, the route stack, the snackbar and
 * the server's request record. The module-level `services` is shared, so a test or its setup must
 * assign it before reading it. Requests, and taps that wait for a second one, finish later, so
 * such tests wait with `until` before they assert.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { PostController } from '../../core/posts/postController';
import { NOTICES } from '../../core/notices';
import { Post } from '../../models';
import { freshRun } from '../../testing/freshRun';
import { renderInRun } from '../../testing/inRun';
import {
  routeStack,
  type SignedInApp,
  startSignedInApp,
  stopSignedInApp,
  until,
} from '../../testing/signedInApp';
import { DOUBLE_TAP_MS } from '../hooks/doubleTap';
import { ExploreScreen, shortenCaption } from './ExploreScreen';
import type { Services } from '../../core/services';

/**
 * Reassigned by the `beforeEach` of the card tests, by `signedIn()` and by the state tests. A test
 * that reads it without one of these would see the services of an earlier test.
 */
let services: Services;

const a = (n: number) => 'a'.repeat(n);
const face = '\u{1F600}'; // two UTF-16 units

// Inner `afterEach` hooks run before this outer one, so an app is stopped on the same timers its
// test ran on, and only then do the real ones come back.
afterEach(() => jest.useRealTimers());

describe('caption shortening', () => {
  // The limit and the cut are separate numbers: 40 units stay whole, while 41 become 35 plus three
  // dots, 38 in all. With 33 letters before it, the pair fills units 34 and 35 and survives. With
  // 34 letters its first half is unit 35, so the cut moves back to 34 and the whole pair goes.
  it.each([
    { name: '40 units, whole', caption: a(40), shown: a(40) },
    { name: '41 units, cut to 35', caption: a(41), shown: a(35) + '...' },
    { name: 'empty', caption: '', shown: '' },
    { name: 'absent', caption: undefined, shown: '' },
    {
      name: 'a pair ending at unit 35',
      caption: a(33) + face + a(10),
      shown: a(33) + face + '...',
    },
    { name: 'a pair across the cut', caption: a(34) + face + a(10), shown: a(34) + '...' },
    { name: '40 units holding a pair', caption: a(38) + face, shown: a(38) + face },
  ])('$name', ({ caption, shown }) => {
    expect(shortenCaption(caption)).toBe(shown);
  });
});

describe('feed cards', () => {
  beforeEach(() => {
    services = freshRun();
    // Keeps the output quiet and also records the calls, which the app bar test reads back.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  // The controller must be in the registry before the render, because the screen looks it up there
  // with `find`. The entries are in the list from the first render on. The controller is returned
  // so that a test can add posts later.
  async function feed(...entries: Post[]) {
    const posts = services.registry.put(new PostController(services));
    runInAction(() => posts.posts.push(...entries));
    renderInRun(services, <ExploreScreen />);
    // An empty async `act` lets promises that are already due settle, so their state updates land
    // before the test asserts.
    await act(async () => {});
    return posts;
  }

  it('shows name, count and shortened caption, and neutral stand-ins for what is absent', async () => {
    await feed(
      new Post({
        id: 1n,
        username: 'ana',
        like: 9007199254740993n,
        caption: a(41),
        image: 'http://127.0.0.1:9/p.jpg',
        profile: 'http://127.0.0.1:9/a.jpg',
      }),
      new Post({ id: 2n }),
    );
    // This is 2^53 + 1, which a JavaScript number cannot hold: it would round to 9007199254740992.
    // The test fails if the count passes through a number on its way to the text.
    expect(screen.getByTestId('like-count-0')).toHaveTextContent('9007199254740993');
    expect(screen.getByTestId('caption-0')).toHaveTextContent(a(35) + '...');
    // Once in the header beside the avatar and once in the footer before the caption.
    expect(screen.getAllByText('ana')).toHaveLength(2);
    expect(screen.getByTestId('picture-0')).toBeTruthy();

    expect(screen.getByTestId('like-count-1')).toHaveTextContent('0');
    // Taken as a substring, an empty string would be found in any text; `exact` makes this hold
    // only for an empty caption.
    expect(screen.getByTestId('caption-1')).toHaveTextContent('', { exact: true });
    expect(screen.getByTestId('picture-1-placeholder')).toBeTruthy();
    // The menu needs both a post id and moderation being offered. The first post has an id, so it
    // is the missing offer that disables the button here.
    expect(screen.getAllByRole('button', { name: 'More options' })[0]).toBeDisabled();
  });

  it('names for screen readers: the picture from its post, the like with its state, the comments; the avatar is silent', async () => {
    await feed(
      new Post({
        id: 1n,
        title: 'Northern lights',
        username: 'lena.sails',
        image: 'http://127.0.0.1:9/p.jpg',
        profile: 'http://127.0.0.1:9/a.jpg',
      }),
      new Post({ id: 2n, username: 'ana', image: 'http://127.0.0.1:9/q.jpg', liked: true }),
    );
    expect(
      screen.getByRole('image', { name: 'Photo: Northern lights, by lena.sails' }),
    ).toBeTruthy();
    // Without a title the two labels fall back differently: the picture says "untitled", the
    // buttons say "the post".
    expect(screen.getByRole('image', { name: 'Photo: untitled, by ana' })).toBeTruthy();
    // Only the two pictures are images: the avatars, beside their names, are not read.
    expect(screen.getAllByRole('image')).toHaveLength(2);
    const like = screen.getByRole('button', { name: 'Like Northern lights by lena.sails' });
    expect(like).not.toBeSelected();
    expect(
      screen.getByRole('button', { name: 'Open the comments on Northern lights by lena.sails' }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Like the post by ana' })).toBeSelected();
    // The picture opens the post too, but it is not another button to step through.
    expect(screen.queryByRole('button', { name: /^Open the post/ })).toBeNull();
  });

  it('shows a post that arrives while the feed is showing, and logs the bar action', async () => {
    const posts = await feed();
    expect(screen.queryByTestId('post-card-0')).toBeNull();
    // The screen copies the observable list while rendering, which subscribes it to the list, so a
    // plain push is enough to draw it again.
    act(() => runInAction(() => posts.posts.push(new Post({ id: 5n, username: 'bo' }))));
    // The list finishes laying out its first card on the next frame.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(screen.getByTestId('post-card-0')).toHaveTextContent(/bo/);

    fireEvent.press(screen.getByRole('button', { name: 'Feed options' }));
    expect(console.log).toHaveBeenCalledWith('object');
  });
});

describe('opening and liking from the feed', () => {
  let app: SignedInApp | undefined;
  // `app` is still undefined if the start failed, and is reset here so that a later failed start
  // does not stop the same app twice. The mocks are restored last, so what is logged while
  // stopping still goes to the mock.
  afterEach(async () => {
    await stopSignedInApp(app);
    app = undefined;
    jest.restoreAllMocks();
  });

  // The order fixes the test ids: index 0 is ana's post 7 and index 1 is bo's post 8. The ids are
  // plain numbers here and are bigints once loaded, hence `7n` further down.
  const feedJson = [
    { id: 7, username: 'ana', like: 12, title: 'Lisbon', caption: 'Trams' },
    { id: 8, username: 'bo', like: 3, title: 'Porto', caption: 'Bridges' },
  ];

  async function signedIn() {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only the routes several tests share, or that must be there from the start, are given here. A
    // test adds or replaces others with `server.route`, which takes effect for requests made after
    // it.
    app = await startSignedInApp({
      'GET /api/v1/posts/': { json: feedJson },
      'GET /api/v1/posts/7': { json: { id: 7, title: 'Lisbon', like: 12, comments: [] } },
      // Headers and part of the body, then the connection breaks.
      'GET /api/v1/posts/8': { json: { id: 8, title: 'Porto' }, dropAfter: 4 },
      'POST /api/v1/posts/liked/7': { status: 200 },
    });
    services = app.services;
    // Index 1 is the second post's picture, so both cards are drawn before a test presses
    // anything.
    await until(() => screen.queryByTestId('open-picture-1') !== null);
    return app;
  }

  it("opens the author's page from the card, a tile there opens the post, and an old backend's page says it is not available", async () => {
    const { server } = await signedIn();
    server.route('GET /api/v1/users/ana/', {
      json: {
        id: 3,
        username: 'ana',
        profile: 'p',
        count: 14,
        posts: [{ id: 7, title: 'Lisbon' }],
      },
    });
    fireEvent.press(screen.getByRole('button', { name: "Open ana's profile" }));
    await until(() => screen.queryByTestId('traveller-tile-0') !== null);
    expect(routeStack(services)).toEqual(['/homescreen', '/traveller']);
    expect(screen.getByTestId('traveller-name')).toHaveTextContent('ana');
    expect(screen.getByTestId('traveller-count')).toHaveTextContent('Posts: 14');
    fireEvent.press(screen.getByTestId('traveller-tile-0'));
    await until(() => services.navigator.current() === '/detailpost');
    expect(routeStack(services)).toEqual(['/homescreen', '/traveller', '/detailpost']);
    // A backend without travellers' pages: bo's page says so, and nothing breaks.
    act(() => {
      // Two steps back, because the stack holds three routes: the detail page and the traveller's
      // page both have to go.
      services.navigator.back();
      services.navigator.back();
    });
    await until(() => services.navigator.current() === '/homescreen');
    // No route was set for bo's page, unlike ana's above. The page itself reports this, so the
    // snackbar must stay empty.
    fireEvent.press(screen.getByRole('button', { name: "Open bo's profile" }));
    await until(() => screen.queryByTestId('traveller-unavailable') !== null);
    expect(services.snackbar.current).toBeUndefined();
  });

  it('loads the detail, then pushes it once', async () => {
    const { posts } = await signedIn();
    // Bound before the spy replaces `push`. Calling `services.navigator.push` inside the mock
    // would call the mock again without end, and an unbound method would lose its `this`.
    const navigate = services.navigator.push.bind(services.navigator);
    // Holds the id of the loaded detail at the moment of each push. A push made before the load
    // finished would record undefined instead of 7n, and a second push would add a second entry.
    const detailAtPush: (bigint | undefined)[] = [];
    jest.spyOn(services.navigator, 'push').mockImplementation((name) => {
      detailAtPush.push(posts.detailPost?.id);
      navigate(name);
    });

    fireEvent.press(screen.getByTestId('open-picture-0'));
    await until(() => services.navigator.current() === '/detailpost');
    expect(detailAtPush).toEqual([7n]);
    expect(routeStack(services)).toEqual(['/homescreen', '/detailpost']);
  });

  it('opens once for two quick taps: the later load finds the detail route current', async () => {
    const { server } = await signedIn();
    const push = jest.spyOn(services.navigator, 'push');
    // Two different controls on purpose: two quick presses on the picture would count as a double
    // tap and like the post instead.
    fireEvent.press(screen.getByTestId('open-picture-0'));
    fireEvent.press(screen.getByTestId('open-comments-0'));
    // Both loads end in a call to `push`, yet the stack gains one route, so the duplicate is
    // dropped inside the navigator. Waiting for the second call keeps the stack check from running
    // too early.
    await until(() => push.mock.calls.length === 2);
    expect(server.requestsTo('GET /api/v1/posts/7')).toHaveLength(2);
    expect(routeStack(services)).toEqual(['/homescreen', '/detailpost']);
  });

  it('does not open the post when the detail gets no full response', async () => {
    const { server } = await signedIn();
    const push = jest.spyOn(services.navigator, 'push');
    fireEvent.press(screen.getByTestId('open-picture-1'));
    // The log line marks the moment the load has failed. Without this wait the checks below would
    // pass simply because nothing had happened yet.
    await until(() =>
      (console.log as jest.Mock).mock.calls.some(([line]) => /^getDetailPost failed/.test(line)),
    );
    expect(server.requestsTo('GET /api/v1/posts/8')).toHaveLength(1);
    expect(push).not.toHaveBeenCalled();
    expect(routeStack(services)).toEqual(['/homescreen']);
  });

  it('fills the heart and counts one more at once, sends one like, and a second tap sends no like', async () => {
    const { server } = await signedIn();
    // A backend that cannot take likes back.
    server.route('DELETE /api/v1/posts/liked/7', { status: 405 });
    const like = screen.getByRole('button', { name: 'Like Lisbon by ana' });
    expect(like).not.toBeSelected();
    fireEvent.press(like);
    // Read straight after the press, with no wait: 12 becomes 13 before the server has answered.
    expect(screen.getByTestId('like-count-0')).toHaveTextContent('13');
    expect(screen.getByRole('button', { name: 'Like Lisbon by ana' })).toBeSelected();
    // Filled on both feed tabs, the hidden one included.
    expect(screen.getAllByTestId('icon-like-filled', { includeHiddenElements: true })).toHaveLength(
      2,
    );
    await until(() => server.requestsTo('POST /api/v1/posts/liked/7').length === 1);
    fireEvent.press(screen.getByRole('button', { name: 'Like Lisbon by ana' }));
    await until(() => services.snackbar.current !== undefined);
    // A 405 gives a notice of its own, unlike the 500 in the next test, which gives the connection
    // notice. In both cases the like stays, so the count ends at 13.
    expect(services.snackbar.current).toMatchObject(NOTICES.likeNotUndone);
    expect(server.requestsTo('POST /api/v1/posts/liked/7')).toHaveLength(1);
    expect(screen.getByTestId('like-count-0')).toHaveTextContent('13');
    expect(screen.getByRole('button', { name: 'Like Lisbon by ana' })).toBeSelected();
    // The other post is untouched.
    expect(screen.getByRole('button', { name: 'Like Porto by bo' })).not.toBeSelected();
  });

  it('empties a filled heart at once and takes the like back, and puts it back when refused', async () => {
    const { server } = await signedIn();
    server.route('POST /api/v1/posts/liked/7', { status: 200 });
    server.route('DELETE /api/v1/posts/liked/7', { status: 200 });
    // A function, so that each use looks the button up in the current tree. The count runs 12, 13,
    // 12 in the accepted round, then 13, 12 and back to 13 in the refused one.
    const like = () => screen.getByRole('button', { name: 'Like Lisbon by ana' });
    fireEvent.press(like());
    await until(() => server.requestsTo('POST /api/v1/posts/liked/7').length === 1);
    fireEvent.press(like());
    expect(like()).not.toBeSelected();
    expect(screen.getByTestId('like-count-0')).toHaveTextContent('12');
    await until(() => server.requestsTo('DELETE /api/v1/posts/liked/7').length === 1);
    // The request has reached the server, but its answer may not have been applied yet. This lets
    // it land, so the next check covers the state after the answer too.
    await act(async () => {});
    expect(like()).not.toBeSelected();
    // Liked again, then refused when taken back: filled again, with the refused like's notice.
    fireEvent.press(like());
    await until(() => server.requestsTo('POST /api/v1/posts/liked/7').length === 2);
    // Changed only after the second like has arrived, so the first removal succeeds and just the
    // second one is refused.
    server.route('DELETE /api/v1/posts/liked/7', { status: 500 });
    fireEvent.press(like());
    expect(screen.getByTestId('like-count-0')).toHaveTextContent('12');
    await until(() => services.snackbar.current !== undefined);
    expect(services.snackbar.current).toMatchObject(NOTICES.connectionFailed);
    expect(like()).toBeSelected();
    expect(screen.getByTestId('like-count-0')).toHaveTextContent('13');
  });

  it('likes on a double tap of the picture, opening nothing, and a second double tap does not unlike', async () => {
    const { server } = await signedIn();
    const push = jest.spyOn(services.navigator, 'push');
    const picture = screen.getByTestId('open-picture-0');
    fireEvent.press(picture);
    fireEvent.press(picture);
    expect(screen.getByTestId('like-count-0')).toHaveTextContent('13');
    expect(screen.getByRole('button', { name: 'Like Lisbon by ana' })).toBeSelected();
    await until(() => server.requestsTo('POST /api/v1/posts/liked/7').length === 1);
    // The picture's double tap calls `likedPost`, not the heart button's `toggleLike`, so
    // repeating it on a liked post must leave 13 and a single request.
    fireEvent.press(picture);
    fireEvent.press(picture);
    // Past the wait for a second tap: the pair was a double tap, nothing opens.
    await act(async () => {
      // Moves Jest's fake clock 50 ms beyond the double-tap wait, so an opening still pending from
      // a single tap would have fired by now. It needs fake timers to be in force, and the test
      // does not turn them on itself.
      await jest.advanceTimersByTimeAsync(DOUBLE_TAP_MS + 50);
    });
    expect(server.requestsTo('POST /api/v1/posts/liked/7')).toHaveLength(1);
    expect(screen.getByTestId('like-count-0')).toHaveTextContent('13');
    expect(screen.getByRole('button', { name: 'Like Lisbon by ana' })).toBeSelected();
    expect(push).not.toHaveBeenCalled();
  });

  it('rolls a refused like back and says so', async () => {
    const { server } = await signedIn();
    server.route('POST /api/v1/posts/liked/8', { status: 500 });
    fireEvent.press(screen.getByRole('button', { name: 'Like Porto by bo' }));
    // The post at index 1 starts at 3, shows 4 at once, and returns to 3 when the 500 arrives.
    expect(screen.getByTestId('like-count-1')).toHaveTextContent('4');
    await until(() => services.snackbar.current !== undefined);
    expect(services.snackbar.current).toMatchObject(NOTICES.connectionFailed);
    expect(screen.getByTestId('like-count-1')).toHaveTextContent('3');
    expect(screen.getByRole('button', { name: 'Like Porto by bo' })).not.toBeSelected();
  });

  it('does not open a post without an id, and says it cannot be opened', async () => {
    const { server, posts } = await signedIn();
    // Replaces the whole list, so index 0 is now the post without an id.
    act(() => runInAction(() => posts.posts.replace([new Post({ title: 'No id' })])));
    const push = jest.spyOn(services.navigator, 'push');
    fireEvent.press(screen.getByTestId('open-picture-0'));
    // A tap on the picture waits a moment for a second one.
    await until(() => services.snackbar.current !== undefined);
    expect(services.snackbar.current).toMatchObject(NOTICES.postNotAvailable);
    expect(push).not.toHaveBeenCalled();
    // Matches only a detail request, a path ending in a numeric id. The feed's own
    // `/api/v1/posts/` has no digits and is left out.
    expect(server.requests.filter((r) => /^\/api\/v1\/posts\/\d+$/.test(r.path))).toEqual([]);
  });
});

describe('the states of the feed', () => {
  let app: SignedInApp | undefined;
  afterEach(async () => {
    await stopSignedInApp(app);
    app = undefined;
    jest.restoreAllMocks();
  });

  it('shows stand-in cards until the first answer, then what it says: failed, empty, posts', async () => {
    app = await startSignedInApp({ 'GET /api/v1/posts/': { status: 503 } });
    services = app.services;
    const { server, posts } = app;
    await until(() => posts.feedLoad.failed);
    expect(screen.getByText("Couldn't load the feed")).toBeTruthy();
    expect(screen.queryByTestId('skeleton-card')).toBeNull();

    // Try again runs the refresh: the feed, the user's posts and the profile are asked again.
    server.route('GET /api/v1/posts/', { json: [] });
    // Remembers how many requests the start made, so that the slice below holds just those the
    // retry caused. They are sorted because the order they arrive in does not matter.
    const asked = server.requests.length;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await until(() => !posts.refreshing);
    expect(
      server.requests
        .slice(asked)
        .map((r) => r.path)
        .sort(),
    ).toEqual(['/api/v1/posts/', '/api/v1/posts/user/', '/auth/api/v1/profile']);
    expect(screen.getByText('No posts yet')).toBeTruthy();

    server.route('GET /api/v1/posts/', { json: [{ id: 3, username: 'cy' }] });
    // An empty feed has no Try again button, so the refresh is started on the controller, and
    // awaiting it inside `act` applies its results.
    await act(() => posts.refresh());
    expect(screen.getByTestId('post-card-0')).toHaveTextContent(/cy/);
    expect(screen.queryByText('No posts yet')).toBeNull();

    // A refresh that fails keeps the cards, with a strip that offers to try again.
    server.route('GET /api/v1/posts/', { status: 500 });
    await act(() => posts.refresh());
    expect(screen.getByTestId('post-card-0')).toHaveTextContent(/cy/);
    // The strip needs a failed load and at least one card. With no cards, the same failure shows
    // the full message checked at the top of this test.
    expect(screen.getByText("Couldn't refresh the feed.")).toBeTruthy();
    act(() => services.snackbar.clear());
  });

  it('shows stand-ins of the card size while nothing has answered yet', async () => {
    services = freshRun();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // With no session nothing is sent, so the load has neither failed nor come back empty, and the
    // placeholder falls through to its skeletons. No app is started, so the `afterEach` above
    // passes undefined.
    services.registry.put(new PostController(services));
    renderInRun(services, <ExploreScreen />);
    await act(async () => {});
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(3);
    expect(screen.getAllByTestId('skeleton-card')[0]).toHaveStyle({ height: 500 });
    expect(screen.getByLabelText('Loading posts')).toBeTruthy();
    // `mock.calls` holds one argument array per call, and `flat` turns them into a plain list of
    // lines. Comparing the whole list also proves the order and that nothing else was logged.
    expect(log.mock.calls.flat()).toEqual([
      'getposts: no session token; nothing sent',
      'getUserposts: no session token; nothing sent',
    ]);
  });
});
