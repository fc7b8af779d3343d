import type { ReactElement } from 'react';

import type { MaterialIconProps } from './materialPaths';

/**
 * What each platform's materialIcons module provides: materialIcons.tsx (iOS, Android,
 * through react-native-svg) or materialIcons.web.tsx (an inline <svg>).
 */
export interface MaterialIconsPlatform {
  /** One Material icon, `size` square; decoration only. */
  MaterialIcons: (props: MaterialIconProps) => ReactElement;
}
