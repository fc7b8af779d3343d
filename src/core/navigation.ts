import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';

import type { RouteName, RouteParams } from './routes';

interface CurrentRoute {
  name: RouteName;
  key: string;
}

/** The key the first route of every run has, so that it is known before the navigator is. */
export const INITIAL_ROUTE_KEY = '/splashscreen-first';

/** The navigation state every run starts from. */
export const INITIAL_STATE = {
  index: 0,
  routes: [{ name: '/splashscreen' as const, key: INITIAL_ROUTE_KEY }],
};

/**
 * The route navigator: replace the current route, push a route, go back.
 * A navigation to the route that is already current is skipped. It knows the current route
 * from the navigation container: at once after each of its own navigations, and from the
 * container's ready and state-change events for the others.
 */
export class Navigator {
  /** The navigation container's handle. */
  readonly container = createNavigationContainerRef<RouteParams>();
  private route: CurrentRoute | undefined;

  current = (): RouteName | undefined => this.route?.name;

  /** The key of the current route; controllers initialised now are tied to it. */
  currentKey = (): string | undefined => this.route?.key;

  replace = (name: Exclude<RouteName, '/traveller'>): void => {
    if (this.route?.name === name || !this.container.isReady()) return;
    this.container.dispatch(StackActions.replace(name));
    // The container knows the new route at once; a second call in the same moment must see it,
    // and the new route's screen is built with it current.
    this.syncFromContainer();
  };

  push = (name: Exclude<RouteName, '/traveller'>): void => {
    if (this.route?.name === name || !this.container.isReady()) return;
    this.container.dispatch(StackActions.push(name));
    this.syncFromContainer();
  };

  /** Opens a traveller's page; skipped when that traveller's page is the current route. */
  pushTraveller = (username: string): void => {
    if (!this.container.isReady()) return;
    const current = this.container.getCurrentRoute();
    const shown =
      current?.name === '/traveller' && (current.params as { username?: string })?.username;
    if (shown === username) return;
    this.container.dispatch(StackActions.push('/traveller', { username }));
    this.syncFromContainer();
  };

  /** Goes back to the first route on the stack (the home shell), whatever lies above it. */
  popToTop = (): void => {
    if (!this.container.isReady() || !this.container.canGoBack()) return;
    this.container.dispatch(StackActions.popToTop());
    this.syncFromContainer();
  };

  /**
   * Makes `name` the only route on the stack: every route below and above goes, so going back
   * (the browser's back button too) cannot return to them.
   */
  resetTo = (name: Exclude<RouteName, '/traveller'>): void => {
    if (!this.container.isReady()) return;
    const routes = this.container.getRootState()?.routes ?? [];
    if (routes.length === 1 && routes[0].name === name) return;
    this.container.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
    this.syncFromContainer();
  };

  back = (): void => {
    if (this.container.isReady() && this.container.canGoBack()) this.container.goBack();
  };

  /**
   * The navigator is about to be built from INITIAL_STATE: its first route is current from
   * now on, so that the controllers its screen makes are tied to it.
   */
  startsAtInitialRoute = (): void => {
    this.route = { name: INITIAL_STATE.routes[0].name, key: INITIAL_ROUTE_KEY };
  };

  /** Re-reads the current route from the container (after a navigation, or on its events). */
  syncFromContainer = (): void => {
    const route = this.container.isReady() ? this.container.getCurrentRoute() : undefined;
    if (route) this.route = { name: route.name as RouteName, key: route.key };
  };
}
