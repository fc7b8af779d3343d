/**
 * Tells when the device's network comes back: expo-network's state change on the phones
 * (networkState.ts), the window's `online` event on the web (networkState.web.ts).
 * Returns the function that stops listening.
 */
export type WatchNetwork = (onOnline: () => void) => () => void;
