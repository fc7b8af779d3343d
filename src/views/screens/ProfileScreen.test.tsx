/*
 * Checks the profile screen at two levels. The lighter tests render it alone over a fresh run and
 * change the PostController's lists, load state or outbox directly, so no server answer is needed.
 * The others start the whole signed-in app against a test server whose routes each test sets, then
 * move through it with presses as a user would. In the lighter tests the controller must be in the
 * registry before the render, because the screen looks it up while rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { setBackendBaseUrlForTests } from '../../core/config';
import { NavigationController } from '../../core/navigationController';
import { keptPictures } from '../../core/posts/keptPictures';
import { Outbox } from '../../core/posts/outbox';
import { PostController } from '../../core/posts/postController';
import { Info, Post, UserPost } from '../../models';
import { deviceFile, documentFiles, removeDeviceFiles } from '../../testing/deviceFiles';
import { freshRun } from '../../testing/freshRun';
import { keptTexts } from '../../testing/keptTexts';
import { refusedUrl } from '../../testing/loopbackServer';
import { renderInRun } from '../../testing/inRun';
import {
  routeStack,
  type SignedInApp,
  startSignedInApp,
  stopSignedInApp,
  until,
} from '../../testing/signedInApp';
import { ProfileScreen } from './ProfileScreen';
import type { Services } from '../../core/services';

/**
 * Set anew by each test before it renders; the tests that run the whole app take it from the
 * started app instead of making their own.
 */
let services: Services;

// The phone's file system is native: a stand-in over a folder of the real disk takes its place.
jest.mock(
  'expo-file-system',
  () =>
    jest.requireActual<typeof import('../../testing/deviceFiles')>('../../testing/deviceFiles')
      .fileSystemStandIn,
);

// Runs after failed tests too, so fake timers or a spied console.log from one test can't leak into
// the next.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Gives each number its own address: picture(21) ends in /media/21.jpg, so a tile that shows
 * another post's picture fails the comparison.
 */
const picture = (n: number) => `http://127.0.0.1:9/media/${n}.jpg`;

describe('profile screen', () => {
  // Renders the screen over a controller that `fill` has already changed, so the first render sees
  // the finished lists. The controller is returned for tests that go on changing it while the
  // screen shows.
  async function profile(fill: (posts: PostController) => void) {
    services = freshRun();
    // The grid renders its cells in batches on timers: fake ones run none behind a test's back.
    jest.useFakeTimers();
    const posts = services.registry.put(new PostController(services));
    runInAction(() => fill(posts));
    renderInRun(services, <ProfileScreen />);
    // The empty async act lets promises that settle right after mounting apply their updates
    // before the test looks at the screen.
    await act(async () => {});
    return posts;
  }

  it("counts the user's own posts and shows one tile with its own picture for each", async () => {
    await profile((posts) => {
      // Five posts go in the general list and three in the user's own, so a header or grid that
      // reads the wrong list shows 5 instead of 3.
      posts.posts.push(...[1, 2, 3, 4, 5].map((n) => new Post({ id: BigInt(n) })));
      // The middle post has no picture. Test ids count from 0, so it is tile 1 that must show the
      // placeholder, while tiles 0 and 2 show pictures 21 and 23.
      posts.userPosts.push(
        new UserPost({ id: 21n, image: picture(21) }),
        new UserPost({ id: 22n }),
        new UserPost({ id: 23n, image: picture(23) }),
      );
      posts.userInfo.push(new Info({ username: 'ana', profile: picture(0) }));
    });
    // Compares the prop itself, so the three spaces before the bar count too.
    expect(screen.getByTestId('profile-count').props.children).toBe('Posts: 3   |');
    expect(screen.getAllByTestId(/^profile-tile-/)).toHaveLength(3);
    expect(screen.getByTestId('profile-picture-0').props.source).toEqual([
      expect.objectContaining({ uri: picture(21) }),
    ]);
    expect(screen.getByTestId('profile-picture-1-placeholder')).toBeTruthy();
    expect(screen.getByTestId('profile-picture-2').props.source).toEqual([
      expect.objectContaining({ uri: picture(23) }),
    ]);
    expect(screen.getByTestId('profile-name')).toHaveTextContent('ana');
    expect(screen.getByTestId('profile-avatar')).toBeTruthy();
  });

  it('shows a placeholder header before the profile has loaded, and the profile once it does', async () => {
    // Nothing is filled in, so both userInfo and userPosts are empty at the first render.
    const posts = await profile(() => undefined);
    expect(screen.getByTestId('profile-avatar-placeholder')).toBeTruthy();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('', { exact: true });
    expect(screen.getByTestId('profile-count').props.children).toBe('Posts: 0   |');
    expect(screen.queryAllByTestId(/^profile-tile-/)).toHaveLength(0);

    // The test doesn't render again: the header has to notice the push by itself, as a MobX
    // observer. The action groups the change, and act flushes the resulting render before the next
    // expectation.
    act(() => runInAction(() => posts.userInfo.push(new Info({ username: 'ana' }))));
    expect(screen.getByTestId('profile-name')).toHaveTextContent('ana');
  });

  it('writes "object" for the bar action and opens the settings menu, which a tap beside closes', async () => {
    await profile(() => undefined);
    // The spy has no replacement implementation, so the line is still written; afterEach takes the
    // spy off again.
    const log = jest.spyOn(console, 'log');
    // Looked for before the press as well, so that finding "Sign out" later proves the press
    // opened the menu.
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Profile options' }));
    expect(log).toHaveBeenCalledWith('object');
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close the menu' }));
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
  });
});

describe('the states of the grid', () => {
  it('shows stand-in tiles before the first answer, then an invitation when there are no posts', async () => {
    services = freshRun();
    const posts = services.registry.put(new PostController(services));
    // The invitation's button looks this controller up when pressed, so it has to be registered
    // although the first render doesn't use it.
    const nav = services.registry.put(new NavigationController());
    renderInRun(services, <ProfileScreen />);
    await act(async () => {});
    expect(screen.getAllByTestId('skeleton-tile')).toHaveLength(4);

    act(() => runInAction(() => posts.userPostsLoad.taken(posts.userPostsLoad.begin())));
    expect(screen.queryByTestId('skeleton-tile')).toBeNull();
    expect(screen.getByText('No posts yet')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Share a post' }));
    // Index 2 is the screen's POST_TAB, the tab with the upload form.
    expect(nav.currentIndex).toBe(2);
  });

  it('says when the posts could not load, and Try again refreshes', async () => {
    const app = await startSignedInApp({ 'GET /api/v1/posts/user/': { status: 500 } });
    services = app.services;
    // This group has no afterEach that stops the app, so the finally block does it, also when an
    // expectation or a wait fails.
    try {
      fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
      await until(() => screen.queryByText("Couldn't load your posts") !== null);
      // The route must change before the tap; otherwise the retry would get the 500 again and the
      // tile would never come.
      app.server.route('GET /api/v1/posts/user/', { json: [{ id: 21, title: 'Porto' }] });
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      await until(() => screen.queryByTestId('profile-tile-0') !== null);
      expect(screen.getByLabelText('Open Porto')).toBeTruthy();
      expect(screen.queryByText("Couldn't load your posts")).toBeNull();
    } finally {
      await stopSignedInApp(app);
    }
  });
});

describe('profile tiles in the app', () => {
  let app: SignedInApp | undefined;
  // Stops the app whether or not the test passed. `app` is still undefined if starting failed, and
  // clearing it keeps a later test from stopping the same app twice.
  afterEach(async () => {
    await stopSignedInApp(app);
    app = undefined;
  });

  it("opens a tile's own post", async () => {
    // The feed holds posts 1 and 2, the user's list 21 and 22. Tile 1 must therefore open 22;
    // opening post 2 would mean the index was used on the wrong list.
    app = await startSignedInApp({
      'GET /api/v1/posts/': { json: [{ id: 1 }, { id: 2 }] },
      'GET /api/v1/posts/user/': { json: [{ id: 21, image: picture(21) }, { id: 22 }] },
      'GET /api/v1/posts/22': { json: { id: 22, title: 'Porto' } },
    });
    services = app.services;
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    await until(() => screen.queryByTestId('profile-tile-1') !== null);

    fireEvent.press(screen.getByTestId('profile-tile-1'));
    await until(() => services.navigator.current() === '/detailpost');
    expect(app.server.requestsTo('GET /api/v1/posts/22')).toHaveLength(1);
    // The detail page lies directly on the home screen, so one step back returns to the tabs.
    expect(routeStack(services)).toEqual(['/homescreen', '/detailpost']);
    expect(screen.getByRole('header', { name: 'Porto' })).toBeTruthy();
  });
});

describe('uploads that wait for the network', () => {
  afterAll(() => removeDeviceFiles());

  it('shows each as a card with its picture and "Sending…"; its cancel asks once, and only the second tap lets it go', async () => {
    services = freshRun();
    const store = keptTexts();
    // Connections to this address are refused, which plays the part of a missing network: the
    // upload stays queued instead of being sent.
    setBackendBaseUrlForTests(services, await refusedUrl());
    services.tokens.saveToken('abc');
    // The first retry is a minute away, far longer than the test runs, so no retry changes the
    // card between the taps.
    const outbox = new Outbox(services, { store, pictures: keptPictures, firstRetryMs: 60_000 });
    services.registry.put(new PostController(services, outbox));
    // The kept picture lies in a folder named after this key, which the picture's address is
    // matched against below.
    const key = 'c1b2c3d4-0000-4000-8000-000000000001';
    const image = {
      ...deviceFile('sized.jpg', new Uint8Array([0xff, 0xd8, 1])),
      name: 'sized.jpg',
    };
    await outbox.addUpload(key, { title: 'Lisbon', caption: '', image });
    renderInRun(services, <ProfileScreen />);
    await act(async () => {});

    const card = screen.getByTestId('queued-upload');
    // The card's texts are joined without separators, so this one string checks the title, the
    // state and the button, and their order.
    expect(card).toHaveTextContent('LisbonSending…Cancel upload');
    expect(screen.getByTestId('queued-upload-picture').props.source).toEqual([
      expect.objectContaining({ uri: expect.stringMatching(`/queued-pictures/${key}/sized.jpg$`) }),
    ]);
    // The first tap only asks. "Keep waiting" must bring back the earlier card with the upload
    // still queued.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel upload' }));
    expect(card).toHaveTextContent('LisbonCancel this upload?Keep waitingCancel upload');
    fireEvent.press(screen.getByRole('button', { name: 'Keep waiting' }));
    expect(card).toHaveTextContent('LisbonSending…Cancel upload');
    expect(outbox.items).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Cancel upload' }));
    // Letting go also removes the kept file, which is asynchronous, so act is awaited before the
    // queue and the folder are checked.
    await act(() => fireEvent.press(screen.getByTestId('queued-upload-confirm')));
    expect(screen.queryByTestId('queued-upload')).toBeNull();
    // Both must be empty: a queue entry without its file, or a file without its entry, would be a
    // half-done cancel.
    expect([outbox.items.length, documentFiles('queued-pictures')]).toEqual([0, []]);
    outbox.stop();
  });
});
