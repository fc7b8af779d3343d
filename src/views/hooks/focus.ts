import type { RefObject } from 'react';
import type { View } from 'react-native';

// The keyboard and focus behaviour of the browser. Phones have none of it: their screen
// readers move on their own, and a covered or hidden part is already out of their reach.

/** Out of the browser's Tab order and focus while `inert` holds. */
export function useInert(_ref: RefObject<View | null>, _inert: boolean): void {}

/**
 * Remembers the last element focused inside `ref` and focuses it again when `active` comes
 * back (the card that opened a post, once the post is closed).
 */
export function useFocusReturn(_ref: RefObject<View | null>, _active: boolean): void {}

/** Runs `handler` on Escape while `active`. */
export function useEscapeKey(_handler: () => void, _active: boolean): void {}

/** The browser tab's title while `active`. */
export function usePageTitle(_title: string, _active: boolean): void {}

/** Focuses the element behind `ref` each time `key` changes (the heading of a post opened). */
export function useFocusOn(_ref: RefObject<unknown>, _key: unknown): void {}

/** Props that leave an element out of the browser's Tab order (it stays clickable). */
export const skipTabStop: object = {};

/** Props that make an element focusable by script only (a heading focus is moved to). */
export const scriptFocusable: object = {};

/** Props that let the keyboard scroll a region holding nothing else it can focus. */
export function scrollableByKeyboard(_label: string): object {
  return {};
}
