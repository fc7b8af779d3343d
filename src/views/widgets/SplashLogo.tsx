import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

const logo = require('../../../assets/logomotion/logo.gif');

/** The animated logo of the splash screen, playing, fitted into `style`'s box. */
export function SplashLogo({ style }: { style: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={logo}
      style={style}
      contentFit="contain"
      autoplay
      accessibilityLabel="Roamvale"
    />
  );
}
