import type { PressedStatePlatform } from './pressedState.types';

/** What tells screen readers that a toggle button is on: aria-pressed in the browser. */
export const pressedState = function pressedState(pressed: boolean): object {
  return { 'aria-pressed': pressed };
} satisfies PressedStatePlatform['pressedState'];
