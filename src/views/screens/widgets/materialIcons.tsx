/*
 * Draws one icon as a single filled SVG path, picked by name from a fixed table. The table's keys
 * also form the type of the names, so a name without an outline fails type checking instead of
 * drawing nothing. The component keeps no state: the name picks the outline, the size scales it
 * and the colour fills it.
 */
import Svg, { Path } from 'react-native-svg';

// The Material icons the screens use, drawn as paths: the outlines of their glyphs in
// the Material Icons font (Apache License 2.0) on its 24-unit grid. Drawn this way, no
// 357 KB font is fetched before the first icon can show.
const paths = {
  home: 'M9.98 14.02L9.98 20.02L5.02 20.02L5.02 12L2.02 12L12 3L21.98 12L18.98 12L18.98 20.02L14.02 20.02L14.02 14.02',
  explore:
    'M6 18L14.20 14.20L18 6L9.80 9.80L6 18M4.95 4.95Q7.88 2.02 12 2.02Q16.13 2.02 19.05 4.95Q21.98 7.88 21.98 12Q21.98 16.13 19.05 19.05Q16.13 21.98 12 21.98Q7.88 21.98 4.95 19.05Q2.02 16.13 2.02 12Q2.02 7.88 4.95 4.95M11.23 11.23Q11.53 10.92 12 10.92Q12.47 10.92 12.77 11.23Q13.08 11.53 13.08 12Q13.08 12.47 12.77 12.77Q12.47 13.08 12 13.08Q11.53 13.08 11.23 12.77Q10.92 12.47 10.92 12Q10.92 11.53 11.23 11.23',
  upload:
    'M5.02 18L5.02 20.02L18.98 20.02L18.98 18L5.02 18M12 3L5.02 9.98L9 9.98L9 15.98L15 15.98L15 9.98L18.98 9.98',
  person:
    'M6.73 15.12Q9.47 14.02 12 14.02Q14.53 14.02 17.27 15.12Q20.02 16.22 20.02 18L20.02 20.02L3.98 20.02L3.98 18Q3.98 16.22 6.73 15.12M14.81 10.83Q13.64 12 12 12Q10.36 12 9.19 10.83Q8.02 9.66 8.02 8.02Q8.02 6.38 9.19 5.18Q10.36 3.98 12 3.98Q13.64 3.98 14.81 5.18Q15.98 6.38 15.98 8.02Q15.98 9.66 14.81 10.83',
  'more-vert':
    'M10.59 16.59Q11.20 15.98 12 15.98Q12.80 15.98 13.41 16.59Q14.02 17.20 14.02 18Q14.02 18.80 13.41 19.41Q12.80 20.02 12 20.02Q11.20 20.02 10.59 19.41Q9.98 18.80 9.98 18Q9.98 17.20 10.59 16.59M10.59 10.59Q11.20 9.98 12 9.98Q12.80 9.98 13.41 10.59Q14.02 11.20 14.02 12Q14.02 12.80 13.41 13.41Q12.80 14.02 12 14.02Q11.20 14.02 10.59 13.41Q9.98 12.80 9.98 12Q9.98 11.20 10.59 10.59M13.41 7.41Q12.80 8.02 12 8.02Q11.20 8.02 10.59 7.41Q9.98 6.80 9.98 6Q9.98 5.20 10.59 4.59Q11.20 3.98 12 3.98Q12.80 3.98 13.41 4.59Q14.02 5.20 14.02 6Q14.02 6.80 13.41 7.41',
  image:
    'M11.02 16.50L8.48 13.50L5.02 18L18.98 18L14.48 12L11.02 16.50M21 5.02L21 18.98Q21 19.78 20.39 20.39Q19.78 21 18.98 21L5.02 21Q4.22 21 3.61 20.39Q3 19.78 3 18.98L3 5.02Q3 4.22 3.61 3.61Q4.22 3 5.02 3L18.98 3Q19.78 3 20.39 3.61Q21 4.22 21 5.02',
  refresh:
    'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
} as const;

/**
 * Derived from the table, so an entry added to `paths` can be used at once, and removing one turns
 * its remaining uses into type errors.
 */
export type MaterialIconName = keyof typeof paths;

export interface MaterialIconProps {
  name: MaterialIconName;
  /**
   * Used for both width and height. The view box stays 24 units wide, so 24 draws one unit per
   * point and 48 draws two.
   */
  size?: number;
  /**
   * Fills the whole outline. The default black does not follow the theme's palette, so an icon on
   * a dark surface needs its colour passed in.
   */
  color?: string;
}

/** One Material icon, `size` square. Decoration only: the control around it carries the label. */
export function MaterialIcons({ name, size = 24, color = '#000000' }: MaterialIconProps) {
  // Most outlines end without a closing command; a fill closes them by itself, whereas a stroke
  // would leave a gap. Touches pass through the drawing to the control around it.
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
}
