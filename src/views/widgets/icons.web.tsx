import { createElement } from 'react';

import { usePalette } from '../theme';
import { filledGlyph, iconRoles, type RoleIconProps } from './iconGlyphs';
import type { IconsPlatform } from './icons.types';

export { iconRoles, type IconRole, type RoleIconProps } from './iconGlyphs';

/**
 * One stroke-rounded icon, drawn by the browser as an inline <svg>. It is decoration only: the
 * control that holds it carries the accessibility label.
 */
export const RoleIcon = function RoleIcon({
  role,
  color,
  size = 24,
  filled = false,
  testID,
}: RoleIconProps) {
  const ink = usePalette().ink;
  const glyph = filled ? filledGlyph(iconRoles[role].glyph) : iconRoles[role].glyph;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      color={color ?? ink}
      aria-hidden="true"
      focusable="false"
      data-testid={testID ?? (filled ? `icon-${role}-filled` : `icon-${role}`)}
      style={iconStyle}
    >
      {glyph.map(([tag, { key: _key, ...attributes }], index) =>
        createElement(tag, { ...attributes, key: `${tag}-${index}` }),
      )}
    </svg>
  );
} satisfies IconsPlatform['RoleIcon'];

/** Kept at its size inside a flex row or column, and never the target of a tap. */
export const iconStyle = { display: 'block', flexShrink: 0, pointerEvents: 'none' } as const;
