import type { ReactNode } from 'react';

/**
 * What each platform's AppColumn module provides: AppColumn.tsx (the whole window) or
 * AppColumn.web.tsx (a centred column of a phone's width in a wide window).
 */
export interface AppColumnPlatform {
  /** What the app is drawn in. */
  AppColumn: (props: { children: ReactNode }) => ReactNode;
}
