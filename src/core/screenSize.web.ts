import { Dimensions, type ScaledSize, useWindowDimensions } from 'react-native';

import type { ScreenSizePlatform } from './screenSize.types';

/**
 * The widest the app is drawn in the browser. A wider window shows the app in a centred
 * column this wide, the size of a large phone held upright and below the width at which the
 * bottom bar switches to its tablet sizes, so every size the screens take from the width,
 * every threshold and every picture's proportion stays the phone's.
 */
export const COLUMN_WIDTH = 600;

/** The size the screens lay themselves out in: the column, as wide as the window at most. */
export const useScreenSize = function useScreenSize(): ScaledSize {
  const window = useWindowDimensions();
  return window.width > COLUMN_WIDTH ? { ...window, width: COLUMN_WIDTH } : window;
} satisfies ScreenSizePlatform['useScreenSize'];

/** The width of the column as it is now, read once. */
export const screenWidth = function screenWidth(): number {
  return Math.min(Dimensions.get('window').width, COLUMN_WIDTH);
} satisfies ScreenSizePlatform['screenWidth'];
