import { resetSessionForTests } from '../core/auth/session';
import { resetBindingForTests } from '../core/binding';
import { RouteNavigator } from '../core/navigation';
import { registry } from '../core/registry';
import { sessionTokenStore } from '../core/sessionTokenStore';
import { snackbar } from '../core/snackbar';
import { deviceStore } from './deviceStore';

/** Puts the app's process-wide state back to how a new run starts. */
export function freshRun(): void {
  registry.reset();
  RouteNavigator.resetForTests();
  sessionTokenStore.resetForTests();
  snackbar.clear();
  resetBindingForTests();
  deviceStore.clear();
  resetSessionForTests();
}
