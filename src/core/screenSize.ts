import { Dimensions, type ScaledSize, useWindowDimensions } from 'react-native';

import type { ScreenSizePlatform } from './screenSize.types';

/**
 * The size the screens lay themselves out in: on a phone, the window. (In the browser, the
 * column the app is drawn in.)
 */
export const useScreenSize = function useScreenSize(): ScaledSize {
  return useWindowDimensions();
} satisfies ScreenSizePlatform['useScreenSize'];

/** The width of the screen as it is now, read once. */
export const screenWidth = function screenWidth(): number {
  return Dimensions.get('window').width;
} satisfies ScreenSizePlatform['screenWidth'];
