// Resolved per platform by the bundler: googleClient.native.ts (iOS, Android) or
// googleClient.web.ts. Both implement this one interface.
import type { GoogleSignInClient } from './googleClient.types';

export declare function createGoogleClient(scopes: readonly string[]): GoogleSignInClient;
