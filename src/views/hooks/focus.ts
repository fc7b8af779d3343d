import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { FocusPlatform } from './focus.types';

// The keyboard and focus behaviour of the browser. Phones have none of it: their screen
// readers move on their own, and a covered or hidden part is already out of their reach.

/** Out of the browser's Tab order and focus while `inert` holds. */
export const useInert = function useInert(
  _ref: RefObject<View | null>,
  _inert: boolean,
): void {} satisfies FocusPlatform['useInert'];

/**
 * Remembers the last element focused inside `ref` and focuses it again when `active` comes
 * back (the card that opened a post, once the post is closed).
 */
export const useFocusReturn = function useFocusReturn(
  _ref: RefObject<View | null>,
  _active: boolean,
): void {} satisfies FocusPlatform['useFocusReturn'];

/** Runs `handler` on Escape while `active`. */
export const useEscapeKey = function useEscapeKey(
  _handler: () => void,
  _active: boolean,
): void {} satisfies FocusPlatform['useEscapeKey'];

/** The browser tab's title while `active`. */
export const usePageTitle = function usePageTitle(
  _title: string,
  _active: boolean,
): void {} satisfies FocusPlatform['usePageTitle'];

/** Focuses the element behind `ref` each time `key` changes (the heading of a post opened). */
export const useFocusOn = function useFocusOn(
  _ref: RefObject<unknown>,
  _key: unknown,
): void {} satisfies FocusPlatform['useFocusOn'];

/** Props that leave an element out of the browser's Tab order (it stays clickable). */
export const skipTabStop: object = {} satisfies FocusPlatform['skipTabStop'];

/** Props that make an element focusable by script only (a heading focus is moved to). */
export const scriptFocusable: object = {} satisfies FocusPlatform['scriptFocusable'];

/** Props that let the keyboard scroll a region holding nothing else it can focus. */
export const scrollableByKeyboard = function scrollableByKeyboard(_label: string): object {
  return {};
} satisfies FocusPlatform['scrollableByKeyboard'];
