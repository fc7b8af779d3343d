/**
 * What each platform's pressedState module provides: pressedState.ts (iOS, Android) or
 * pressedState.web.ts.
 */
export interface PressedStatePlatform {
  /** The props that tell screen readers whether a toggle button is on. */
  pressedState: (pressed: boolean) => object;
}
