import { delay } from '../delay';
import { logFailure } from '../log';
import { RouteNavigator } from '../navigation';
import { Controller } from '../registry';
import { sessionTokenStore } from '../sessionTokenStore';
import { announceEndedSession } from './session';

/** How long the splash screen shows the logo before the gate decides. */
export const SPLASH_MS = 5000;

/** Runs the session gate once per visit of the splash screen. */
export class SplashScreenController extends Controller {
  override onInit(): void {
    void this.splashscreen();
    super.onInit();
  }

  /** After five seconds: "/login" without a stored token, "/homescreen" with one (even empty). */
  async splashscreen(): Promise<void> {
    await delay(SPLASH_MS);
    let token: string | undefined;
    try {
      token = await sessionTokenStore.readToken();
    } catch (error) {
      // An unreadable store leaves the splash screen where it is.
      logFailure('Reading the session token', error);
      return;
    }
    if (token !== undefined) return RouteNavigator.replace('/homescreen');
    RouteNavigator.replace('/login');
    // A session the backend refused while the logo played is told about on the login screen.
    announceEndedSession();
  }
}
