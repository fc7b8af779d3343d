/*
 * Draws a Material icon on iOS and Android by looking up its path data by name and filling that
 * single path with the colour.
 */
import Svg, { Path } from 'react-native-svg';

import { type MaterialIconProps, paths } from './materialPaths';
import type { MaterialIconsPlatform } from './materialIcons.types';

export type { MaterialIconName, MaterialIconProps } from './materialPaths';

/** One Material icon, `size` square. Decoration only: the control around it carries the label. */
export const MaterialIcons = function MaterialIcons({
  name,
  size = 24,
  color = '#000000',
}: MaterialIconProps) {
  // The viewBox stays at 24 units whatever the size, so at size 18 each unit covers 0.75.
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      testID={`material-${name}`}
    >
      <Path d={paths[name]} fill={color} />
    </Svg>
  );
} satisfies MaterialIconsPlatform['MaterialIcons'];
