/*
 * Infers from a row's laid-out height whether it takes up two lines, and re-renders the caller
 * when that answer changes.
 */
import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import type { SecondLine, SecondLinePlatform } from './secondLine.types';

/** Told by the row's layout reports. */
export const useSecondLine = function useSecondLine(least: number): SecondLine {
  const [below, setBelow] = useState(false);
  const [watch] = useState(() => ({
    // With `least` 44, a height of 87 or more sets `below`, 86 clears it.
    onLayout: (event: LayoutChangeEvent) =>
      setBelow(event.nativeEvent.layout.height >= 2 * least - 1),
  }));
  return { below, watch };
} satisfies SecondLinePlatform['useSecondLine'];
