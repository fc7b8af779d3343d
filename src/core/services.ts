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

import { Navigator, setNavigatorInUse } from './navigation';
import { protectedStore } from './protectedStore';
import type { ProtectedStore } from './protectedStore.types';
import { ControllerRegistry, setRegistryInUse } from './registry';
import { SessionTokenStore, setTokenStoreInUse } from './sessionTokenStore';
import { setSnackbarInUse, SnackbarQueue } from './snackbar';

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

export class Services {
  readonly registry = new ControllerRegistry();
  readonly navigator = new Navigator();
  readonly tokens: SessionTokenStore;
  readonly snackbar = new SnackbarQueue();
  readonly session = new SessionSteps();
  /** The backend's origin, once read from the settings and checked. */
  backendUrl: string | undefined = undefined;
  /** Whether the start-up registration has run into this registry. */
  bound = false;

  constructor(options: { store?: ProtectedStore } = {}) {
    this.tokens = new SessionTokenStore(options.store ?? protectedStore);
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

/** The services in use; the first call of a run makes them. */
export function servicesInUse(): Services {
  return inUse ?? installServices(new Services());
}

/** The services of the app a screen belongs to. */
export const ServicesContext = createContext<Services | undefined>(undefined);

/** The services of the app the calling screen belongs to (those in use outside an app). */
export function useServices(): Services {
  return useContext(ServicesContext) ?? servicesInUse();
}
