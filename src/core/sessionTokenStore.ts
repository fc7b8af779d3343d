import { logFailure } from './log';
import { protectedStore } from './protectedStore';
import type { ProtectedStore } from './protectedStore.types';

export const TOKEN_KEY = 'user_token';

/**
 * Holds the session token. The protected store is read once per run; reads are answered
 * from memory, and a save is visible at once while it is persisted in the background.
 */
export class SessionTokenStore {
  private loaded: Promise<void> | undefined;
  private token: string | undefined;
  private savedDuringLoad = false;
  private persisting: Promise<void> = Promise.resolve();

  constructor(private readonly store: ProtectedStore) {}

  /** The stored token, or undefined when none was ever saved on this installation. */
  async readToken(): Promise<string | undefined> {
    await this.load();
    return this.token;
  }

  saveToken(token: string): void {
    this.token = token;
    this.savedDuringLoad = true;
    // Writes go out one after the other, so the last save is the one that stays.
    this.persisting = this.persisting
      .then(() => this.store.setItem(TOKEN_KEY, token))
      .catch((error) => logFailure('Saving the session token', error));
  }

  /** The "Authorization" header value for a token that readToken returned. */
  authorizationValue(token: string): string {
    return `Token ${token}`;
  }

  /** Resolves when every save so far has reached the store. */
  flush(): Promise<void> {
    return this.persisting;
  }

  /** Forgets the in-memory copy, as a restart would; only tests use it. */
  resetForTests(): void {
    this.loaded = undefined;
    this.token = undefined;
    this.savedDuringLoad = false;
  }

  private load(): Promise<void> {
    this.loaded ??= this.store.getItem(TOKEN_KEY).then((stored) => {
      // A save made while the store was loading is newer than what was on disk.
      if (!this.savedDuringLoad) this.token = stored ?? undefined;
    });
    return this.loaded;
  }
}

export const sessionTokenStore = new SessionTokenStore(protectedStore);
