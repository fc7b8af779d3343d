import { registry } from './registry';

/**
 * Registers the long-lived controllers, in this order, before the first route exists:
 * the post data, the tab selection and the upload form at once, the login form on first use.
 */
export const ProjectBinding = {
  dependencies(): void {
    // Controllers join here as they are built, in their place in the order above.
    void registry;
  },
};

let bound = false;

/** Runs the registration once per run, however often the root application is rebuilt. */
export function bindOnce(): void {
  if (bound) return;
  bound = true;
  ProjectBinding.dependencies();
}

/** Allows the next root build to register again; only tests use it. */
export function resetBindingForTests(): void {
  bound = false;
}
