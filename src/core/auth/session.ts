import { action, makeObservable, observable } from 'mobx';

import { requestLogout } from '../api';
import { logFailure, logLine } from '../log';
import { type FailureNotices, NOTICES, reportFailure, showNotice } from '../notices';
import { Controller } from '../registry';
import { failureText, type RequestResult } from '../requestResult';
import type { Services } from '../services';

/** The notice shown once when the backend has ended the session. */
export const SESSION_ENDED = NOTICES.sessionEnded;

/** How long a sign-out waits for the backend to take note before it finishes regardless. */
export const LOGOUT_WAIT_MS = 1500;

/** The status with which the backend refuses a session it does not (or no longer) know. */
export const UNAUTHORISED = 401;

/** Adds a step that the next sign-out runs (once): the Google client leaving its account. */
export function addSignOutStep(services: Services, name: string, step: () => Promise<void>): void {
  services.session.signOutSteps.set(name, step);
}

/**
 * An authorised request sent with `token` was answered 401. When that token is still the
 * stored one, the session is over: the token goes, the signed-in state is forgotten, the
 * notice shows once and the login screen becomes the only route. Answers to a token that is
 * no longer stored (several 401 arriving together, or a request sent before a sign-out)
 * change nothing.
 */
export function sessionRefused(services: Services, token: string): void {
  const { tokens, registry, navigator } = services;
  if (!tokens.holds(token)) return;
  logLine('The backend refused the session; signing out');
  tokens.clearToken();
  // Whatever any controller holds of the signed-in user goes; the next user sees none of it.
  registry.forgetSession();
  const at = navigator.current();
  if (at === undefined || at === '/splashscreen') {
    services.session.noticeForLogin = true;
    return;
  }
  showNotice(services.snackbar, SESSION_ENDED);
  navigator.resetTo('/login');
}

/** Called by the splash screen's gate once it has opened the login screen. */
export function announceEndedSession(services: Services): void {
  if (!services.session.noticeForLogin) return;
  services.session.noticeForLogin = false;
  showNotice(services.snackbar, SESSION_ENDED);
}

/**
 * Where every answer to a request sent with the session token `token` is judged, whichever
 * controller sent it. A failure that never reached the backend (no response, an unreadable
 * body) is reported; once the session has ended, without its notice. An answer to a token that
 * is no longer stored (the session ended while it was on its way) is dropped, so nothing of it
 * reaches the next user; a 401 ends the session; any other refusal is reported with the
 * operation's notices. True only for an accepted answer of the session in use, the one the
 * operation goes on to read.
 */
export function authorisedAnswer<T>(
  services: Services,
  operation: string,
  token: string,
  result: RequestResult<T>,
  notices: FailureNotices,
): result is { ok: true; value: T } {
  const current = services.tokens.holds(token);
  if (!result.ok && result.kind !== 'status') {
    if (current) reportFailure(services.snackbar, operation, result, notices);
    else logLine(`${operation} failed: ${failureText(result)}`);
    return false;
  }
  if (!current) {
    logLine('An answer arrived after its session ended; it is dropped');
    return false;
  }
  if (result.ok) return true;
  if (result.status === UNAUTHORISED) sessionRefused(services, token);
  else reportFailure(services.snackbar, operation, result, notices);
  return false;
}

/** Tells the backend that `token` is done with, waiting no longer than `LOGOUT_WAIT_MS`. */
async function tellBackend(services: Services, token: string): Promise<void> {
  const told = requestLogout(services, token).then(
    (result) => {
      if (result.ok) return;
      if (result.kind === 'status') logLine(`Sign-out: the backend answered ${result.status}`);
      else logLine(`Telling the backend about the sign-out failed: ${failureText(result)}`);
    },
    (error: unknown) => logFailure('Telling the backend about the sign-out', error),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS)));
  await Promise.race([told, bound]);
  clearTimeout(timer);
}

async function runSignOutSteps(services: Services): Promise<void> {
  const { signOutSteps } = services.session;
  const pending = [...signOutSteps.entries()];
  signOutSteps.clear();
  await Promise.all(
    pending.map(([name, step]) =>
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
export async function signOut(services: Services): Promise<void> {
  const { tokens, registry, navigator } = services;
  let token: string | undefined;
  try {
    token = await tokens.readToken();
  } catch (error) {
    logFailure('Reading the session token', error);
  }
  tokens.clearToken();
  registry.forgetSession();
  navigator.resetTo('/login');
  await Promise.all([
    token === undefined ? undefined : tellBackend(services, token),
    runSignOutSteps(services),
  ]);
}

/** The session's controller, registered at start-up (and here when a screen is shown alone). */
export function sessionController(services: Services): SessionController {
  const { registry } = services;
  if (!registry.isRegistered(SessionController)) registry.put(new SessionController(services));
  return registry.find(SessionController);
}

/** The profile's settings menu and the sign-out it offers. Lives for the whole run. */
export class SessionController extends Controller {
  /** Whether the settings menu is open. */
  menuOpen = false;

  constructor(private readonly services: Services) {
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
    return signOut(this.services);
  }

  override forgetSession(): void {
    this.closeMenu();
  }
}
