/*
 * Runs the session token store over the browser's sealed store, then opens the same IndexedDB
 * database directly to check which bytes were persisted. The tests wait for `flush` or `setItem`
 * before they look at the database, because `saveToken` and `clearToken` are not awaited
 * themselves. A restart is played by a new token store over a new web store, which can learn the
 * token only from the database.
 */
import { webcrypto } from 'node:crypto';

import { createWebProtectedStore } from './protectedStore.web';
import { SessionTokenStore, TOKEN_KEY } from './sessionTokenStore';

/** Every byte that IndexedDB holds for the protected store, as one buffer. */
async function persistedBytes(): Promise<Buffer> {
  const db: IDBDatabase = await new Promise((resolve, reject) => {
    // Opened without a version, so the existing database is taken as it stands. A store must have
    // been used first, or the object stores read below would not exist.
    const req = indexedDB.open('roamvale-protected');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const all: unknown[] = await new Promise((resolve) => {
    const req = db.transaction('entries').objectStore('entries').getAll();
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  // Each entry gives its IV and then its ciphertext, so with one entry the first 12 bytes are that
  // entry's IV.
  const parts = (all as { iv: Uint8Array; data: ArrayBuffer }[]).flatMap((e) => [
    Buffer.from(e.iv),
    Buffer.from(e.data),
  ]);
  return Buffer.concat(parts);
}

describe('web protected store', () => {
  const secret = 'tok-5f3a9c1e-SECRET';

  it('seals the token with a fresh IV per write and reads it back after a restart', async () => {
    const first = new SessionTokenStore(createWebProtectedStore());
    first.saveToken(secret);
    expect(await first.readToken()).toBe(secret);
    await first.flush();

    const sealedOnce = await persistedBytes();
    expect(sealedOnce.includes(Buffer.from(secret))).toBe(false);
    expect(sealedOnce.toString('latin1')).not.toContain(secret);

    first.saveToken(secret);
    await first.flush();
    const sealedTwice = await persistedBytes();
    expect(sealedTwice.subarray(0, 12).equals(sealedOnce.subarray(0, 12))).toBe(false);

    const restarted = new SessionTokenStore(createWebProtectedStore());
    expect(await restarted.readToken()).toBe(secret);
  });

  it('removes a cleared token from IndexedDB, so a restart finds none, and seals the next save', async () => {
    const first = new SessionTokenStore(createWebProtectedStore());
    first.saveToken(secret);
    await first.flush();
    first.clearToken();
    expect(await first.readToken()).toBeUndefined();
    await first.flush();
    // A sealed entry would leave at least its 12-byte IV, so zero shows that the record itself is
    // gone.
    expect((await persistedBytes()).length).toBe(0);
    expect(await new SessionTokenStore(createWebProtectedStore()).readToken()).toBeUndefined();

    first.saveToken('after');
    await first.flush();
    expect(await new SessionTokenStore(createWebProtectedStore()).readToken()).toBe('after');
  });

  it('keeps the key non-extractable', async () => {
    const store = createWebProtectedStore();
    await store.setItem(TOKEN_KEY, 'x');
    const db: IDBDatabase = await new Promise((resolve) => {
      const req = indexedDB.open('roamvale-protected');
      req.onsuccess = () => resolve(req.result);
    });
    const key: CryptoKey = await new Promise((resolve) => {
      const req = db.transaction('keys').objectStore('keys').get('master');
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key as never)).rejects.toThrow();
  });
});
