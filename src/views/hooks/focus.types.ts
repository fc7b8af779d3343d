import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * What each platform's focus module provides: focus.web.ts (the browser's keyboard and focus
 * behaviour) or focus.ts (iOS, Android, where each of these does nothing).
 */
export interface FocusPlatform {
  /** Out of the browser's Tab order and focus while `inert` holds. */
  useInert: (ref: RefObject<View | null>, inert: boolean) => void;
  /** Focuses again the element last focused inside `ref` when `active` comes back. */
  useFocusReturn: (ref: RefObject<View | null>, active: boolean) => void;
  /** Runs `handler` on Escape while `active`. */
  useEscapeKey: (handler: () => void, active: boolean) => void;
  /** The browser tab's title while `active`. */
  usePageTitle: (title: string, active: boolean) => void;
  /** Focuses the element behind `ref` each time `key` changes. */
  useFocusOn: (ref: RefObject<unknown>, key: unknown) => void;
  /** Props that leave an element out of the Tab order (it stays clickable). */
  skipTabStop: object;
  /** Props that make an element focusable by script only. */
  scriptFocusable: object;
  /** Props that let the keyboard scroll a region holding nothing else it can focus. */
  scrollableByKeyboard: (label: string) => object;
}
