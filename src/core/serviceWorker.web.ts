import { logLine } from './log';
import type { StartServiceWorker } from './serviceWorker.types';

/**
 * The built app registers the service worker the web build writes beside it (/sw.js); the
 * development server has none. A browser without service workers runs the app as before.
 */
export const startServiceWorker: StartServiceWorker = () => {
  if (process.env.NODE_ENV !== 'production') return;
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return;
  container
    .register('/sw.js')
    .catch((error: unknown) => logLine(`The service worker did not start: ${String(error)}`));
};
