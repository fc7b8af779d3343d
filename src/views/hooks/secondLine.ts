import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

type Measured = 'row' | 'first' | 'rest';

/**
 * Whether the rest of a wrapping row (what follows its first item) has moved to a line below
 * the first: the row is then as high as the two together. Told the three heights by their
 * layouts; each of them changes when the rest moves, the row's at least.
 */
export function useSecondLine(): {
  below: boolean;
  onRow: (event: LayoutChangeEvent) => void;
  onFirst: (event: LayoutChangeEvent) => void;
  onRest: (event: LayoutChangeEvent) => void;
} {
  const [below, setBelow] = useState(false);
  const [handlers] = useState(() => {
    const known: Record<Measured, number> = { row: 0, first: 0, rest: 0 };
    const told = (part: Measured) => (event: LayoutChangeEvent) => {
      known[part] = event.nativeEvent.layout.height;
      if (known.row > 0 && known.first > 0 && known.rest > 0) {
        setBelow(known.row >= known.first + known.rest - 1);
      }
    };
    return { onRow: told('row'), onFirst: told('first'), onRest: told('rest') };
  });
  return { below, ...handlers };
}
