/*
 * Runs the whole app on fake timers to check the splash gate: when it opens, which route it picks
 * from the stored token, and that it opens once. Each test takes a new run from freshApp, puts any
 * token in the device store before rendering, and then moves the clock past SPLASH_MS. The store
 * is shared between tests, so it is emptied before each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

import { Roamvale } from '../../main';
import { freshRun } from '../../testing/freshRun';
import { SPLASH_MS, SplashScreenController } from './splashScreenController';
import { deviceStore } from '../../testing/deviceStore';

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  // A token left by one case, such as "abc", would send the next case without a token to
  // "/homescreen".
  deviceStore.clear();
});
afterEach(() => jest.useRealTimers());

function freshApp() {
  const services = freshRun();
  const { navigator, registry } = services;
  return { services, navigator, registry, SPLASH_MS, SplashScreenController };
}

describe('session gate', () => {
  // The empty string counts as a stored token because the gate compares with undefined and does
  // not test for truthiness.
  it.each([
    { stored: undefined, expected: '/login' },
    { stored: 'abc', expected: '/homescreen' },
    { stored: '', expected: '/homescreen' },
  ])(
    'with token $stored goes to $expected after five seconds',
    async ({ stored: token, expected }) => {
      const run = freshApp();
      if (token !== undefined) deviceStore.set('user_token', token);
      render(<Roamvale services={run.services} />);
      await advance(0);
      expect(screen.getByTestId('splash')).toBeTruthy();

      // Brackets the 5000 ms limit: at 4990 the splash still stands, at 5010 the gate has opened.
      await advance(run.SPLASH_MS - 10);
      expect(run.navigator.current()).toBe('/splashscreen');
      await advance(20);
      expect(run.navigator.current()).toBe(expected);
      await advance(1000);
      // The splash route is gone, and its controller with it.
      expect(screen.queryByTestId('splash')).toBeNull();
      expect(run.registry.isRegistered(run.SplashScreenController)).toBe(false);
    },
  );

  it('shows light status-bar icons over the splash green and dark ones on the login screen', async () => {
    const run = freshApp();
    render(<Roamvale services={run.services} />);
    await advance(0);
    // The status bar follows the one mounted last: the splash's over the app's own.
    const styles = () => screen.UNSAFE_getAllByType(StatusBar).map((bar) => bar.props.barStyle);
    // In mount order: the app's own bar first, then the splash's, which goes away with its route.
    expect(styles()).toEqual(['dark-content', 'light-content']);
    await advance(run.SPLASH_MS + 1000);
    expect(run.navigator.current()).toBe('/login');
    expect(styles()).toEqual(['dark-content']);
  });

  it('starts one gate however often the splash screen is built, counting from the first build', async () => {
    const run = freshApp();
    const replace = jest.spyOn(run.navigator, 'replace');
    const view = render(<Roamvale services={run.services} />);
    await advance(0);
    await advance(3000);
    view.rerender(<Roamvale services={run.services} />);
    // Put at 3000 ms, a gate counting from here would open at 8000. The clock stops at 5100, so
    // the single replace seen comes from the first build.
    run.registry.put(new run.SplashScreenController(run.services));
    await advance(2100);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(replace).toHaveBeenCalledWith('/login');
  });
});
