import { delay } from '../delay';
import { logFailure } from '../log';
import { openWantedAddress } from '../places';
import { Controller } from '../registry';
import type { Services } from '../services';
import { announceEndedSession } from './session';

/** How long the splash screen shows the logo before the gate decides. */
export const SPLASH_MS = 5000;

/**
 * Waits while the logo plays, then opens the login screen or the home shell, depending on
 * whether a token is stored. The splash screen registers one each time it is shown, and the
 * registry drops it with the splash route.
 */
export class SplashScreenController extends Controller {
  constructor(private readonly services: Services) {
    super();
  }

  override onInit(): void {
    void this.splashscreen();
    super.onInit();
  }

  /**
   * After five seconds: "/login" without a stored token, "/homescreen" with one (even empty),
   * with the place the run was asked for over it.
   */
  async splashscreen(): Promise<void> {
    await delay(SPLASH_MS);
    const { tokens, navigator } = this.services;
    let token: string | undefined;
    try {
      token = await tokens.readToken();
    } catch (error) {
      // An unreadable store leaves the splash screen where it is.
      logFailure('Reading the session token', error);
      return;
    }
    if (token !== undefined) {
      navigator.replace('/homescreen');
      // A reload on a post's address, or a link to one, comes back there over the feed.
      return openWantedAddress(this.services);
    }
    navigator.replace('/login');
    // A session the backend refused while the logo played is told about on the login screen.
    announceEndedSession(this.services);
  }
}
