/*
 * Checks the two ways a session ends: the backend answering 401, and the traveller signing out.
 * Most tests go through signedIn, which starts the app against a loopback server and fills the
 * shared `app`, `services` and `resets`; notices and the assertions read these, so it has to run
 * first. The splash test needs a session refused before the app is up, so it makes its own server
 * and run and sets `services` itself. After either ending the tests look at the same things: the
 * stored token, the route stack, the notices and what the controllers still hold.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { Roamvale } from '../../main';
import { deviceStore } from '../../testing/deviceStore';
import { freshRun } from '../../testing/freshRun';
import {
  type LoopbackServer,
  type Script,
  startLoopbackServer,
} from '../../testing/loopbackServer';
import {
  routeStack,
  type SignedInApp,
  startSignedInApp,
  stopSignedInApp,
  until,
} from '../../testing/signedInApp';
import { setBackendBaseUrlForTests } from '../config';
import { NavigationController } from '../navigationController';
import { ImageController } from '../posts/imageController';
import { LOGIN_WAIT_MS } from './loginController';
import { SESSION_ENDED } from './session';
import { SPLASH_MS } from './splashScreenController';
import type { Services } from '../services';

let services: Services;

const FEED = 'GET /api/v1/posts/';
const USER_POSTS = 'GET /api/v1/posts/user/';
const PROFILE = 'POST /auth/api/v1/profile';
const LOGOUT = 'POST /api/auth/logout/';
/**
 * Joined in the same "title / message" form that notices builds, so the two compare as plain
 * strings.
 */
const ENDED = `${SESSION_ENDED.title} / ${SESSION_ENDED.message}`;

/** Every notice shown so far, the one on screen first. */
function notices(): string[] {
  // Reading uses the notices up: each one is closed to bring the next forward, so a second call
  // returns just those shown since the first.
  const shown: string[] = [];
  while (services.snackbar.current) {
    shown.push(`${services.snackbar.current.title} / ${services.snackbar.current.message}`);
    act(() => services.snackbar.close());
  }
  return shown;
}

/**
 * Needs fake timers. The async form also lets promise callbacks run between timers, so advance(0)
 * is enough to settle work that is already due.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const signedInData: Record<string, Script> = {
  [FEED]: { json: [{ id: 1, title: 'Lisbon' }, { id: 2 }] },
  [USER_POSTS]: { json: [{ id: 1 }] },
  [PROFILE]: { json: { id: 3, username: 'ana' } },
  'GET /api/v1/posts/1': { json: { id: 1, title: 'Lisbon', comments: [] } },
};

let app: SignedInApp | undefined;
/**
 * Set after start-up, so it counts just the route resets a test itself causes.
 */
let resets: jest.SpyInstance;

// The splash test never sets `app`. Without clearing it here, that test would stop the previous
// test's app a second time.
afterEach(async () => {
  await stopSignedInApp(app);
  app = undefined;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The signed-in app with its start-up loads in and a detail loaded. */
async function signedIn(routes: Record<string, Script> = {}) {
  // Later keys win, so a test can replace a start-up answer as well as add a route.
  app = await startSignedInApp({ ...signedInData, ...routes });
  services = app.services;
  resets = jest.spyOn(services.navigator, 'resetTo');
  const { posts } = app;
  // The refusal tests expect lists to become empty or stay at 2, which says nothing unless they
  // were filled first.
  await until(() => posts.userInfo.length === 1 && posts.posts.length === 2);
  await act(() => posts.getDetailPost(1n));
  return app;
}

describe('a session the backend refuses', () => {
  it('several requests refused together: one notice, one route change, the token and the data gone', async () => {
    const { server, posts } = await signedIn();
    // The routes turn to 401 only now, after the start-up loads and the detail were accepted with
    // the same token.
    for (const route of [FEED, 'POST /api/v1/posts/liked/1', 'GET /api/v1/posts/1']) {
      server.route(route, { status: 401 });
    }
    // The first 401 to be judged finds "tok" still stored, clears it, shows the notice and resets
    // the route. An answer judged after that finds the token no longer held and is dropped, which
    // keeps both counts at one.
    await act(() => Promise.all([posts.getposts(), posts.likedPost(1n), posts.getDetailPost(1n)]));

    expect(notices()).toEqual([ENDED]);
    expect(resets).toHaveBeenCalledTimes(1);
    expect(routeStack(services)).toEqual(['/login']);
    expect(await services.tokens.readToken()).toBeUndefined();
    // The device is checked as well as readToken: a token left there would make the splash gate
    // open "/homescreen" on the next start.
    await services.tokens.flush();
    expect(deviceStore.has('user_token')).toBe(false);
    expect([posts.posts.length, posts.userPosts.length, posts.userInfo.length]).toEqual([0, 0, 0]);
    expect(posts.detailPost).toBeUndefined();
  });

  // The `meanwhile` entries are functions because `services` is not assigned yet when this table
  // is built; they read it once the test is running.
  it.each([
    { case: 'no token is stored any more', meanwhile: () => services.tokens.clearToken() },
    { case: 'another token is stored now', meanwhile: () => services.tokens.saveToken('tok-2') },
  ])('a 401 while $case changes nothing', async ({ meanwhile }) => {
    const { server, posts } = await signedIn();
    const stored = () => services.tokens.readToken();
    const before = await stored();
    // Runs when the request reaches the server, so the request left with "tok" but its answer is
    // judged against a changed store.
    server.route(FEED, () => {
      // The session changes while the answer is on its way.
      meanwhile();
      return { status: 401 };
    });
    await act(() => posts.getposts());
    const after = await stored();
    // Shows that the change took hold and the 401 did not undo it: "tok" has become undefined in
    // the first case and "tok-2" in the second.
    expect(after).not.toBe(before);
    expect(notices()).toEqual([]);
    expect(resets).not.toHaveBeenCalled();
    expect(routeStack(services)).toEqual(['/homescreen']);
    expect(posts.posts).toHaveLength(2);
  });

  // Only 401 leads to sessionRefused; another status goes to reportFailure with the operation's
  // own notices, and the session carries on.
  it.each([403, 404, 500])("a %i keeps today's notice, the token and the route", async (status) => {
    const { server, posts } = await signedIn();
    server.route(FEED, { status });
    await act(() => posts.getposts());
    expect(notices()).toEqual(['Connection failed / Please check your internet access']);
    expect(await services.tokens.readToken()).toBe('tok');
    expect(routeStack(services)).toEqual(['/homescreen']);
  });

  describe('during the start-up loads', () => {
    let server: LoopbackServer;
    afterEach(() => server.close());

    it('the splash hands over to the login screen, which shows the notice once', async () => {
      server = await startLoopbackServer({
        [FEED]: { status: 401 },
        [USER_POSTS]: { status: 401 },
      });
      services = freshRun();
      setBackendBaseUrlForTests(services, server.url);
      // Stored before the render because the start-up loads go out at once and need a token for
      // the backend to refuse.
      services.tokens.saveToken('revoked');
      jest.useFakeTimers();
      render(<Roamvale services={services} />);
      await advance(0);
      // Both loads are refused, but the first 401 already clears the token. With "/splashscreen"
      // as the current route, sessionRefused only sets noticeForLogin.
      await until(() => server.requests.length === 2 && !services.tokens.holds('revoked'));
      // The refusal waits for the splash: no notice over the logo, no route change yet.
      expect(services.snackbar.current).toBeUndefined();
      expect(services.navigator.current()).toBe('/splashscreen');

      // The gate now finds no token, opens "/login" and then has announceEndedSession show the
      // notice and clear the flag.
      await advance(SPLASH_MS);
      expect(routeStack(services)).toEqual(['/login']);
      expect(notices()).toEqual([ENDED]);
      expect(server.requests).toHaveLength(2);
    });
  });
});

describe('signing out', () => {
  it('tells the backend, forgets every list and form, and a login then works as a first one', async () => {
    const { server, posts } = await signedIn({
      [LOGOUT]: { status: 204 },
      'POST /api/auth/': { json: { token: 'tok-2' } },
    });
    // These controllers outlive the sign-out, so the same instances are inspected before and after
    // it.
    const images = services.registry.find(ImageController);
    const tabs = services.registry.find(NavigationController);
    // Every field compared after the sign-out gets a value here; one left empty would pass without
    // having been reset.
    act(() => {
      runInAction(() => (images.selectedImage = { uri: 'file:///trip.jpg', name: 'trip.jpg' }));
      images.titleEditingController.setText('Porto');
      images.captionEditingController.setText('By the river');
      posts.commenteditingcontroller.setText('Nice');
    });

    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    // Starting from tab 3 makes the later check for tab 0 proof of a reset.
    expect(tabs.currentIndex).toBe(3);
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Profile options' }));
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    // signOut clears the token and resets the route before it sends this request, so once the
    // request has arrived both are done.
    await until(() => server.requestsTo(LOGOUT).length === 1);

    // The old token still goes out although the store is already empty, because signOut reads it
    // before clearing and hands it to tellBackend.
    expect(server.requestsTo(LOGOUT)[0].headers).toMatchObject({
      authorization: 'Token tok',
      'content-type': 'application/json',
    });
    expect(routeStack(services)).toEqual(['/login']);
    expect(await services.tokens.readToken()).toBeUndefined();
    await services.tokens.flush();
    expect(deviceStore.has('user_token')).toBe(false);
    expect({
      lists: [posts.posts.length, posts.userPosts.length, posts.userInfo.length],
      detail: posts.detailPost,
      comment: posts.commenteditingcontroller.text,
      image: images.selectedImage,
      title: images.titleEditingController.text,
      caption: images.captionEditingController.text,
      tab: tabs.currentIndex,
    }).toEqual({
      lists: [0, 0, 0],
      detail: undefined,
      comment: '',
      image: undefined,
      title: '',
      caption: '',
      tab: 0,
    });
    // A sign-out the traveller asked for shows no notice, unlike a session the backend ended.
    expect(notices()).toEqual([]);

    // The login screen starts empty, and signing in loads everything again with the new token.
    expect(screen.getByLabelText('Username').props.value).toBe('');
    expect(screen.getByLabelText('Password').props.value).toBe('');
    fireEvent.changeText(screen.getByLabelText('Username'), 'bo');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByLabelText('Login'));
    await advance(LOGIN_WAIT_MS);
    // The sign-out emptied userInfo, so a length of 1 means it was loaded again after the login.
    await until(
      () => services.navigator.current() === '/homescreen' && posts.userInfo.length === 1,
    );
    expect(routeStack(services)).toEqual(['/homescreen']);
    expect(await services.tokens.readToken()).toBe('tok-2');
    // The last feed request is the one to look at; the first, from start-up, carried "Token tok".
    expect(server.requestsTo(FEED).at(-1)?.headers.authorization).toBe('Token tok-2');
    expect(posts.posts).toHaveLength(2);
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
  });

  // The two answers take different paths in tellBackend, a status and a failure without one. Both
  // are only logged, so neither brings up a notice or holds back the login route.
  it.each([
    { case: 'refuses it', answer: { status: 500 } },
    { case: 'breaks the connection', answer: { status: 204, dropAfter: 0 } },
  ])('still signs out when the backend $case', async ({ answer }) => {
    const { server } = await signedIn({ [LOGOUT]: answer });
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    fireEvent.press(screen.getByRole('button', { name: 'Profile options' }));
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await until(() => server.requestsTo(LOGOUT).length === 1);
    expect(routeStack(services)).toEqual(['/login']);
    expect(await services.tokens.readToken()).toBeUndefined();
    expect(notices()).toEqual([]);
  });
});
