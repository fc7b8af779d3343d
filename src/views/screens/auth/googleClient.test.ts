/*
 * Checks the phone's Google client against a mocked SDK, so no native module is needed. Each test
 * makes its own client, which configures the shared mock, then checks the client's answer or the
 * SDK calls it made.
 */
import { createGoogleClient } from './googleClient';

const mockSdk = {
  configure: jest.fn(),
  hasPlayServices: jest.fn(async () => true),
  signIn: jest.fn(),
  getTokens: jest.fn(async () => ({ idToken: 'id-from-tokens', accessToken: 'access' })),
  signOut: jest.fn(async () => null),
};
// Jest hoists this call above the imports and lets its factory use outer variables only when their
// names begin with "mock". The factory runs at the require inside createGoogleClient, by which
// time mockSdk is assigned.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: mockSdk,
  isSuccessResponse: (response: { type: string }) => response.type === 'success',
}));

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so a signIn result carries over and each test
  // that signs in sets its own.
  jest.clearAllMocks();
  process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID = 'web-client.apps.googleusercontent.com';
});
afterEach(() => {
  delete process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID;
});

describe('the phone Google client', () => {
  it('is configured with the scopes in order and the web client id', () => {
    createGoogleClient(['email', 'profile']);
    expect(mockSdk.configure).toHaveBeenCalledTimes(1);
    expect(mockSdk.configure).toHaveBeenCalledWith({
      scopes: ['email', 'profile'],
      webClientId: 'web-client.apps.googleusercontent.com',
    });
  });

  it('answers a signed-in account with the ID token of its tokens', async () => {
    // This ID token differs from the one getTokens gives, so the result shows which of the two is
    // handed on.
    mockSdk.signIn.mockResolvedValue({ type: 'success', data: { idToken: 'id-from-user' } });
    const client = createGoogleClient(['email', 'profile']);
    await expect(client.signIn()).resolves.toEqual({ idToken: 'id-from-tokens' });
    expect(mockSdk.hasPlayServices).toHaveBeenCalled();
  });

  it('signs the account out through the SDK', async () => {
    await createGoogleClient(['email', 'profile']).signOut();
    expect(mockSdk.signOut).toHaveBeenCalledTimes(1);
  });

  it('answers a cancelled chooser with null and asks for no tokens', async () => {
    mockSdk.signIn.mockResolvedValue({ type: 'cancelled', data: null });
    const client = createGoogleClient(['email', 'profile']);
    await expect(client.signIn()).resolves.toBeNull();
    expect(mockSdk.getTokens).not.toHaveBeenCalled();
  });
});
