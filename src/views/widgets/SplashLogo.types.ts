import type { ReactElement } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

/** What each platform's SplashLogo module provides: SplashLogo.tsx or SplashLogo.web.tsx. */
export interface SplashLogoPlatform {
  /** The animated logo of the splash screen, playing, fitted into `style`'s box. */
  SplashLogo: (props: { style: StyleProp<ImageStyle> }) => ReactElement;
}
