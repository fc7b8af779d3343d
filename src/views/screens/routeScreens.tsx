import type { ComponentType } from 'react';

import { LoginScreen } from './auth/LoginScreen';
import { DetailPostScreen } from './DetailPostScreen';
import { HomeScreen } from './HomeScreen';
import { ImagePageRoute } from './ImagePage';

/** The screens of the routes after the splash, by route. */
export interface RouteScreens {
  login: ComponentType;
  home: ComponentType;
  post: ComponentType;
  detail: ComponentType;
}

// On a phone every screen is in the one bundle already.
export const routeScreens: RouteScreens = {
  login: LoginScreen,
  home: HomeScreen,
  post: ImagePageRoute,
  detail: DetailPostScreen,
};

/** Fetches ahead the code of the screens the run will need next; nothing to fetch here. */
export function loadScreensAhead(): void {}
