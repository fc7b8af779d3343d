import { logFailure } from './log';
import type { ProtectedStore } from './protectedStore.types';

export const TOKEN_KEY = 'user_token';

/**
 * Keeps the session token in memory in front of the protected store: the store is read by the
 * first `readToken` only, and a save or a clear changes the copy in memory before it is
 * written, so a request sent right after a login already carries the new token.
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
    this.persist('Saving the session token', () => this.store.setItem(TOKEN_KEY, token));
  }

  /**
   * Forgets the token: reads answer nothing from now on, and the protected entry is deleted
   * in the background. A save that follows wins, as the writes keep their order.
   */
  clearToken(): void {
    this.token = undefined;
    this.persist('Deleting the session token', () => this.store.removeItem(TOKEN_KEY));
  }

  /**
   * Whether `token` is the one stored at this moment. An answer to a request sent with an
   * older token (from before a sign-out or another sign-in) no longer speaks for the session.
   */
  holds(token: string): boolean {
    return this.token === token;
  }

  /** The "Authorization" header value for a token that readToken returned. */
  authorizationValue(token: string): string {
    return `Token ${token}`;
  }

  /** Resolves when every save and clear so far has reached the store. */
  flush(): Promise<void> {
    return this.persisting;
  }

  /** Forgets the in-memory copy, as a restart would; only tests use it. */
  resetForTests(): void {
    this.loaded = undefined;
    this.token = undefined;
    this.savedDuringLoad = false;
  }

  private persist(what: string, write: () => Promise<void>): void {
    this.savedDuringLoad = true;
    // Writes go out one after the other, so the last one is the one that stays.
    this.persisting = this.persisting.then(write).catch((error) => logFailure(what, error));
  }

  private load(): Promise<void> {
    this.loaded ??= this.store.getItem(TOKEN_KEY).then((stored) => {
      // A save or clear made while the store was loading is newer than what was on disk.
      if (!this.savedDuringLoad) this.token = stored ?? undefined;
    });
    return this.loaded;
  }
}
