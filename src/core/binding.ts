import { AppearanceController } from './appearance';
import { LoginController } from './auth/loginController';
import { SessionController } from './auth/session';
import { NavigationController } from './navigationController';
import { ImageController } from './posts/imageController';
import { PostController } from './posts/postController';
import type { Services } from './services';

/**
 * Registers the long-lived controllers before the first route exists, in this order:
 * the post data, the tab selection, the upload form, the session's menu and the appearance at
 * once, the login form on first use. Each controller is made with the run's services.
 */
export class ProjectBinding {
  constructor(private readonly services: Services) {}

  dependencies(): void {
    const { services } = this;
    const { registry } = services;
    // Registering the post data starts the feed and user-posts loads at once.
    registry.put(new PostController(services));
    registry.put(new NavigationController());
    registry.put(new ImageController(services));
    registry.put(new SessionController(services));
    registry.put(new AppearanceController(services));
    registry.lazyPut(LoginController, () => new LoginController(services));
  }
}

/** Runs the registration once per run, however often the root application is rebuilt. */
export function bindOnce(services: Services): void {
  if (services.bound) return;
  services.bound = true;
  new ProjectBinding(services).dependencies();
}
