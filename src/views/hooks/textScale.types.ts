/**
 * What each platform's textScale module provides: textScale.ts (iOS, Android) or
 * textScale.web.ts.
 */
export interface TextScalePlatform {
  /** How many times its set size the user's text shows: 1 at the standard text size. */
  useTextScale: () => number;
}
