import { Dimensions, type ScaledSize, useWindowDimensions } from 'react-native';

/**
 * The size the screens lay themselves out in: on a phone, the window. (In the browser, the
 * column the app is drawn in.)
 */
export function useScreenSize(): ScaledSize {
  return useWindowDimensions();
}

/** The width of the screen as it is now, read once. */
export function screenWidth(): number {
  return Dimensions.get('window').width;
}
