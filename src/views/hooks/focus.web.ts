import { type RefObject, useEffect, useRef } from 'react';
import type { View } from 'react-native';

import type { FocusPlatform } from './focus.types';

const node = (ref: RefObject<unknown>) => ref.current as HTMLElement | null;

/** Out of the browser's Tab order and focus while `inert` holds. */
export const useInert = function useInert(ref: RefObject<View | null>, inert: boolean): void {
  useEffect(() => {
    const element = node(ref);
    if (!element) return;
    element.inert = inert;
    if (inert && element.contains(document.activeElement)) {
      (document.activeElement as HTMLElement | null)?.blur();
    }
  }, [ref, inert]);
} satisfies FocusPlatform['useInert'];

/**
 * Remembers the last element focused inside `ref` and focuses it again when `active` comes
 * back (the card that opened a post, once the post is closed).
 */
export const useFocusReturn = function useFocusReturn(
  ref: RefObject<View | null>,
  active: boolean,
): void {
  const last = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const element = node(ref);
    if (!element) return;
    const remember = (event: FocusEvent) => {
      last.current = event.target as HTMLElement;
    };
    element.addEventListener('focusin', remember);
    return () => element.removeEventListener('focusin', remember);
  }, [ref]);
  const wasActive = useRef(active);
  useEffect(() => {
    const back = active && !wasActive.current;
    wasActive.current = active;
    const target = last.current;
    if (!back || !target) return;
    // After the inert mark is lifted, in the next frame.
    const frame = requestAnimationFrame(() => {
      if (target.isConnected) target.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [active]);
} satisfies FocusPlatform['useFocusReturn'];

/** Runs `handler` on Escape while `active`. */
export const useEscapeKey = function useEscapeKey(handler: () => void, active: boolean): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
} satisfies FocusPlatform['useEscapeKey'];

/** The browser tab's title while `active`. */
export const usePageTitle = function usePageTitle(title: string, active: boolean): void {
  useEffect(() => {
    if (active) document.title = title;
  }, [title, active]);
} satisfies FocusPlatform['usePageTitle'];

/** Focuses the element behind `ref` each time `key` changes (the heading of a post opened). */
export const useFocusOn = function useFocusOn(ref: RefObject<unknown>, key: unknown): void {
  useEffect(() => {
    const frame = requestAnimationFrame(() => node(ref)?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [ref, key]);
} satisfies FocusPlatform['useFocusOn'];

/** Props that leave an element out of the browser's Tab order (it stays clickable). */
export const skipTabStop: object = { tabIndex: -1 } satisfies FocusPlatform['skipTabStop'];

/** Props that make an element focusable by script only (a heading focus is moved to). */
export const scriptFocusable: object = { tabIndex: -1 } satisfies FocusPlatform['scriptFocusable'];

/** Props that let the keyboard scroll a region holding nothing else it can focus. */
export const scrollableByKeyboard = function scrollableByKeyboard(label: string): object {
  return { tabIndex: 0, role: 'region', 'aria-label': label };
} satisfies FocusPlatform['scrollableByKeyboard'];
