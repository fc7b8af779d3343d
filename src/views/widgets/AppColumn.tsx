import type { ReactNode } from 'react';

import type { AppColumnPlatform } from './AppColumn.types';

/** On a phone the app takes the whole window. */
export const AppColumn = function AppColumn({ children }: { children: ReactNode }) {
  return children;
} satisfies AppColumnPlatform['AppColumn'];
