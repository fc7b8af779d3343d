import { act, render } from '@testing-library/react-native';

import { Roamvale } from '../main';
import { deviceStore } from '../testing/deviceStore';
import { freshRun } from '../testing/freshRun';
import { navigationRef, RouteNavigator } from './navigation';

const stack = () => navigationRef.getRootState()?.routes.map((route) => route.name);

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  freshRun();
  deviceStore.set('user_token', 'token');
});
afterEach(() => jest.useRealTimers());

it('replaces, pushes and goes back, skipping a navigation to the current route', async () => {
  render(<Roamvale />);
  await advance(0);
  await advance(6000);
  // The gate replaced the splash screen: nothing is below the home shell.
  expect(stack()).toEqual(['/homescreen']);

  act(() => RouteNavigator.replace('/homescreen'));
  act(() => RouteNavigator.push('/detailpost'));
  await advance(500);
  act(() => RouteNavigator.push('/detailpost'));
  await advance(500);
  expect(stack()).toEqual(['/homescreen', '/detailpost']);
  expect(RouteNavigator.current()).toBe('/detailpost');

  act(() => RouteNavigator.back());
  await advance(500);
  expect(stack()).toEqual(['/homescreen']);
  expect(RouteNavigator.current()).toBe('/homescreen');
  act(() => RouteNavigator.back());
  expect(stack()).toEqual(['/homescreen']);
});
