/*
 * Checks how lazyScreen moves between spinner, real screen and failure message, and how often it
 * calls the fetch function. Each test makes its own lazy screen, because the loaded code and the
 * pending promise live in that call's closure. Fetches are mocks or promises settled by the test,
 * and act lets their results reach the component before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';

/** A screen that counts how often it is built anew (mounted). */
function counted(mounts: { count: number }) {
  // The effect has no dependencies, so it counts mounts and not re-renders.
  return function Counted() {
    useEffect(() => {
      mounts.count += 1;
    }, []);
    return <Text>the real screen</Text>;
  };
}

describe('a screen whose code comes later', () => {
  it('waits with a spinner, then shows the screen once, and fetches its code once', async () => {
    const mounts = { count: 0 };
    // Assigned only when fetchScreen runs, which the effect of the first render triggers; calling
    // it earlier would fail.
    let arrive!: () => void;
    const fetchScreen = jest.fn(
      () =>
        new Promise<ReturnType<typeof counted>>(
          (resolve) => (arrive = () => resolve(counted(mounts))),
        ),
    );
    const { Screen } = lazyScreen(fetchScreen);
    const view = render(<Screen />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => arrive());
    expect(screen.getByText('the real screen')).toBeTruthy();
    view.rerender(<Screen />);
    expect(mounts.count).toBe(1);
    // Shown again later (another visit), it is there at once.
    view.unmount();
    // A new mount takes the loaded component as its initial state, so no spinner appears and no
    // second fetch starts.
    render(<Screen />);
    expect(screen.getByText('the real screen')).toBeTruthy();
    expect(fetchScreen).toHaveBeenCalledTimes(1);
  });

  it('is there at once when its code was fetched ahead', async () => {
    const mounts = { count: 0 };
    const later = lazyScreen(async () => counted(mounts));
    await later.load();
    render(<later.Screen />);
    expect(screen.getByText('the real screen')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('fetches the code again when shown after a fetch ahead failed', async () => {
    const mounts = { count: 0 };
    const fetchScreen = jest
      .fn<Promise<ReturnType<typeof counted>>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(counted(mounts));
    const { Screen, load } = lazyScreen(fetchScreen);
    // Fetched ahead, and failed: the screen asks again when it is shown.
    await expect(load()).rejects.toThrow('offline');
    render(<Screen />);
    // An empty async act gives the settled promise time to update the screen's state.
    await act(async () => {});
    expect(screen.getByText('the real screen')).toBeTruthy();
    // One call failed ahead and one came from mounting: the failure cleared the stored promise, so
    // the second load fetched anew.
    expect(fetchScreen).toHaveBeenCalledTimes(2);
  });

  it('offers to try again after a failed fetch while it is shown', async () => {
    const mounts = { count: 0 };
    const fetchScreen = jest
      .fn<Promise<ReturnType<typeof counted>>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(counted(mounts));
    const { Screen } = lazyScreen(fetchScreen);
    render(<Screen />);
    await act(async () => {});
    expect(screen.getByText('This screen could not be loaded.')).toBeTruthy();
    // The press clears the failure and raises the attempt number, which reruns the loading effect.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByText('the real screen')).toBeTruthy();
    expect(mounts.count).toBe(1);
  });
});
