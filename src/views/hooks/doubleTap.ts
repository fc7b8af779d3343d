import { useEffect, useRef } from 'react';

/** The longest pause between the two taps of a double tap. */
export const DOUBLE_TAP_MS = 250;

/**
 * One press handler for a single and a double tap: a tap waits `DOUBLE_TAP_MS` for a second
 * before it counts as single; a second within that time is a double tap, and no single.
 */
export function useDoubleTap(single: () => void, double: () => void): () => void {
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const handlers = useRef({ single, double });
  useEffect(() => {
    handlers.current = { single, double };
  });
  useEffect(() => () => clearTimeout(pending.current), []);
  return () => {
    if (pending.current !== undefined) {
      clearTimeout(pending.current);
      pending.current = undefined;
      handlers.current.double();
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = undefined;
      handlers.current.single();
    }, DOUBLE_TAP_MS);
  };
}
