/*
 * Renders the whole app on fake timers and drives its navigator, checking the container's stack of
 * routes after the moves. The token is stored before the render, so the run starts with one on the
 * device.
 */
import { act, render } from '@testing-library/react-native';

import { Roamvale } from '../main';
import { deviceStore } from '../testing/deviceStore';
import { freshRun } from '../testing/freshRun';
import type { Services } from './services';

let services: Services;
const stack = () => services.navigator.container.getRootState()?.routes.map((route) => route.name);

/**
 * The async advance also lets promises settle between timers, and `act` applies the state updates
 * they cause.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  services = freshRun();
  deviceStore.set('user_token', 'token');
});
afterEach(() => jest.useRealTimers());

it('replaces, pushes and goes back, skipping a navigation to the current route', async () => {
  render(<Roamvale services={services} />);
  await advance(0);
  await advance(6000);
  // The gate replaced the splash screen: nothing is below the home shell.
  expect(stack()).toEqual(['/homescreen']);

  // Home is already current, so this returns before dispatching; the push after it adds a route.
  act(() => services.navigator.replace('/homescreen'));
  act(() => services.navigator.push('/detailpost'));
  await advance(500);
  act(() => services.navigator.push('/detailpost'));
  await advance(500);
  expect(stack()).toEqual(['/homescreen', '/detailpost']);
  expect(services.navigator.current()).toBe('/detailpost');

  // Unlike `push`, `back` does not re-read the route itself: `current()` follows through the
  // container's state-change event.
  act(() => services.navigator.back());
  await advance(500);
  expect(stack()).toEqual(['/homescreen']);
  expect(services.navigator.current()).toBe('/homescreen');
  // With one route left `canGoBack()` is false, and the call does nothing.
  act(() => services.navigator.back());
  expect(stack()).toEqual(['/homescreen']);
});
