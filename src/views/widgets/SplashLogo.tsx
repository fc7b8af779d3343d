import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

import type { SplashLogoPlatform } from './SplashLogo.types';

const logo = require('../../../assets/logomotion/logo.gif');

/** The animated logo of the splash screen, playing, fitted into `style`'s box. */
export const SplashLogo = function SplashLogo({ style }: { style: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={logo}
      style={style}
      contentFit="contain"
      autoplay
      accessibilityLabel="Roamvale"
    />
  );
} satisfies SplashLogoPlatform['SplashLogo'];
