import { action, makeObservable, observable } from 'mobx';

import { Controller } from './registry';
import type { Services } from './services';

/** What the user chose in the settings menu: the system's scheme, or always light or dark. */
export type AppearanceChoice = 'system' | 'light' | 'dark';

export const APPEARANCE_CHOICES: readonly AppearanceChoice[] = ['system', 'light', 'dark'];

/** The name under which the device keeps the choice. */
export const APPEARANCE_KEY = 'appearance';

/**
 * The appearance the user chose, kept on the device. It lives for the whole run and outlasts a
 * sign-out: it belongs to the device, not to the signed-in user.
 */
export class AppearanceController extends Controller {
  choice: AppearanceChoice = 'system';

  constructor(private readonly services: Services) {
    super();
    makeObservable(this, { choice: observable, choose: action, restored: action });
  }

  override onInit(): void {
    void this.services.store.getItem(APPEARANCE_KEY).then(
      (kept) => this.restored(kept),
      () => undefined,
    );
  }

  /** A choice read back from the device; one made meanwhile in this run wins. */
  restored(kept: string | null): void {
    if (this.chosenInRun) return;
    if (kept && (APPEARANCE_CHOICES as readonly string[]).includes(kept)) {
      this.choice = kept as AppearanceChoice;
    }
  }

  /** Shows the app in `choice` from now on, and keeps it on the device. */
  choose(choice: AppearanceChoice): void {
    this.chosenInRun = true;
    this.choice = choice;
    void this.services.store.setItem(APPEARANCE_KEY, choice).catch(() => undefined);
  }

  /** The scheme shown, given the system's one (null where the system says none). */
  scheme(system: string | null | undefined): 'light' | 'dark' {
    if (this.choice !== 'system') return this.choice;
    return system === 'dark' ? 'dark' : 'light';
  }

  private chosenInRun = false;
}

/** The appearance's controller, registered at start-up (and here when a screen is shown alone). */
export function appearanceController(services: Services): AppearanceController {
  const { registry } = services;
  if (!registry.isRegistered(AppearanceController)) {
    registry.put(new AppearanceController(services));
  }
  return registry.find(AppearanceController);
}
