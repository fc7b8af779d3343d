import { LoginScreen } from './auth/LoginScreen';
import { DetailPostScreen } from './DetailPostScreen';
import { HomeScreen } from './HomeScreen';
import { ImagePageRoute } from './ImagePage';
import type { RouteScreens, RouteScreensPlatform } from './routeScreens.types';
import { TravellerScreen } from './TravellerScreen';

// On a phone every screen is in the one bundle already.
export const routeScreens: RouteScreens = {
  login: LoginScreen,
  home: HomeScreen,
  post: ImagePageRoute,
  detail: DetailPostScreen,
  traveller: TravellerScreen,
} satisfies RouteScreensPlatform['routeScreens'];

/** Fetches ahead the code of the screens the run will need next; nothing to fetch here. */
export const loadScreensAhead =
  function loadScreensAhead(): void {} satisfies RouteScreensPlatform['loadScreensAhead'];
