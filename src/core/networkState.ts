/*
 * Calls `onOnline` when expo-network reports the device online after it was offline or not yet
 * known.
 */
import { addNetworkStateListener } from 'expo-network';

import type { WatchNetwork } from './networkState.types';

export const watchNetwork: WatchNetwork = (onOnline) => {
  let connected: boolean | undefined;
  const subscription = addNetworkStateListener(({ isConnected, isInternetReachable }) => {
    // Reachability that is not reported counts as online; only an explicit false does not.
    const now = isConnected === true && isInternetReachable !== false;
    if (now && connected !== true) onOnline();
    connected = now;
  });
  return () => subscription.remove();
};
