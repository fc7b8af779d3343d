/*
 * Passes the window's `online` events on, and listens to nothing where there is no window.
 */
import type { WatchNetwork } from './networkState.types';

export const watchNetwork: WatchNetwork = (onOnline) => {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', onOnline);
  return () => window.removeEventListener('online', onOnline);
};
