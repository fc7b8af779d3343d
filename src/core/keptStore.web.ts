import type { KeptStore } from './keptStore.types';
import { logLine } from './log';

// The texts live in one object store of one IndexedDB database, by name. The database is
// opened at the first use and kept open; another tab that needs a newer layout gets it closed
// and the next use opens it again. A browser that cannot open it (storage turned off, a
// private window that offers none, an open that another tab blocks) keeps nothing for the run,
// with one console line: the app works on as without a device.

export const KEPT_DATABASE = 'roamvale-kept';
const KEPT_VERSION = 1;
const TEXTS = 'texts';
/** Where an earlier build kept the same texts, in local storage: they are let go. */
const LOCAL_STORAGE_PREFIX = 'roamvale.';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction has written everything, rejects when it is refused. */
function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The texts an earlier build kept in local storage were not keyed by account: they go. */
function dropLocalStorage(): void {
  try {
    const storage = globalThis.localStorage;
    const names = Array.from({ length: storage?.length ?? 0 }, (_, i) => storage.key(i));
    for (const name of names) {
      if (name?.startsWith(LOCAL_STORAGE_PREFIX)) storage.removeItem(name);
    }
  } catch {
    // No local storage to tidy.
  }
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const factory = globalThis.indexedDB;
    if (!factory) throw new Error('this browser offers no IndexedDB');
    const req = factory.open(KEPT_DATABASE, KEPT_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(TEXTS)) db.createObjectStore(TEXTS);
      dropLocalStorage();
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB did not open'));
    req.onblocked = () => reject(new Error('another tab holds an older layout open'));
  });
}

/**
 * Opens the database; one of another layout (from a newer build, or without the texts' store)
 * is deleted with one console line and made anew, as on a first run.
 */
async function openOrRenew(): Promise<IDBDatabase> {
  try {
    const db = await openDatabase();
    if (db.objectStoreNames.contains(TEXTS)) return db;
    db.close();
  } catch (error) {
    if ((error as DOMException | null)?.name !== 'VersionError') throw error;
  }
  logLine('The texts kept in this browser are of another layout; they are let go');
  await request(globalThis.indexedDB.deleteDatabase(KEPT_DATABASE));
  return openDatabase();
}

/** A kept store over IndexedDB; `open` is how it reaches the database (tests change it). */
export function createKeptStore(open: () => Promise<IDBDatabase> = openOrRenew): KeptStore {
  let opening: Promise<IDBDatabase | undefined> | undefined;
  const database = () => {
    opening ??= open().then(
      (db) => {
        // A newer build in another tab asks for the database: it is let go, and opened again.
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        return db;
      },
      (error: unknown) => {
        logLine(`Nothing can be kept in this browser (${String(error)}); the app works without`);
        return undefined;
      },
    );
    return opening;
  };

  return {
    async getItem(name) {
      const db = await database();
      if (!db) return null;
      const value: unknown = await request(db.transaction(TEXTS).objectStore(TEXTS).get(name));
      return typeof value === 'string' ? value : null;
    },
    async setItem(name, value) {
      const db = await database();
      if (!db) return;
      const transaction = db.transaction(TEXTS, 'readwrite');
      transaction.objectStore(TEXTS).put(value, name);
      // A full store (QuotaExceededError) aborts the transaction: the write rejects.
      await done(transaction);
    },
    async removeItem(name) {
      const db = await database();
      if (!db) return;
      const transaction = db.transaction(TEXTS, 'readwrite');
      transaction.objectStore(TEXTS).delete(name);
      await done(transaction);
    },
    async names() {
      const db = await database();
      if (!db) return [];
      const keys = await request(db.transaction(TEXTS).objectStore(TEXTS).getAllKeys());
      return keys.filter((key): key is string => typeof key === 'string');
    },
  };
}

/** Each text under its name in the browser's IndexedDB. */
export const keptStore: KeptStore = createKeptStore();
