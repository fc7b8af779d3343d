import type { ProtectedStore } from './protectedStore.types';

// In the browser the values are sealed with AES-GCM under a key that WebCrypto made
// non-extractable: script can use it but never read it, and only the key object (not its
// bytes) is kept in IndexedDB. Each write gets a fresh 96-bit IV; the entry's name is bound
// in as additional data so a sealed value cannot be moved to another name.

const DB_NAME = 'roamvale-protected';
const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, DB_VERSION);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
  };
  return request(req);
}

function store(db: IDBDatabase, name: string, mode: IDBTransactionMode): IDBObjectStore {
  return db.transaction(name, mode).objectStore(name);
}

async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = (await request(store(db, KEYS, 'readonly').get(MASTER))) as
    CryptoKey | undefined;
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // `add` fails if another tab stored a key first; then that one is used.
  try {
    await request(store(db, KEYS, 'readwrite').add(key, MASTER));
    return key;
  } catch {
    return (await request(store(db, KEYS, 'readonly').get(MASTER))) as CryptoKey;
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function createWebProtectedStore(): ProtectedStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () => {
    ready ??= openDatabase().then(async (db) => ({ db, key: await loadOrCreateKey(db) }));
    return ready;
  };

  return {
    async getItem(name) {
      const { db, key } = await open();
      const sealed = (await request(store(db, ENTRIES, 'readonly').get(name))) as
        SealedEntry | undefined;
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
          key,
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        // Sealed under a key that is gone (site data partly cleared): as good as absent.
        return null;
      }
    },

    async setItem(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const entry: SealedEntry = { iv, data };
      await request(store(db, ENTRIES, 'readwrite').put(entry, name));
    },

    async removeItem(name) {
      // The key stays: it seals whatever is saved next.
      const { db } = await open();
      await request(store(db, ENTRIES, 'readwrite').delete(name));
    },
  };
}

export const protectedStore = createWebProtectedStore() satisfies ProtectedStore;
