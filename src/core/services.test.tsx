/*
 * Checks that two runs share no state and that the root application works on the services it is
 * handed. Fake timers stand in for the splash wait, and `advance` moves them inside `act`, so the
 * updates they cause are rendered before the next expectation.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Roamvale } from '../main';
import { freshRun } from '../testing/freshRun';
import { SPLASH_MS, SplashScreenController } from './auth/splashScreenController';
import { PostController } from './posts/postController';

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the services of a run', () => {
  it('a new run starts from nothing and leaves the other runs as they were', () => {
    // The first run is filled before the second is made, so anything shared between them would
    // show up in the second.
    const first = freshRun();
    first.registry.put(new PostController(first));
    first.tokens.saveToken('tok');
    first.snackbar.show('Error', 'one');

    const second = freshRun();
    expect(second).not.toBe(first);
    for (const part of ['registry', 'navigator', 'tokens', 'snackbar', 'session'] as const) {
      expect(second[part]).not.toBe(first[part]);
    }
    expect(second.registry.isRegistered(PostController)).toBe(false);
    expect(second.tokens.holds('tok')).toBe(false);
    expect(second.snackbar.current).toBeUndefined();
    expect(first.registry.isRegistered(PostController)).toBe(true);
    expect(first.tokens.holds('tok')).toBe(true);
    expect(first.snackbar.current?.message).toBe('one');
  });

  it('the root application registers into the services it is given and shows their notices', async () => {
    // No token is stored: the start-up loads send nothing.
    const given = freshRun();
    const view = render(<Roamvale services={given} />);
    // Moving the clock by 0 ms runs what is already due and lets pending promises settle, without
    // using up any of the splash wait.
    await advance(0);
    expect(given.registry.isCreated(PostController)).toBe(true);
    const posts = given.registry.find(PostController);
    // The splash screen's gate is tied to the first route, and goes with it.
    expect(given.registry.isCreated(SplashScreenController)).toBe(true);
    expect(given.navigator.current()).toBe('/splashscreen');

    act(() => given.snackbar.show('Uploaded', 'Your post has been shared.'));
    expect(screen.getByTestId('snackbar')).toHaveTextContent(/Your post has been shared/);

    // A rebuild keeps the run: the controllers registered at start-up are the same ones.
    view.rerender(<Roamvale services={given} />);
    expect(given.registry.find(PostController)).toBe(posts);

    // The extra second leaves room for the change of route after the splash wait has ended.
    await advance(SPLASH_MS + 1000);
    expect(given.navigator.current()).toBe('/login');
    expect(given.registry.isRegistered(SplashScreenController)).toBe(false);
  });

  it('a root application given no services makes its own run', async () => {
    // This run is not passed to the application below, so the test can follow the start-up only by
    // what appears on the screen.
    freshRun();
    render(<Roamvale />);
    await advance(0);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await advance(SPLASH_MS + 1000);
    expect(screen.getByLabelText('Username')).toBeTruthy();
  });
});
