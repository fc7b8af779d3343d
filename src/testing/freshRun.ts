import { installServices, Services } from '../core/services';
import { deviceStore } from './deviceStore';

/**
 * Starts a new run: new services in use (an empty registry, no current route, a token store
 * that has read nothing yet, no notices) and an empty device store, as a fresh install has.
 */
export function freshRun(): Services {
  deviceStore.clear();
  return installServices(new Services());
}
