import type { GooglePlatform, GoogleSignInClient } from './googleClient.types';
import { googleClientIds } from './googleSettings';

/** Google Identity Services, loaded the first time the user asks for a Google sign-in. */
export const GSI_SCRIPT_URL = 'https://accounts.google.com/gsi/client';

interface CredentialResponse {
  credential?: string;
}

interface PromptMoment {
  // Not reported once the browser's own account chooser (FedCM) shows the prompt.
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
}

interface GoogleIdentity {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (response: CredentialResponse) => void;
        cancel_on_tap_outside?: boolean;
        use_fedcm_for_prompt?: boolean;
      }): void;
      prompt(listener?: (moment: PromptMoment) => void): void;
      disableAutoSelect(): void;
    };
  };
}

type Waiter = {
  resolve: (account: { idToken?: string } | null) => void;
  reject: (error: Error) => void;
};

function loadedIdentity(): GoogleIdentity | undefined {
  const google = (globalThis as { google?: Partial<GoogleIdentity> }).google;
  return google?.accounts?.id ? (google as GoogleIdentity) : undefined;
}

let scriptLoad: Promise<GoogleIdentity> | undefined;

function loadIdentityScript(): Promise<GoogleIdentity> {
  const present = loadedIdentity();
  if (present) return Promise.resolve(present);
  scriptLoad ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GSI_SCRIPT_URL;
    script.async = true;
    const fail = (message: string) => {
      // The next tap tries again with a fresh script tag.
      scriptLoad = undefined;
      script.remove();
      reject(new Error(message));
    };
    script.onload = () => {
      const identity = loadedIdentity();
      if (identity) resolve(identity);
      else fail('The Google sign-in script did not start');
    };
    script.onerror = () => fail('The Google sign-in script could not be loaded');
    document.head.appendChild(script);
  });
  return scriptLoad;
}

/**
 * The browser's Google sign-in: the One Tap prompt of Google Identity Services, whose
 * credential is the ID token. The ID token flow takes no scopes: the token always carries the
 * user's email and basic profile, which is what "email" and "profile" ask for.
 */
export const createGoogleClient = function createGoogleClient(
  _scopes: readonly string[],
): GoogleSignInClient {
  let waiting: Waiter[] = [];
  let ready: Promise<GoogleIdentity> | undefined;

  // One prompt answers every sign-in that is waiting for it.
  const settle = (answer: (waiter: Waiter) => void) => {
    const answered = waiting;
    waiting = [];
    answered.forEach(answer);
  };

  const initialise = (clientId: string): Promise<GoogleIdentity> => {
    ready ??= loadIdentityScript().then(
      (google) => {
        google.accounts.id.initialize({
          client_id: clientId,
          callback: ({ credential }) =>
            settle((waiter) =>
              waiter.resolve(credential === undefined ? {} : { idToken: credential }),
            ),
          cancel_on_tap_outside: true,
          use_fedcm_for_prompt: true,
        });
        return google;
      },
      (error: Error) => {
        ready = undefined;
        throw error;
      },
    );
    return ready;
  };

  return {
    async signIn() {
      const { webClientId } = googleClientIds();
      if (!webClientId) throw new Error('Google sign-in is not configured');
      const google = await initialise(webClientId);
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        google.accounts.id.prompt((moment) => {
          if (moment.isNotDisplayed?.()) {
            const reason = moment.getNotDisplayedReason?.() ?? 'unknown reason';
            settle((waiter) =>
              waiter.reject(new Error(`The Google prompt was not shown (${reason})`)),
            );
          } else if (moment.isSkippedMoment()) {
            settle((waiter) => waiter.resolve(null));
          } else if (
            moment.isDismissedMoment() &&
            moment.getDismissedReason() !== 'credential_returned'
          ) {
            settle((waiter) => waiter.resolve(null));
          }
        });
      });
    },

    // The browser keeps no Google session for this site; what is left is the automatic pick
    // of the last account, which must not sign the next user in as the previous one.
    async signOut() {
      loadedIdentity()?.accounts.id.disableAutoSelect();
    },
  };
} satisfies GooglePlatform['createGoogleClient'];

/** Forgets a loaded or loading script; only tests use it. */
export function resetIdentityScriptForTests(): void {
  scriptLoad = undefined;
}
