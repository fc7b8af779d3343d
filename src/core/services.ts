/**
 * Everything the app keeps for one run, in one object: the controller registry, the route
 * navigator, the session token store, the notices, the backend's address once it is read, and
 * the sign-out's pending work. The root application takes the services in use and hands them to
 * every screen through `ServicesContext`; a test starts a run of its own with `new Services()`
 * and `installServices`, rather than putting each module back by hand.
 *
 * The module-level names `registry`, `RouteNavigator`, `navigationRef`, `sessionTokenStore` and
 * `snackbar` always stand for the members of the services in use, for the code that runs
 * outside the screens (controllers, the start-up registration, the request helpers).
 */
import { createContext, useContext } from 'react';

import { Navigator, RouteNavigator, setNavigatorInUse } from './navigation';
import { protectedStore } from './protectedStore';
import type { ProtectedStore } from './protectedStore.types';
import { ControllerRegistry, registry, setRegistryInUse } from './registry';
import { sessionTokenStore, SessionTokenStore, setTokenStoreInUse } from './sessionTokenStore';
import { setSnackbarInUse, snackbar, SnackbarQueue } from './snackbar';

/** What a sign-out has still to do, and whether a notice waits for the login screen. */
export class SessionSteps {
  /**
   * Steps of other parts that belong to a sign-out (leaving a Google account), by name, so
   * that a second sign-in of the same kind replaces its step instead of adding one.
   */
  readonly signOutSteps = new Map<string, () => Promise<void>>();
  /**
   * A session refused while the splash screen still waits: its gate opens the login screen,
   * and the notice waits for that.
   */
  noticeForLogin = false;
}

/** Parts a run's services may be given instead of making new ones. */
export interface ServiceParts {
  registry?: ControllerRegistry;
  navigator?: Navigator;
  tokens?: SessionTokenStore;
  snackbar?: SnackbarQueue;
  /** Where a new token store keeps the token; the device's protected store by default. */
  store?: ProtectedStore;
}

export class Services {
  readonly registry: ControllerRegistry;
  readonly navigator: Navigator;
  readonly tokens: SessionTokenStore;
  readonly snackbar: SnackbarQueue;
  readonly session = new SessionSteps();
  /** The backend's origin, once read from the settings and checked. */
  backendUrl: string | undefined = undefined;
  /** Whether the start-up registration has run into this registry. */
  bound = false;

  constructor(parts: ServiceParts = {}) {
    this.registry = parts.registry ?? new ControllerRegistry();
    this.navigator = parts.navigator ?? new Navigator();
    this.tokens = parts.tokens ?? new SessionTokenStore(parts.store ?? protectedStore);
    this.snackbar = parts.snackbar ?? new SnackbarQueue();
    // A controller is tied to the route that is current when it initialises.
    this.registry.currentRouteKey = this.navigator.currentKey;
  }
}

let inUse: Services | undefined;

/** Makes `services` the ones in use, the module-level names included, and returns them. */
export function installServices(services: Services): Services {
  inUse = services;
  setRegistryInUse(services.registry);
  setNavigatorInUse(services.navigator);
  setTokenStoreInUse(services.tokens);
  setSnackbarInUse(services.snackbar);
  return services;
}

/**
 * The services in use. The first call of a run makes them, from the parts the module-level
 * names stand for until then, so that whatever was done through those names stays.
 */
export function servicesInUse(): Services {
  return (
    inUse ??
    installServices(
      new Services({ registry, navigator: RouteNavigator, tokens: sessionTokenStore, snackbar }),
    )
  );
}

/** The services of the app a screen belongs to. */
export const ServicesContext = createContext<Services | undefined>(undefined);

/** The services of the app the calling screen belongs to (those in use outside an app). */
export function useServices(): Services {
  return useContext(ServicesContext) ?? servicesInUse();
}
