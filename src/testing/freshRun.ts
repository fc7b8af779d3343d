import { type ServiceParts, Services } from '../core/services';
import { deviceStore } from './deviceStore';

/**
 * Starts a new run: new services (an empty registry, no current route, a token store that has
 * read nothing yet, no notices) and an empty device store, as a fresh install has. The test
 * hands the services to whatever it builds.
 */
export function freshRun(parts: ServiceParts = {}): Services {
  deviceStore.clear();
  return new Services(parts);
}
