/*
 * Checks that the token store answers from memory at once while its writes reach the device's
 * store later. The fake store holds writes and removals at a gate, which opens a window where
 * memory and store differ; its reads are not held. A restart is a new token store over the same
 * fake, so it sees only what was persisted. With a write held, `release` has to come before
 * `flush` is awaited.
 */
import type { ProtectedStore } from './protectedStore.types';
import { SessionTokenStore, TOKEN_KEY } from './sessionTokenStore';

/** A store whose writes wait until the test opens the gate. */
function slowStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // The promise executor runs synchronously, so `open` is assigned before `slowStore` returns it
  // as `release`.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const store: ProtectedStore = {
    getItem: jest.fn(async (key: string) => data.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => {
      // One gate serves every write and stays open once released, so later writes in the same test
      // go straight through.
      await gate;
      data.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      await gate;
      data.delete(key);
    }),
  };
  return { store, data, release: open };
}

describe('session token store', () => {
  it('reads back a save at once, before it is persisted, and persists it under "user_token"', async () => {
    const { store, data, release } = slowStore();
    const tokens = new SessionTokenStore(store);
    expect(await tokens.readToken()).toBeUndefined();
    tokens.saveToken('  abc ');
    expect(await tokens.readToken()).toBe('  abc ');
    expect(data.has(TOKEN_KEY)).toBe(false);
    release();
    await tokens.flush();
    expect(data.get(TOKEN_KEY)).toBe('  abc ');
  });

  it('loads the store once per run and keeps a save made while loading', async () => {
    const { store } = slowStore({ [TOKEN_KEY]: 'old' });
    const tokens = new SessionTokenStore(store);
    // Deliberately not awaited: the load of 'old' is still under way when 'new' is saved, and the
    // save has to win over the value that the load brings.
    const first = tokens.readToken();
    tokens.saveToken('new');
    expect(await first).toBe('new');
    await tokens.readToken();
    expect(store.getItem).toHaveBeenCalledTimes(1);
  });

  it('finds a saved token after a restart, the last of two saves winning, the empty one included', async () => {
    const { store, release } = slowStore();
    const first = new SessionTokenStore(store);
    // Both saves are made before the gate opens, so the order in which they land decides what the
    // restart reads.
    first.saveToken('one');
    first.saveToken('');
    release();
    await first.flush();
    const restarted = new SessionTokenStore(store);
    expect(await restarted.readToken()).toBe('');
    expect(restarted.authorizationValue('')).toBe('Token ');
    expect(restarted.authorizationValue('abc')).toBe('Token abc');
  });

  it('forgets a cleared token at once and after a restart; a save after the clear is kept', async () => {
    const { store, data, release } = slowStore({ [TOKEN_KEY]: 'old' });
    const tokens = new SessionTokenStore(store);
    expect(await tokens.readToken()).toBe('old');
    tokens.clearToken();
    expect(await tokens.readToken()).toBeUndefined();
    expect(tokens.holds('old')).toBe(false);
    release();
    await tokens.flush();
    expect(data.has(TOKEN_KEY)).toBe(false);
    expect(await new SessionTokenStore(store).readToken()).toBeUndefined();

    // The gate is open by now and nothing is awaited between the two calls. If the removal landed
    // after the write, the restart below would find no token.
    tokens.clearToken();
    tokens.saveToken('next');
    expect(tokens.holds('next')).toBe(true);
    await tokens.flush();
    expect(await new SessionTokenStore(store).readToken()).toBe('next');
  });

  it('keeps a clear made while the store was loading', async () => {
    const { store, release } = slowStore({ [TOKEN_KEY]: 'old' });
    const tokens = new SessionTokenStore(store);
    // The fake still returns 'old' for this load, so the first read gives undefined only if the
    // clear outranks the loaded value.
    const first = tokens.readToken();
    tokens.clearToken();
    expect(await first).toBeUndefined();
    release();
    await tokens.flush();
    expect(await new SessionTokenStore(store).readToken()).toBeUndefined();
  });

  it('uses the secure store on iOS and Android', async () => {
    const SecureStore = jest.requireMock('expo-secure-store') as Record<string, jest.Mock>;
    // `requireActual` loads the real module even if a mock is registered for it, while the Expo
    // module beneath stays mocked, so the calls can be checked without a device.
    const { protectedStore } = jest.requireActual('./protectedStore');
    await protectedStore.setItem(TOKEN_KEY, 't');
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith(TOKEN_KEY, 't', expect.any(Object));
    SecureStore.getItemAsync.mockResolvedValueOnce('t');
    expect(await protectedStore.getItem(TOKEN_KEY)).toBe('t');
    await protectedStore.removeItem(TOKEN_KEY);
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith(TOKEN_KEY, expect.any(Object));
  });
});
