import { Image, type ImageStyle, type StyleProp } from 'react-native';

import type { SplashLogoPlatform } from './SplashLogo.types';

const logo = require('../../../assets/logomotion/logo.gif');

/**
 * The animated logo of the splash screen, playing, fitted into `style`'s box. The browser plays
 * the GIF itself; the plain image keeps the splash's script small, which the splash waits for.
 */
export const SplashLogo = function SplashLogo({ style }: { style: StyleProp<ImageStyle> }) {
  return <Image source={logo} style={style} resizeMode="contain" accessibilityLabel="Roamvale" />;
} satisfies SplashLogoPlatform['SplashLogo'];
