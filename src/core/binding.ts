import { AppearanceController } from './appearance';
import { keptForAccount } from './keptForAccount';
import { LoginController } from './auth/loginController';
import { SessionController } from './auth/session';
import { NavigationController } from './navigationController';
import { watchNetwork } from './networkState';
import { Outbox } from './posts/outbox';
import { PageCache } from './posts/pageCache';
import { ImageController, systemGalleryPicker } from './posts/imageController';
import { keptPictures } from './posts/keptPictures';
import { forgetPictures } from './posts/pictureCache';
import { ModerationController } from './posts/moderationController';
import { PostController } from './posts/postController';
import { deviceSizer } from './posts/rightSize';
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
    // Where the run keeps things on the device, the pages seen stay for when the network is
    // not there, and likes, comments and uploads wait for it.
    const { outbox, pages } = keptParts(services);
    // Registering the post data starts the feed and user-posts loads at once.
    const posts = registry.put(new PostController(services, outbox, pages));
    if (outbox) {
      watchNetwork(() => {
        outbox.online();
        if (posts.offlineSince !== undefined) void posts.refresh();
      });
    }
    registry.put(new NavigationController());
    registry.put(new ImageController(services, systemGalleryPicker, deviceSizer, outbox));
    registry.put(new SessionController(services));
    registry.put(new ModerationController(services));
    registry.put(new AppearanceController(services));
    registry.lazyPut(LoginController, () => new LoginController(services));
  }
}

/**
 * What the run keeps on the device for the signed-in traveller: the queue of actions and the
 * pages seen, both under the session's own names, and the pictures seen, which go with the
 * pages at sign-out. None without a place to keep them.
 */
export function keptParts(services: Services): { outbox?: Outbox; pages?: PageCache } {
  if (!services.kept) return {};
  const kept = keptForAccount(services.kept, services.tokens);
  return {
    outbox: new Outbox(services, { store: kept, pictures: keptPictures }),
    pages: new PageCache(kept, forgetPictures),
  };
}

/** Runs the registration once per run, however often the root application is rebuilt. */
export function bindOnce(services: Services): void {
  if (services.bound) return;
  services.bound = true;
  new ProjectBinding(services).dependencies();
}
