import Constants from 'expo-constants';

export interface GoogleClientIds {
  webClientId?: string;
  iosClientId?: string;
}

type Extra = { googleWebClientId?: unknown; googleIosClientId?: unknown } | undefined;

function pick(fromEnv: string | undefined, fromExtra: unknown): string | undefined {
  if (fromEnv) return fromEnv;
  return typeof fromExtra === 'string' && fromExtra !== '' ? fromExtra : undefined;
}

/**
 * The OAuth client ids Google sign-in is configured with: EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID and
 * EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID at build time, else `extra.googleWebClientId` and
 * `extra.googleIosClientId` of the app config. An empty value counts as not set.
 */
export function googleClientIds(): GoogleClientIds {
  const extra = Constants.expoConfig?.extra as Extra;
  // Written out in full: the bundler inlines only literal EXPO_PUBLIC_ reads.
  return {
    webClientId: pick(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID, extra?.googleWebClientId),
    iosClientId: pick(process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID, extra?.googleIosClientId),
  };
}
