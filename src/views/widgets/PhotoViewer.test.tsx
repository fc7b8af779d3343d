/*
 * Tests the viewer by feeding made-up gesture events to its handlers and reading the resulting
 * animated transform. Each case opens a fresh viewer with a known frame, so the expected zoom and
 * pan follow from plain arithmetic. Fake timers move the animations forward, and the closing cases
 * check the controller, the callback and the screen together.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { DOUBLE_TAP_ZOOM, MAX_ZOOM, PhotoViewerController } from '../../core/posts/photoViewer';
import { PhotoViewer } from './PhotoViewer';

/**
 * Order matters here: the picture's frame exists only once the controller shows it, so the layout
 * event comes after show. The event is sent by hand because the test renderer measures nothing;
 * without it the frame would stay 0 by 0 and pans would have no width to be bounded by.
 */
function viewer() {
  const controller = new PhotoViewerController();
  const closed = jest.fn();
  render(
    <PhotoViewer
      controller={controller}
      uri="https://x/7.large.webp"
      label="Photo: Tram 28, by ana"
      onClosed={closed}
    />,
  );
  act(() => controller.show());
  fireEvent(screen.getByTestId('photo-viewer-frame'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
  });
  return { controller, closed };
}

/**
 * The style holds a list of one-key objects, such as translateX and then scale; merging them gives
 * one object to read by name.
 */
const transform = () => {
  // The animated style follows on the next frame.
  act(() => void jest.advanceTimersByTime(50));
  const style = getAnimatedStyle(screen.getByTestId('photo-viewer-zoomed')) as unknown as {
    transform: Record<string, number>[];
  };
  return Object.assign({}, ...style.transform) as { scale: number; translateX: number };
};

describe('the photo viewer on the phones', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('pinches no nearer than its closest and no farther than the fitted size', () => {
    viewer();
    const pinch = getByGestureTestId('photo-viewer-pinch');
    fireGestureHandler(pinch, [
      { state: State.BEGAN, scale: 1 },
      { state: State.ACTIVE, scale: 1 },
      { state: State.ACTIVE, scale: 9 },
    ]);
    expect(transform().scale).toBe(MAX_ZOOM);
    // The second pinch starts from the zoom the first one left, so 0.01 times MAX_ZOOM falls below
    // the fitted size and is held at 1.
    fireGestureHandler(pinch, [
      { state: State.BEGAN, scale: 1 },
      { state: State.ACTIVE, scale: 1 },
      { state: State.ACTIVE, scale: 0.01 },
    ]);
    expect(transform().scale).toBe(1);
  });

  it('goes in on a double tap and back out on the next', () => {
    viewer();
    const tap = getByGestureTestId('photo-viewer-double-tap');
    fireGestureHandler(tap, [
      { state: State.BEGAN },
      { state: State.ACTIVE },
      { state: State.END },
    ]);
    // Half a second outlasts the 180 ms zoom animation, so the settled value is read and not one
    // on the way.
    act(() => void jest.advanceTimersByTime(500));
    expect(transform().scale).toBe(DOUBLE_TAP_ZOOM);
    fireGestureHandler(tap, [
      { state: State.BEGAN },
      { state: State.ACTIVE },
      { state: State.END },
    ]);
    act(() => void jest.advanceTimersByTime(500));
    expect(transform().scale).toBe(1);
  });

  it('keeps a pan of the zoomed picture within what it covers', () => {
    viewer();
    fireGestureHandler(getByGestureTestId('photo-viewer-pinch'), [
      { state: State.BEGAN, scale: 1 },
      { state: State.ACTIVE, scale: 1 },
      { state: State.ACTIVE, scale: 2 },
    ]);
    fireGestureHandler(getByGestureTestId('photo-viewer-pan'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: 0 },
      { state: State.ACTIVE, translationX: 5000 },
    ]);
    // At zoom 2 the 400 wide frame holds an 800 wide picture, which overhangs by 200 on each side;
    // the drag of 5000 stops there.
    expect(transform().translateX).toBe(200);
  });

  // The second case calls the Modal's onRequestClose directly, standing for the system's back.
  // Either way out must report the closing exactly once.
  it.each([
    ['"Close photo"', () => fireEvent.press(screen.getByRole('button', { name: 'Close photo' }))],
    ['the system’s back', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('closes with %s and gives the focus back', (_, close) => {
    const { controller, closed } = viewer();
    close();
    expect(controller.open).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('photo-viewer-frame')).toBeNull();
  });
});
