/** What the Google sign-in flow needs of the platform's Google Sign-In client. */
export interface GoogleSignInClient {
  /**
   * Shows the platform's own sign-in interface. Resolves with the signed-in account's ID token
   * (absent when the platform returned none), or with null when the user cancelled.
   */
  signIn(): Promise<{ idToken?: string | null } | null>;
  /** Leaves the signed-in account, so that the next sign-in asks again which one to use. */
  signOut(): Promise<void>;
}

/**
 * What each platform's Google module provides: googleClient.ts (iOS, Android) or
 * googleClient.web.ts.
 */
export interface GooglePlatform {
  createGoogleClient: (scopes: readonly string[]) => GoogleSignInClient;
}

/** The OAuth scopes the client asks for, in this order. */
export const GOOGLE_SCOPES = ['email', 'profile'] as const;
