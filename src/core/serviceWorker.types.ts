/**
 * Starts the service worker that lets the web app open offline (serviceWorker.web.ts); the
 * phones have none (serviceWorker.ts).
 */
export type StartServiceWorker = () => void;
