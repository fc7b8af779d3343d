import { useState } from 'react';
import type { View } from 'react-native';

import type { SecondLine, SecondLinePlatform } from './secondLine.types';

// One observer for every row. The layout reports of the views would read each row's place
// from the page in a task of its own, after the cards that came in since have changed it:
// a layout of the whole list for each card, while the feed scrolls.
const told = new WeakMap<Element, (height: number) => void>();
let observer: ResizeObserver | undefined;

function watchRow(row: Element, tell: (height: number) => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) told.get(entry.target)?.(entry.contentRect.height);
  });
  told.set(row, tell);
  observer.observe(row);
  return () => {
    observer?.unobserve(row);
    told.delete(row);
  };
}

/** Told by a resize observer, with the height it has already measured. */
export const useSecondLine = function useSecondLine(least: number): SecondLine {
  const [below, setBelow] = useState(false);
  const [watch] = useState(() => ({
    ref: (row: View | null) => {
      if (!(row instanceof Element)) return;
      return watchRow(row, (height) => setBelow(height >= 2 * least - 1));
    },
  }));
  return { below, watch };
} satisfies SecondLinePlatform['useSecondLine'];
