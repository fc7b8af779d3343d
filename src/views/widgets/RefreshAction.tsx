import type { RefreshActionPlatform, RefreshActionProps } from './RefreshAction.types';

/**
 * The app bar's refresh control. Phones refresh a list by pulling it down, so here there is
 * none; the browser build has a button.
 */
export const RefreshAction = function RefreshAction(_props: RefreshActionProps) {
  return null;
} satisfies RefreshActionPlatform['RefreshAction'];
