export interface BarMetrics {
  /** Size of the icons and of the selected label. */
  size: number;
  /** Inner space of a button, left and right. */
  paddingHorizontal: number;
  /** Inner space of a button, above and below. */
  paddingVertical: number;
  /** Height of a button's content. */
  contentHeight: number;
}

/** The bottom bar's sizes for a screen `width` wide. */
export function barMetrics(width: number): BarMetrics {
  const size = width >= 650 ? 33 : width >= 375 ? 20 : 18;
  return {
    size,
    paddingHorizontal: width >= 650 ? 30 : 8,
    paddingVertical: 10,
    contentHeight: 1.44 * size,
  };
}

/** The whole bottom bar's height, its slot's space below it included, on a screen `width` wide. */
export function tabBarHeight(width: number): number {
  const { paddingVertical, contentHeight } = barMetrics(width);
  // The slot's 5 below, the bar's 6 of inner space above and below, the button's own.
  return 5 + 2 * 6 + 2 * paddingVertical + contentHeight;
}
