import { act, render, screen } from '@testing-library/react-native';

import { Roamvale } from '../main';
import { freshRun } from '../testing/freshRun';
import { SPLASH_MS, SplashScreenController } from './auth/splashScreenController';
import { RouteNavigator } from './navigation';
import { PostController } from './posts/postController';
import { registry } from './registry';
import { Services, servicesInUse } from './services';
import { sessionTokenStore } from './sessionTokenStore';
import { snackbar } from './snackbar';

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the services of a run', () => {
  it('a new run starts from nothing, and the module names follow the services in use', () => {
    const first = freshRun();
    first.registry.put(new PostController());
    first.tokens.saveToken('tok');
    first.snackbar.show('Error', 'one');

    const second = freshRun();
    expect(second).not.toBe(first);
    expect(servicesInUse()).toBe(second);
    expect([registry, RouteNavigator, sessionTokenStore, snackbar]).toEqual([
      second.registry,
      second.navigator,
      second.tokens,
      second.snackbar,
    ]);
    expect(registry.isRegistered(PostController)).toBe(false);
    expect(sessionTokenStore.holds('tok')).toBe(false);
    expect(snackbar.current).toBeUndefined();
    // The first run's services are left as they were.
    expect(first.registry.isRegistered(PostController)).toBe(true);
  });

  it('the first services of a run are made of what the module names stood for until then', () => {
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const early: typeof import('./sessionTokenStore') = require('./sessionTokenStore');
      const run: typeof import('./services') = require('./services');
      /* eslint-enable @typescript-eslint/no-require-imports */
      early.sessionTokenStore.saveToken('early');
      const services = run.servicesInUse();
      expect(services.tokens).toBe(early.sessionTokenStore);
      expect(services.tokens.holds('early')).toBe(true);
    });
  });

  it('the root application registers into the services it is given and shows their notices', async () => {
    // No token is stored: the start-up loads send nothing.
    freshRun();
    const given = new Services();
    render(<Roamvale services={given} />);
    await advance(0);
    expect(servicesInUse()).toBe(given);
    expect(given.registry.isCreated(PostController)).toBe(true);
    // The splash screen's gate is tied to the first route, and goes with it.
    expect(given.registry.isCreated(SplashScreenController)).toBe(true);
    expect(given.navigator.current()).toBe('/splashscreen');

    act(() => given.snackbar.show('Uploaded', 'Your post has been shared.'));
    expect(screen.getByTestId('snackbar')).toHaveTextContent(/Your post has been shared/);

    await advance(SPLASH_MS + 1000);
    expect(given.navigator.current()).toBe('/login');
    expect(given.registry.isRegistered(SplashScreenController)).toBe(false);
  });
});
