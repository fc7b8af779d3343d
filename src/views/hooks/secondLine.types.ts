import type { LayoutChangeEvent, View } from 'react-native';

/** Whether a row has gone onto a second line, and what the row is given to tell. */
export interface SecondLine {
  below: boolean;
  /** Spread on the row. */
  watch: { onLayout?: (event: LayoutChangeEvent) => void; ref?: (row: View | null) => void };
}

/**
 * What each platform's secondLine module provides: secondLine.ts (the row's layout reports)
 * or secondLine.web.ts (a resize observer, which reads no layout of its own).
 */
export interface SecondLinePlatform {
  /**
   * Whether a wrapping row whose items are each at least `least` high (and less than twice
   * that on one line) has gone onto a second line: its height says so.
   */
  useSecondLine: (least: number) => SecondLine;
}
