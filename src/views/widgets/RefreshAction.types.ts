import type { ReactElement } from 'react';

export interface RefreshActionProps {
  /** A refresh runs: the control shows it is busy. */
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * What each platform's RefreshAction module provides: RefreshAction.tsx (phones refresh by
 * pulling a list down, so there is no control) or RefreshAction.web.tsx (a button).
 */
export interface RefreshActionPlatform {
  /** The app bar's refresh control. */
  RefreshAction: (props: RefreshActionProps) => ReactElement | null;
}
