export interface RefreshActionProps {
  /** A refresh runs: the control shows it is busy. */
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * The app bar's refresh control. Phones refresh a list by pulling it down, so here there is
 * none; the browser build has a button.
 */
export function RefreshAction(_props: RefreshActionProps) {
  return null;
}
