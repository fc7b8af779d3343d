/*
 * Does nothing, so callers need no platform check on phones.
 */
import type { StartServiceWorker } from './serviceWorker.types';

export const startServiceWorker: StartServiceWorker = () => undefined;
