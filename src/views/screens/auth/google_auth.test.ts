/*
 * Runs loginWithGoogle with a fake Google client and a local HTTP server, so the exchange, the
 * token store and the post loads are the app's own. Each test chooses the Google account and the
 * server's answer, then checks the console lines, the requests received, the stored token and the
 * navigation. Services, server and spies are made anew for each test, while the Google client is
 * cached at module level and has to be reset by hand.
 */
import { setBackendBaseUrlForTests } from '../../../core/config';
import { signOut } from '../../../core/auth/session';
import { PostController } from '../../../core/posts/postController';
import { freshRun } from '../../../testing/freshRun';
import {
  refusedUrl,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../testing/loopbackServer';
import type { GoogleSignInClient } from './googleClient.types';
import { loginWithGoogle, setGoogleClientForTests } from './google_auth';
import type { Services } from '../../../core/services';

let services: Services;

type Account = Awaited<ReturnType<GoogleSignInClient['signIn']>>;

let server: LoopbackServer;
let posts: PostController;
let log: jest.SpyInstance;
let replace: jest.SpyInstance;
const lines = () => log.mock.calls.map((call) => call.join(' '));
const exchanges = () => server.requestsTo('POST /api/auth/google/');

/**
 * Waits until the loads a sign-in starts have been answered and taken: an answer still on its
 * way when the test ends would land in the next one, after its fresh run, and be logged there.
 */
async function loadsTaken(): Promise<void> {
  // The feed, the user's posts and the profile must all have been taken; the empty profile object
  // the server answers becomes the one userInfo entry. The loop has no limit of its own, so a load
  // that never finishes ends in Jest's timeout.
  const taken = () =>
    posts.feedLoad.loaded && posts.userPostsLoad.loaded && posts.userInfo.length === 1;
  while (!taken()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Shared by every fake client, so a test can count sign-outs whichever client made them;
 * beforeEach clears the count.
 */
const googleSignOut = jest.fn(async () => undefined);

/**
 * An Error makes the sign-in reject, anything else is its answer. Installing the factory also
 * drops the cached client, so the next sign-in uses this account. The factory is returned for
 * tests that count how often it is called.
 */
function givenAccount(account: Account | Error) {
  const factory = jest.fn(() => ({
    signIn: () => (account instanceof Error ? Promise.reject(account) : Promise.resolve(account)),
    signOut: googleSignOut,
  }));
  setGoogleClientForTests(factory);
  return factory;
}

beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  services = freshRun();
  // The post data is there as in the app; without a token its start-up loads send nothing.
  posts = services.registry.put(new PostController(services));
  server = await startLoopbackServer({
    'GET /api/v1/posts/': { json: [] },
    'GET /api/v1/posts/user/': { json: [] },
    'POST /auth/api/v1/profile': { json: {} },
  });
  setBackendBaseUrlForTests(services, server.url);
  await new Promise((resolve) => setTimeout(resolve, 10));
  // Drops lines logged during start-up, so that lines() holds only what the test itself causes.
  log.mockClear();
  replace = jest.spyOn(services.navigator, 'replace').mockImplementation(() => undefined);
  googleSignOut.mockClear();
});
afterEach(async () => {
  log.mockRestore();
  replace.mockRestore();
  // Puts the real factory back and forgets the cached fake, which would otherwise serve later
  // sign-ins.
  setGoogleClientForTests(undefined);
  await server.close();
});

describe('Google sign-in', () => {
  // The null account returns before a sign-out step is added, the other two after it; none of them
  // reaches the exchange.
  it.each([
    { case: 'a cancelled chooser', account: null },
    { case: 'an account without an ID token', account: {} },
    { case: 'an account whose ID token is null', account: { idToken: null } },
  ])('$case ends quietly', async ({ account }) => {
    givenAccount(account);
    await loginWithGoogle(services);
    expect(lines()).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  // "Login success: " is logged before the token is looked at, so it appears even though nobody is
  // signed in. The single request is the exchange itself: without a session token no loads follow.
  it.each([
    { case: 'a text body', answer: { body: 'welcome' } },
    { case: 'an object without a token', answer: { json: { user: 'ana' } } },
    { case: 'a token that is not text', answer: { json: { token: 7 } } },
  ])('a 200 with $case logs only "Login success: " and stays', async ({ answer }) => {
    server.route('POST /api/auth/google/', answer);
    givenAccount({ idToken: 'google-id' });
    await loginWithGoogle(services);

    expect(JSON.parse(String(exchanges()[0].body))).toEqual({ token: 'google-id' });
    expect(lines()).toEqual(['Login success: ']);
    expect(await services.tokens.readToken()).toBeUndefined();
    expect(replace).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(1);
  });

  it('a 200 with a session token signs in: token kept, posts loaded with it, home opened', async () => {
    server.route('POST /api/auth/google/', { json: { token: 'session-9' } });
    // The check before the exchange stops only undefined and null, so an empty string passes it.
    givenAccount({ idToken: '' });
    await loginWithGoogle(services);

    // An empty ID token is still handed over.
    expect(JSON.parse(String(exchanges()[0].body))).toEqual({ token: '' });
    expect(lines()).toEqual(['Login success: ']);
    expect(await services.tokens.readToken()).toBe('session-9');
    expect(replace).toHaveBeenCalledWith('/homescreen');
    await server.waitForRequests(3);
    // The loads outlive loginWithGoogle, so the test waits for their answers before it ends.
    await loadsTaken();
    expect(server.requestsTo('GET /api/v1/posts/')[0].headers.authorization).toBe(
      'Token session-9',
    );
  });

  // A refusal is a result, not an exception: its body text goes into the log line. The second case
  // names no charset, and the expected text shows that its bytes must be read as Latin-1.
  it.each([
    { case: 'plain text', answer: { status: 400, body: 'Invalid token' }, body: 'Invalid token' },
    {
      case: 'Latin-1 without a charset',
      answer: {
        status: 401,
        body: Uint8Array.from([0x6e, 0x6f, 0x20, 0x63, 0x61, 0x66, 0xe9]),
        headers: { 'Content-Type': 'text/plain' },
      },
      body: 'no café',
    },
  ])('a refusal logs "Login failed: " and the body ($case)', async ({ answer, body }) => {
    server.route('POST /api/auth/google/', answer);
    givenAccount({ idToken: 'google-id' });
    await loginWithGoogle(services);
    expect(lines()).toEqual([`Login failed: ${body}`]);
    expect(replace).not.toHaveBeenCalled();
  });

  it('an exchange without a connection logs one "Google sign-in failed: " line', async () => {
    setBackendBaseUrlForTests(services, await refusedUrl());
    givenAccount({ idToken: 'google-id' });
    await loginWithGoogle(services);
    expect(lines()).toHaveLength(1);
    // Only the prefix and some text after it are fixed, since the wording of a connection error
    // can vary by system.
    expect(lines()[0]).toMatch(/^Google sign-in failed: \S/);
  });

  // Both failures happen inside the try block of loginWithGoogle: one as a rejected signIn, the
  // other as a throw while the client is being made. The promise therefore still resolves, and the
  // exchange is never reached.
  it.each([
    { case: 'the sign-in fails', make: () => givenAccount(new Error('DEVELOPER_ERROR')) },
    {
      case: 'the client cannot be made',
      // Installing the factory does not call it; it throws only once loginWithGoogle asks for a
      // client.
      make: () =>
        setGoogleClientForTests(() => {
          throw new Error('RNGoogleSignin could not be found');
        }),
    },
  ])('when $case the failure is logged and nothing is sent', async ({ make }) => {
    make();
    await expect(loginWithGoogle(services)).resolves.toBeUndefined();
    expect(lines()).toEqual([
      expect.stringMatching(/^Google sign-in failed: (DEVELOPER|RNGoogle)/),
    ]);
    expect(server.requests).toHaveLength(0);
  });

  it('a sign-out leaves the Google account that signed in, once; without one it leaves none', async () => {
    server.route('POST /api/auth/google/', { json: { token: 'session-9' } });
    server.route('POST /api/auth/logout/', { status: 204 });
    // No Google sign-in has happened in this run, so no step to leave an account has been
    // registered.
    await signOut(services);
    expect(googleSignOut).not.toHaveBeenCalled();

    givenAccount({ idToken: 'google-id' });
    await loginWithGoogle(services);
    // The loads must finish while the session is still there, or their answers would arrive during
    // the sign-out.
    await loadsTaken();
    await signOut(services);
    expect(googleSignOut).toHaveBeenCalledTimes(1);
    expect(await services.tokens.readToken()).toBeUndefined();
    expect(server.requestsTo('POST /api/auth/logout/')[0].headers.authorization).toBe(
      'Token session-9',
    );
    // The count stays at 1 because the step added by the one sign-in has been used up.
    await signOut(services);
    expect(googleSignOut).toHaveBeenCalledTimes(1);
  });

  it('makes the client once, with the scopes "email" and "profile"', async () => {
    const factory = givenAccount(null);
    await loginWithGoogle(services);
    await loginWithGoogle(services);
    // One call with one argument, itself the list of scopes, hence the three levels of brackets.
    // The second sign-in reuses the cached client even though the first was cancelled.
    expect(factory.mock.calls).toEqual([[['email', 'profile']]]);
  });
});
