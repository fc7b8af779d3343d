import type { KeptPictures } from './keptPictures.types';

// The browser keeps a Blob in IndexedDB as it is, on disk beside the database, and a Blob
// read back is backed by that file: the picture goes out from disk when it is sent.
const DB_NAME = 'roamvale-pictures';
const DB_VERSION = 1;
const PICTURES = 'pictures';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let opened: Promise<IDBDatabase> | undefined;
function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(PICTURES)) {
        req.result.createObjectStore(PICTURES);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

async function pictures(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await database()).transaction(PICTURES, mode).objectStore(PICTURES);
}

/** Each copy a Blob under its key in the browser's IndexedDB. */
export const keptPictures: KeptPictures = {
  async keep(key, image) {
    if (!image.file) throw new Error('The picture to keep is not at hand in this browser');
    await request((await pictures('readwrite')).put(image.file, key));
  },
  async read(key, name) {
    const blob: unknown = await request((await pictures('readonly')).get(key));
    if (!(blob instanceof Blob)) return undefined;
    const file = new File([blob], name, { type: blob.type || 'image/jpeg' });
    // A page without blob: addresses still sends the copy; it only shows no picture of it.
    const uri = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '';
    return { uri, name, file };
  },
  release(image) {
    if (image.uri.startsWith('blob:')) URL.revokeObjectURL(image.uri);
  },
  async remove(key) {
    await request((await pictures('readwrite')).delete(key));
  },
  async keys() {
    const keys = await request((await pictures('readonly')).getAllKeys());
    return keys.filter((key): key is string => typeof key === 'string');
  },
};
