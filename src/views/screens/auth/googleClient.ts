import type { GooglePlatform, GoogleSignInClient } from './googleClient.types';
import { googleClientIds } from './googleSettings';

type SignInModule = typeof import('@react-native-google-signin/google-signin');

/**
 * The Google Sign-In SDK of the phone. The web client id is what makes the ID token's audience
 * the backend's; the iOS client id may instead come from GoogleService-Info.plist.
 *
 * The SDK is loaded at the first Google sign-in, not at start-up: a build without its native
 * module (Expo Go) still starts, and the sign-in then fails with a message.
 */
export const createGoogleClient = function createGoogleClient(
  scopes: readonly string[],
): GoogleSignInClient {
  const { GoogleSignin, isSuccessResponse } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
    require('@react-native-google-signin/google-signin') as SignInModule;
  const { webClientId, iosClientId } = googleClientIds();
  GoogleSignin.configure({
    scopes: [...scopes],
    ...(webClientId ? { webClientId } : {}),
    ...(iosClientId ? { iosClientId } : {}),
  });
  return {
    async signIn() {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await GoogleSignin.signIn();
      if (!isSuccessResponse(response)) return null;
      const tokens = await GoogleSignin.getTokens();
      return { idToken: tokens.idToken };
    },
    async signOut() {
      await GoogleSignin.signOut();
    },
  };
} satisfies GooglePlatform['createGoogleClient'];
