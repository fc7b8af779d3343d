import { act, render } from '@testing-library/react-native';
import { setTimeout as sleep } from 'node:timers/promises';

import { SPLASH_MS } from '../core/auth/splashScreenController';
import { setBackendBaseUrlForTests } from '../core/config';
import { PostController } from '../core/posts/postController';
import type { Services } from '../core/services';
import { Roamvale } from '../main';
import { freshRun } from './freshRun';
import { type LoopbackServer, type Script, startLoopbackServer } from './loopbackServer';

// The clock as it is, whatever fake timers do to Date later on.
const realNow = Date.now;

/** How long `until` waits at most: well within a test's own time limit. */
const UNTIL_MS = 15_000;

/**
 * Waits, inside act, until `check` holds: for answers from a loopback server to land while
 * the app's own timers (fake ones) move on too. Gives up after a while of real time (however
 * few rounds a busy machine manages in it) and lets the caller's expectation say what is
 * missing.
 */
export async function until(check: () => boolean): Promise<void> {
  const giveUp = realNow() + UNTIL_MS;
  await act(async () => {
    while (!check() && realNow() < giveUp) {
      await sleep(5);
      await jest.advanceTimersByTimeAsync(5);
    }
  });
}

/** The names of the routes on the stack, bottom first. */
export const routeStack = (services: Services) =>
  services.navigator.container.getRootState()?.routes.map((route) => route.name);

export interface SignedInApp {
  server: LoopbackServer;
  services: Services;
  posts: PostController;
}

/**
 * A fresh run of the whole app with a stored session token, against a loopback backend
 * answering `routes`: the splash screen has handed over to the home shell and the start-up
 * loads are out. Timers are fake from here on; the test file mocks expo-secure-store and puts
 * real timers back after each test (after the library's clean-up, which must still see the
 * fake ones it started with).
 */
export async function startSignedInApp(routes: Record<string, Script>): Promise<SignedInApp> {
  const server = await startLoopbackServer({
    'GET /api/v1/posts/': { json: [] },
    'GET /api/v1/posts/user/': { json: [] },
    'POST /auth/api/v1/profile': { json: {} },
    ...routes,
  });
  const services = freshRun();
  setBackendBaseUrlForTests(services, server.url);
  services.tokens.saveToken('tok');

  jest.useFakeTimers();
  render(<Roamvale services={services} />);
  // The navigator shows the splash screen first; its five seconds run from then.
  for (const ms of [0, SPLASH_MS + 1000]) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  }
  await until(() => services.navigator.current() === '/homescreen');
  // Feed, user posts and profile have been asked for (the profile follows answered user posts
  // only); tests wait for what they need of the answers.
  const posts = services.registry.find(PostController);
  const asked = (route: string) => server.requestsTo(route).length > 0;
  await until(
    () =>
      asked('GET /api/v1/posts/') &&
      asked('GET /api/v1/posts/user/') &&
      (asked('POST /auth/api/v1/profile') || posts.userPostsLoad.failed),
  );
  return { server, services, posts };
}

export async function stopSignedInApp(app: SignedInApp | undefined): Promise<void> {
  await app?.server.close();
}
