import { iconStyle } from './icons.web';
import { type MaterialIconProps, paths } from './materialPaths';
import type { MaterialIconsPlatform } from './materialIcons.types';

export type { MaterialIconName, MaterialIconProps } from './materialPaths';

/**
 * One Material icon, `size` square, drawn by the browser as an inline <svg>. Decoration only:
 * the control around it carries the label.
 */
export const MaterialIcons = function MaterialIcons({
  name,
  size = 24,
  color = '#000000',
}: MaterialIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-testid={`material-${name}`}
      style={iconStyle}
    >
      <path d={paths[name]} fill={color} />
    </svg>
  );
} satisfies MaterialIconsPlatform['MaterialIcons'];
