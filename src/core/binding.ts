import { LoginController } from './auth/loginController';
import { SessionController } from './auth/session';
import { NavigationController } from './navigationController';
import { ImageController } from './posts/imageController';
import { PostController } from './posts/postController';
import { registry } from './registry';
import { servicesInUse } from './services';

/**
 * Registers the long-lived controllers before the first route exists, in this order:
 * the post data, the tab selection, the upload form and the session's menu at once, the login
 * form on first use.
 */
export const ProjectBinding = {
  dependencies(): void {
    // Each controller joins in its place in the order above as it is built.
    void registry;
    registry.put(new PostController());
    registry.put(new NavigationController());
    registry.put(new ImageController());
    registry.put(new SessionController());
    registry.lazyPut(LoginController, () => new LoginController());
  },
};

/** Runs the registration once per run, however often the root application is rebuilt. */
export function bindOnce(services = servicesInUse()): void {
  if (services.bound) return;
  services.bound = true;
  ProjectBinding.dependencies();
}
