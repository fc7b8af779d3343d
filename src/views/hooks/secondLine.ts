import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/**
 * Whether a wrapping row whose items are each at least `least` high (and less than twice that
 * on one line) has gone onto a second line: its height says so, as its layout reports it.
 */
export function useSecondLine(least: number): {
  below: boolean;
  onLayout: (event: LayoutChangeEvent) => void;
} {
  const [below, setBelow] = useState(false);
  const [onLayout] = useState(
    () => (event: LayoutChangeEvent) => setBelow(event.nativeEvent.layout.height >= 2 * least - 1),
  );
  return { below, onLayout };
}
