/**
 * Everything the app keeps for one run, in one object: the controller registry, the route
 * navigator, the session token store, the notices, the backend's address once it is read, and
 * the sign-out's pending work. The root application makes them (or is given them) and hands
 * them to every screen through `ServicesContext`; the start-up registration hands them to each
 * controller it makes, and every helper a controller calls is handed them in turn. Nothing
 * reaches them any other way, so a test that makes `new Services()` has a run of its own.
 */
import { createContext, useContext } from 'react';

import { Navigator } from './navigation';
import type { KeptStore } from './keptStore.types';
import type { Address } from './places';
import { protectedStore } from './protectedStore';
import type { ProtectedStore } from './protectedStore.types';
import { ControllerRegistry } from './registry';
import { SessionTokenStore } from './sessionTokenStore';
import { SnackbarQueue } from './snackbar';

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

/**
 * How long a request may wait. A request that has no response headers after `headersMs`,
 * or whose body has not moved for `stallMs`, ends as no response: on a bad network a
 * request that never ends would leave the user waiting with no way out.
 */
export interface RequestLimits {
  headersMs: number;
  stallMs: number;
}

export const REQUEST_LIMITS: RequestLimits = { headersMs: 15_000, stallMs: 30_000 };

/** Parts a run's services may be given instead of making new ones. */
export interface ServiceParts {
  registry?: ControllerRegistry;
  navigator?: Navigator;
  tokens?: SessionTokenStore;
  snackbar?: SnackbarQueue;
  /** Where a new token store keeps the token; the device's protected store by default. */
  store?: ProtectedStore;
  /** Shorter waits, for tests. */
  limits?: Partial<RequestLimits>;
  /**
   * Where the run keeps what must outlast it (the actions waiting for the network). Without
   * one nothing is kept and an action that gets no answer is simply not taken.
   */
  kept?: KeptStore;
}

export class Services {
  readonly registry: ControllerRegistry;
  readonly navigator: Navigator;
  readonly tokens: SessionTokenStore;
  readonly snackbar: SnackbarQueue;
  /** The device's store, where the token and the settings are kept. */
  readonly store: ProtectedStore;
  readonly session = new SessionSteps();
  readonly limits: RequestLimits;
  readonly kept: KeptStore | undefined;
  /** The backend's origin, once read from the settings and checked. */
  backendUrl: string | undefined = undefined;
  /** The place a link or the browser's address asked for, until the home shell opens it. */
  wantedAddress: Address | undefined = undefined;
  /** Whether the start-up registration has run into this registry. */
  bound = false;

  constructor(parts: ServiceParts = {}) {
    this.registry = parts.registry ?? new ControllerRegistry();
    this.navigator = parts.navigator ?? new Navigator();
    this.store = parts.store ?? protectedStore;
    this.tokens = parts.tokens ?? new SessionTokenStore(this.store);
    this.snackbar = parts.snackbar ?? new SnackbarQueue();
    this.limits = { ...REQUEST_LIMITS, ...parts.limits };
    this.kept = parts.kept;
    // A controller is tied to the route that is current when it initialises.
    this.registry.currentRouteKey = this.navigator.currentKey;
  }
}

/** The services of the app a screen belongs to. */
export const ServicesContext = createContext<Services | undefined>(undefined);

/** The services of the app the calling screen belongs to. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('A screen is shown outside an app that provides its services');
  return services;
}
