import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';

import { registry } from './registry';
import type { RouteName, RouteParams } from './routes';

export const navigationRef = createNavigationContainerRef<RouteParams>();

interface CurrentRoute {
  name: RouteName;
  key: string;
}

let current: CurrentRoute | undefined;

/**
 * The route navigator: replace the current route, push a route, go back.
 * A navigation to the route that is already current is skipped.
 */
export const RouteNavigator = {
  current(): RouteName | undefined {
    return current?.name;
  },

  replace(name: RouteName): void {
    if (current?.name === name || !navigationRef.isReady()) return;
    navigationRef.dispatch(StackActions.replace(name));
    // The container knows the new route at once; a second call in the same moment must see it.
    RouteNavigator.syncFromContainer();
  },

  push(name: RouteName): void {
    if (current?.name === name || !navigationRef.isReady()) return;
    navigationRef.dispatch(StackActions.push(name));
    RouteNavigator.syncFromContainer();
  },

  /**
   * Makes `name` the only route on the stack: every route below and above goes, so going back
   * (the browser's back button too) cannot return to them.
   */
  resetTo(name: RouteName): void {
    if (!navigationRef.isReady()) return;
    const routes = navigationRef.getRootState()?.routes ?? [];
    if (routes.length === 1 && routes[0].name === name) return;
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
    RouteNavigator.syncFromContainer();
  },

  back(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },

  /**
   * Called by each route's scope while it is the focused one, before its screen is built,
   * and by the container on every state change, so that controllers are tied to the
   * route that really is current when they initialise.
   */
  noteCurrent(name: RouteName, key: string): void {
    current = { name, key };
  },

  /** Re-reads the current route from the container (after a navigation). */
  syncFromContainer(): void {
    const route = navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined;
    if (route) current = { name: route.name as RouteName, key: route.key };
  },

  /** Forgets the current route; only tests use it. */
  resetForTests(): void {
    current = undefined;
  },
};

registry.currentRouteKey = () => current?.key;
