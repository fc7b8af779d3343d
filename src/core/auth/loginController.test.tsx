/*
 * Drives the password login through the rendered app, from the typed texts to a loopback HTTP
 * server and back to the route, the snackbar and the device store. Two clocks run side by side:
 * the app's timers are fake and move only through `advance`, while the server answers in real
 * time, which `until` polls for. A test sets up the login's answer, types and taps, moves the fake
 * clock by LOGIN_WAIT_MS and then waits for the outcome. `services`, `server` and `log` are made
 * anew before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Roamvale } from '../../main';
import { freshRun } from '../../testing/freshRun';
import { refusedUrl, startLoopbackServer, type LoopbackServer } from '../../testing/loopbackServer';
import { setBackendBaseUrlForTests } from '../config';
import { LOGIN_WAIT_MS, LoginController } from './loginController';
import { SPLASH_MS } from './splashScreenController';
import { deviceStore } from '../../testing/deviceStore';
import type { Services } from '../services';

let services: Services;

// Captured before the fake timers replace it: the loopback server answers in real time.
const realSetTimeout = setTimeout;
/**
 * Date is faked as well, so the deadline in `until` needs the real clock to pass.
 */
const realNow = Date.now;
let server: LoopbackServer;
let log: jest.SpyInstance;

/**
 * Inside `act`, so React applies the state changes that the timers cause; the async form also lets
 * promises settle between timers.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets real I/O happen until `check` holds (or gives up after a while of real time). */
async function until(check: () => boolean) {
  const giveUp = realNow() + 15_000;
  while (!check() && realNow() < giveUp) {
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 5));
      // Moving by 0 ms runs what is already due without using up the pause before the login
      // request.
      await jest.advanceTimersByTimeAsync(0);
    });
  }
  expect(check()).toBe(true);
}

/** Starts the app without a stored token and waits until the gate has opened the login. */
async function openLogin() {
  render(<Roamvale services={services} />);
  await advance(0);
  await advance(SPLASH_MS);
  expect(services.navigator.current()).toBe('/login');
}

function typeAndLogin(username: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByLabelText('Login'));
}

const sentLogins = () =>
  server.requestsTo('POST /api/auth/').map((r) => JSON.parse(String(r.body)));

beforeEach(async () => {
  // These three stay real because Node's sockets and streams rely on them. The header timeout in
  // `send` does sit on the fake clock, so a slow real answer cannot trip it by itself.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  deviceStore.clear();
  services = freshRun();
  server = await startLoopbackServer({
    'GET /api/v1/posts/': { json: [{ id: 1, title: 'Lisbon' }] },
    'GET /api/v1/posts/user/': { json: [] },
    'POST /auth/api/v1/profile': { json: { id: 3, username: 'ana' } },
  });
  setBackendBaseUrlForTests(services, server.url);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  log.mockRestore();
  jest.useRealTimers();
  await server.close();
});

describe('password login', () => {
  it('waits a second, stores the token, loads the posts with it and opens the home route', async () => {
    server.route('POST /api/auth/', { json: { token: 'tok-1' } });
    await openLogin();
    expect(services.registry.isCreated(LoginController)).toBe(true);

    typeAndLogin('ana', 'secret');
    // At 999 of the 1000 ms nothing may have gone out; the 50 ms of real time let a request sent
    // too early reach the server, or the zero count would prove nothing.
    await advance(LOGIN_WAIT_MS - 1);
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);

    await advance(1);
    await until(() => services.navigator.current() === '/homescreen');
    // `signInWithToken` does not await `saveToken`, so the store is read only after a flush.
    await services.tokens.flush();
    expect(deviceStore.get('user_token')).toBe('tok-1');

    await until(() => server.requestsTo('GET /api/v1/posts/').length === 1);
    // The start-up loads had no token to send; the login is the first request and the only one
    // of its kind, and the loads follow it with the new token.
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/auth/' });
    expect(sentLogins()).toEqual([{ username: 'ana', password: 'secret' }]);
    expect(server.requestsTo('GET /api/v1/posts/')[0].headers.authorization).toBe('Token tok-1');
    expect(server.requestsTo('GET /api/v1/posts/user/')).toHaveLength(1);

    await advance(1000);
    expect(services.registry.isRegistered(LoginController)).toBe(false);
    expect(log.mock.calls.flat().join('\n')).not.toContain('tok-1');
  });

  it('ignores a second tap while the login runs and shows it is busy until it ends', async () => {
    server.route('POST /api/auth/', { status: 400, json: {} });
    await openLogin();
    typeAndLogin('ana', 'secret');
    // No fake time passes, so the login is still in its pause when the busy mark is checked and
    // the second tap meets the `loggingIn` guard.
    await advance(0);
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Login'));
    await advance(LOGIN_WAIT_MS);
    await until(() => services.snackbar.current !== undefined);
    expect(screen.queryByTestId('login-busy')).toBeNull();
    expect(sentLogins()).toHaveLength(1);

    // Once it has ended, the next tap logs in again.
    act(() => services.snackbar.clear());
    fireEvent.press(screen.getByLabelText('Login'));
    await advance(LOGIN_WAIT_MS);
    // The first notice was cleared above; otherwise this would hold at once, before the second
    // answer.
    await until(() => services.snackbar.current !== undefined);
    expect(sentLogins()).toHaveLength(2);
  });

  // Only 200 counts as success, so 201 is refused although its body carries a token. The spaces
  // and the empty texts show that nothing is trimmed or checked before sending.
  it.each([
    { status: 400, username: 'ana', password: 'wrong' },
    { status: 201, username: 'ana ', password: ' pa ss ' },
    { status: 401, username: '', password: '' },
  ])(
    'a $status answer shows the error, keeps both texts and sends them as typed',
    async ({ status, username, password }) => {
      server.route('POST /api/auth/', { status, json: { token: 'not-this' } });
      await openLogin();
      typeAndLogin(username, password);
      await advance(LOGIN_WAIT_MS);
      await until(() => services.snackbar.current !== undefined);

      expect(services.snackbar.current).toMatchObject({
        title: 'Error',
        message: 'The username or password is incorrect.',
      });
      expect(sentLogins()).toEqual([{ username, password }]);
      expect(services.navigator.current()).toBe('/login');
      expect(screen.getByLabelText('Username').props.value).toBe(username);
      expect(screen.getByLabelText('Password').props.value).toBe(password);
      expect(deviceStore.has('user_token')).toBe(false);
      // The login alone: no posts are loaded after a refusal.
      expect(server.requests).toHaveLength(1);
    },
  );

  it.each([
    {
      answer: 'no connection',
      prepare: async () => setBackendBaseUrlForTests(services, await refusedUrl()),
      title: 'Connection failed',
      message: 'Please check your internet access',
    },
    {
      answer: 'a 200 without a text token',
      // A number fails the `typeof token` check in `requestLogin`, so a 200 alone signs nobody in.
      prepare: async () => server.route('POST /api/auth/', { json: { token: 42 } }),
      title: 'Error',
      message: 'The server sent an answer that could not be read.',
    },
    {
      answer: 'a 200 that is not JSON',
      prepare: async () => server.route('POST /api/auth/', { body: '<html>' }),
      title: 'Error',
      message: 'The server sent an answer that could not be read.',
    },
  ])('$answer shows "$title", stores nothing and stays', async ({ prepare, title, message }) => {
    await openLogin();
    // Takes effect with the login screen already open because `send` builds the URL anew for each
    // request.
    await prepare();
    typeAndLogin('ana', 'secret');
    await advance(LOGIN_WAIT_MS);
    await until(() => services.snackbar.current !== undefined);

    expect(services.snackbar.current).toMatchObject({ title, message });
    expect(services.navigator.current()).toBe('/login');
    expect(await services.tokens.readToken()).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Password login failed: /));
  });
});
