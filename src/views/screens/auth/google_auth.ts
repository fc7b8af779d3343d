import { requestGoogleExchange } from '../../../core/api';
import { signInWithToken } from '../../../core/auth/loginController';
import { addSignOutStep } from '../../../core/auth/session';
import { logLine } from '../../../core/log';
import { FAILURE_NOTICES, reportFailure } from '../../../core/notices';
import type { Services } from '../../../core/services';
import { createGoogleClient } from './googleClient';
import { GOOGLE_SCOPES, type GoogleSignInClient } from './googleClient.types';

/** The Google Sign-In client, made at the first Google sign-in and kept for the run. */
let _googleSignIn: GoogleSignInClient | undefined;
let makeClient: (scopes: readonly string[]) => GoogleSignInClient = createGoogleClient;

function googleSignIn(): GoogleSignInClient {
  _googleSignIn ??= makeClient(GOOGLE_SCOPES);
  return _googleSignIn;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Signs a Google account in and hands its ID token to the backend. A cancelled chooser or an
 * account without an ID token ends quietly; any failure is one console line. Never rejects.
 */
export async function loginWithGoogle(services: Services): Promise<void> {
  try {
    const client = googleSignIn();
    const account = await client.signIn();
    if (!account) return;
    // The device now holds a Google account for this app; the next sign-out leaves it.
    addSignOutStep(services, 'Google', () => client.signOut());
    const idToken = account.idToken;
    // Only an absent ID token stops here; an empty one is sent.
    if (idToken === undefined || idToken === null) return;
    await sendTokenToBackend(services, idToken);
  } catch (error) {
    logLine(`Google sign-in failed: ${failureText(error)}`);
  }
}

/**
 * The ID-token exchange. A 200 is logged without its body, and when that body holds a session
 * token the user is signed in with it; a refusal logs the body, and no answer is logged as a
 * failed Google sign-in.
 */
export async function sendTokenToBackend(services: Services, idToken: string): Promise<void> {
  const result = await requestGoogleExchange(services, idToken);
  if (!result.ok) {
    if (result.kind === 'status') logLine(`Login failed: ${result.bodyText ?? ''}`);
    else reportFailure(services.snackbar, 'Google sign-in', result, FAILURE_NOTICES.googleExchange);
    return;
  }
  logLine('Login success: ');
  if (result.value.token !== undefined) signInWithToken(services, result.value.token);
}

/** Makes the next Google sign-in use `factory` for its client; only tests use it. */
export function setGoogleClientForTests(
  factory: ((scopes: readonly string[]) => GoogleSignInClient) | undefined,
): void {
  makeClient = factory ?? createGoogleClient;
  _googleSignIn = undefined;
}
