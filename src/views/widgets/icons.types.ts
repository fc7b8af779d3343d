import type { ReactElement } from 'react';

import type { RoleIconProps } from './iconGlyphs';

/**
 * What each platform's icons module provides: icons.tsx (iOS, Android, through the icon
 * library's native drawing) or icons.web.tsx (an inline <svg>).
 */
export interface IconsPlatform {
  /** One stroke-rounded icon; decoration only, the control that holds it carries the label. */
  RoleIcon: (props: RoleIconProps) => ReactElement;
}
