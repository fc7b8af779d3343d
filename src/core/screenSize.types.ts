import type { ScaledSize } from 'react-native';

/**
 * What each platform's screenSize module provides: screenSize.ts (the window) or
 * screenSize.web.ts (the column the app is drawn in).
 */
export interface ScreenSizePlatform {
  /** The size the screens lay themselves out in, followed as it changes. */
  useScreenSize: () => ScaledSize;
  /** The width the screens lay themselves out in, read once. */
  screenWidth: () => number;
}
