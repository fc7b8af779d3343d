import type { ComponentType } from 'react';

/** The screens of the routes after the splash, by route. */
export interface RouteScreens {
  login: ComponentType;
  home: ComponentType;
  post: ComponentType;
  detail: ComponentType;
  traveller: ComponentType;
}

/**
 * What each platform's routeScreens module provides: routeScreens.tsx (iOS, Android: every
 * screen in the one bundle) or routeScreens.web.tsx (the screens in a script of their own).
 */
export interface RouteScreensPlatform {
  routeScreens: RouteScreens;
  /** Starts fetching the code of the screens the run will need next. */
  loadScreensAhead: () => void;
}
