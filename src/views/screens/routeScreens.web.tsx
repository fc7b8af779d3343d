import { lazyScreen } from '../widgets/lazyScreen';
import type { RouteScreens, RouteScreensPlatform } from './routeScreens.types';

// In the browser the screens after the splash come in a script of their own, so the splash
// needs only the code it shows. It is fetched as soon as the splash is up, and is there long
// before the splash hands over; a screen shown before it has arrived waits for it.
const later = () => import('./laterScreens');
const screens = {
  login: lazyScreen(() => later().then((m) => m.LoginScreen)),
  home: lazyScreen(() => later().then((m) => m.HomeScreen)),
  post: lazyScreen(() => later().then((m) => m.ImagePageRoute)),
  detail: lazyScreen(() => later().then((m) => m.DetailPostScreen)),
  traveller: lazyScreen(() => later().then((m) => m.TravellerScreen)),
};

export const routeScreens: RouteScreens = {
  login: screens.login.Screen,
  home: screens.home.Screen,
  post: screens.post.Screen,
  detail: screens.detail.Screen,
  traveller: screens.traveller.Screen,
} satisfies RouteScreensPlatform['routeScreens'];

/**
 * Starts fetching the screens after the splash; once the script is here each of them is built
 * at once when its route comes.
 */
export const loadScreensAhead = function loadScreensAhead(): void {
  // A failure here is met again, and shown, by the screen that needs the script.
  for (const screen of Object.values(screens)) screen.load().catch(() => undefined);
} satisfies RouteScreensPlatform['loadScreensAhead'];
