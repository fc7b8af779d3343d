/*
 * Draws an icon role through the icon library's native component: the role picks a glyph from the
 * shared table, and the colour falls back to the theme's ink.
 */
import { HugeiconsIcon } from '@hugeicons/react-native';
import { usePalette } from '../theme';
import { filledGlyph, iconRoles, type RoleIconProps } from './iconGlyphs';
import type { IconsPlatform } from './icons.types';

export { iconRoles, type IconRole, type RoleIconProps } from './iconGlyphs';

/**
 * One stroke-rounded icon. It is decoration only: the control that holds it carries the
 * accessibility label.
 */
export const RoleIcon = function RoleIcon({
  role,
  color,
  size = 24,
  filled = false,
  testID,
}: RoleIconProps) {
  const ink = usePalette().ink;
  // filledGlyph keeps one filled copy per glyph, so re-rendering a filled icon passes the library
  // the same array.
  const glyph = iconRoles[role].glyph;
  return (
    <HugeiconsIcon
      icon={filled ? filledGlyph(glyph) : glyph}
      color={color ?? ink}
      size={size}
      testID={testID ?? (filled ? `icon-${role}-filled` : `icon-${role}`)}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
    />
  );
} satisfies IconsPlatform['RoleIcon'];
