import { lazyScreen } from './widgets/lazyScreen';

import type { RouteScreens } from './routeScreens';

export type { RouteScreens };

// In the browser the screens after the splash come in a script of their own, so the splash
// needs only the code it shows. It is fetched as soon as the splash is up, and is there long
// before the splash hands over; a screen shown before it has arrived waits for it.
const later = () => import('./laterScreens');

export const routeScreens: RouteScreens = {
  login: lazyScreen(() => later().then((m) => m.LoginScreen)).Screen,
  home: lazyScreen(() => later().then((m) => m.HomeScreen)).Screen,
  post: lazyScreen(() => later().then((m) => m.ImagePageRoute)).Screen,
  detail: lazyScreen(() => later().then((m) => m.DetailPostScreen)).Screen,
};

/** Starts fetching the screens after the splash. */
export function loadScreensAhead(): void {
  // A failure here is met again, and shown, by the screen that needs the script.
  later().catch(() => undefined);
}
