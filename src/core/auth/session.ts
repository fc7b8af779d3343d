import { action, makeObservable, observable } from 'mobx';

import { requestLogout } from '../api';
import { logFailure, logLine } from '../log';
import { RouteNavigator } from '../navigation';
import { Controller, registry } from '../registry';
import { sessionTokenStore } from '../sessionTokenStore';
import { showSnackbar } from '../snackbar';

/** The notice shown once when the backend has ended the session. */
export const SESSION_ENDED = {
  title: 'Signed out',
  message: 'Your session has ended. Please sign in again.',
} as const;

/** How long a sign-out waits for the backend to take note before it finishes regardless. */
export const LOGOUT_WAIT_MS = 1500;

/** The status with which the backend refuses a session it does not (or no longer) know. */
export const UNAUTHORISED = 401;

// Steps of other parts that belong to a sign-out (leaving a Google account), by name, so that
// a second sign-in of the same kind replaces its step instead of adding one.
const signOutSteps = new Map<string, () => Promise<void>>();

// A session refused while the splash screen still waits: its gate opens the login screen, and
// the notice waits for that.
let noticeForLogin = false;

/** Adds a step that the next sign-out runs (once): the Google client leaving its account. */
export function addSignOutStep(name: string, step: () => Promise<void>): void {
  signOutSteps.set(name, step);
}

/** Whatever any controller holds of the signed-in user goes; the next user sees none of it. */
function forgetSignedInState(): void {
  registry.forgetSession();
}

/**
 * An authorised request sent with `token` was answered 401. When that token is still the
 * stored one, the session is over: the token goes, the signed-in state is forgotten, the
 * notice shows once and the login screen becomes the only route. Answers to a token that is
 * no longer stored (several 401 arriving together, or a request sent before a sign-out)
 * change nothing.
 */
export function sessionRefused(token: string): void {
  if (!sessionTokenStore.holds(token)) return;
  logLine('The backend refused the session; signing out');
  sessionTokenStore.clearToken();
  forgetSignedInState();
  const at = RouteNavigator.current();
  if (at === undefined || at === '/splashscreen') {
    noticeForLogin = true;
    return;
  }
  showSnackbar(SESSION_ENDED.title, SESSION_ENDED.message);
  RouteNavigator.resetTo('/login');
}

/** Called by the splash screen's gate once it has opened the login screen. */
export function announceEndedSession(): void {
  if (!noticeForLogin) return;
  noticeForLogin = false;
  showSnackbar(SESSION_ENDED.title, SESSION_ENDED.message);
}

/** Tells the backend that `token` is done with, waiting no longer than `LOGOUT_WAIT_MS`. */
async function tellBackend(token: string): Promise<void> {
  const told = requestLogout(token).then(
    (outcome) => {
      if (!outcome.ok) logLine(`Sign-out: the backend answered ${outcome.status}`);
    },
    (error: unknown) => logFailure('Telling the backend about the sign-out', error),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS)));
  await Promise.race([told, bound]);
  clearTimeout(timer);
}

async function runSignOutSteps(): Promise<void> {
  const steps = [...signOutSteps.entries()];
  signOutSteps.clear();
  await Promise.all(
    steps.map(([name, step]) =>
      step().catch((error: unknown) => logFailure(`Signing out of ${name}`, error)),
    ),
  );
}

/**
 * Signs the user out: the token goes at once (so nothing sent from now on carries it), the
 * signed-in state is forgotten and the login screen becomes the only route. The backend is
 * told with the old token, best effort: the returned promise waits for it a moment at most,
 * and never rejects.
 */
export async function signOut(): Promise<void> {
  let token: string | undefined;
  try {
    token = await sessionTokenStore.readToken();
  } catch (error) {
    logFailure('Reading the session token', error);
  }
  sessionTokenStore.clearToken();
  forgetSignedInState();
  RouteNavigator.resetTo('/login');
  await Promise.all([token === undefined ? undefined : tellBackend(token), runSignOutSteps()]);
}

/** Forgets the waiting notice and the sign-out steps, as a new run would; only tests use it. */
export function resetSessionForTests(): void {
  noticeForLogin = false;
  signOutSteps.clear();
}

/** The session's controller, registered at start-up (and here when a screen is shown alone). */
export function sessionController(): SessionController {
  if (!registry.isRegistered(SessionController)) registry.put(new SessionController());
  return registry.find(SessionController);
}

/** The profile's settings menu and the sign-out it offers. Lives for the whole run. */
export class SessionController extends Controller {
  /** Whether the settings menu is open. */
  menuOpen = false;

  constructor() {
    super();
    makeObservable(this, { menuOpen: observable, openMenu: action, closeMenu: action });
  }

  openMenu(): void {
    this.menuOpen = true;
  }

  closeMenu(): void {
    this.menuOpen = false;
  }

  /** The menu's "Sign out". Never rejects. */
  signOut(): Promise<void> {
    this.closeMenu();
    return signOut();
  }

  override forgetSession(): void {
    this.closeMenu();
  }
}
