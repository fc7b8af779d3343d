/*
 * Drives the browser client through its script loading and its prompt without reaching Google. The
 * tests put a fake identity object on the global and fire the script tag's load or error event by
 * hand. The loaded script is remembered at module level and the configured client inside each
 * createGoogleClient call, so both kinds of state matter between sign-ins.
 */
import {
  createGoogleClient,
  GSI_SCRIPT_URL,
  resetIdentityScriptForTests,
} from './googleClient.web';

type Moment = { skipped?: boolean; dismissed?: string };
type Config = { client_id: string; callback: (response: { credential?: string }) => void };

/** Stands in for what the Google script defines once it has loaded. */
function fakeIdentity(onPrompt: (config: Config, listener: (moment: object) => void) => void) {
  // Kept from initialize so that prompt can reach the callback; a prompt before initialize would
  // pass on undefined.
  let config: Config | undefined;
  const id = {
    initialize: jest.fn((given: Config) => void (config = given)),
    prompt: jest.fn((listener: (moment: object) => void) => onPrompt(config!, listener)),
    disableAutoSelect: jest.fn(),
  };
  return { accounts: { id } };
}

/**
 * Leaves out isNotDisplayed, which the client calls optionally, so these moments go straight to
 * the skipped and dismissed checks.
 */
const moment = ({ skipped = false, dismissed }: Moment) => ({
  isSkippedMoment: () => skipped,
  isDismissedMoment: () => dismissed !== undefined,
  getDismissedReason: () => dismissed ?? '',
});

const scripts = () => [...document.querySelectorAll(`script[src="${GSI_SCRIPT_URL}"]`)];
const google = globalThis as { google?: unknown };

beforeEach(() => {
  process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID = 'web-client.apps.googleusercontent.com';
});
afterEach(() => {
  delete process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID;
  // A leftover global would make the next test's client skip the script tag, and a leftover load
  // promise would make it wait for a tag that is gone.
  delete google.google;
  scripts().forEach((script) => script.remove());
  resetIdentityScriptForTests();
});

describe('the browser Google client', () => {
  it('fails clearly when no web client id is configured, loading nothing', async () => {
    delete process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID;
    await expect(createGoogleClient(['email', 'profile']).signIn()).rejects.toThrow(
      'Google sign-in is not configured',
    );
    expect(scripts()).toHaveLength(0);
  });

  it('loads the script at the first sign-in and answers with the credential as the ID token', async () => {
    const identity = fakeIdentity((config) => config.callback({ credential: 'id.jwt' }));
    const client = createGoogleClient(['email', 'profile']);
    expect(scripts()).toHaveLength(0);

    const first = client.signIn();
    await Promise.resolve();
    expect(scripts()).toHaveLength(1);
    // The load handler looks for the global as it runs, so it must be set before the event;
    // otherwise the sign-in fails as a script that did not start.
    google.google = identity;
    scripts()[0].dispatchEvent(new Event('load'));
    await expect(first).resolves.toEqual({ idToken: 'id.jwt' });
    expect(identity.accounts.id.initialize).toHaveBeenCalledWith(
      expect.objectContaining({ client_id: 'web-client.apps.googleusercontent.com' }),
    );

    await expect(client.signIn()).resolves.toEqual({ idToken: 'id.jwt' });
    expect(scripts()).toHaveLength(1);
    expect(identity.accounts.id.initialize).toHaveBeenCalledTimes(1);

    // Signing out stops the prompt from picking the same account by itself next time.
    await client.signOut();
    expect(identity.accounts.id.disableAutoSelect).toHaveBeenCalledTimes(1);
  });

  it.each([
    { case: 'skipped', seen: { skipped: true } },
    { case: 'dismissed', seen: { dismissed: 'cancel_called' } },
  ])('a $case prompt counts as cancelled', async ({ seen }) => {
    // With the global already present no script is loaded. A dismissal gives null for reasons
    // other than "credential_returned": here "cancel_called" does.
    google.google = fakeIdentity((_config, listener) => listener(moment(seen)));
    await expect(createGoogleClient(['email', 'profile']).signIn()).resolves.toBeNull();
  });

  it('a script that cannot load fails, and the next sign-in tries a fresh one', async () => {
    const client = createGoogleClient(['email', 'profile']);
    const first = client.signIn();
    await Promise.resolve();
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow('The Google sign-in script could not be loaded');
    expect(scripts()).toHaveLength(0);

    // This sign-in is left pending, as only its new tag is checked. It gets one because the
    // failure cleared both the module's load promise and the client's own; the catch keeps a later
    // rejection from going unhandled.
    void client.signIn().catch(() => undefined);
    await Promise.resolve();
    expect(scripts()).toHaveLength(1);
  });
});
