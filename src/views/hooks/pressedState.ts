import type { PressedStatePlatform } from './pressedState.types';

/** What tells screen readers that a toggle button is on: its selected state on the phones. */
export const pressedState = function pressedState(pressed: boolean): object {
  return { accessibilityState: { selected: pressed } };
} satisfies PressedStatePlatform['pressedState'];
