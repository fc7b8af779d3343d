/**
 * Written at the head of the service worker by webapp.mjs, which calls it there.
 * Keeps the pictures cache within `defaultBound` bytes, or the bound the worker's address
 * asks for: a running total of the bytes cached, each picture's size (its Content-Length, or
 * its body's size) and last use kept in IndexedDB, and the least recently used pictures
 * deleted from the cache until the total is within the bound. The total is counted afresh at
 * each start of the worker, against what the cache holds then (a purge after a full disk
 * empties it). A change that fails leaves the cache as it is.
 */
// eslint-disable-next-line no-unused-vars -- webapp.mjs writes the call beside it
function keepPicturesWithin(scope, defaultBound, cacheName) {
  const asked = Number(new URL(scope.location.href).searchParams.get('pictureBytes'));
  const bound = asked > 0 ? asked : defaultBound;
  const ENTRIES = 'entries';
  const done = (request) =>
    new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  let database;
  const open = () => {
    if (!database) {
      const request = scope.indexedDB.open('roamvale-pictures-seen', 1);
      request.onupgradeneeded = () =>
        request.result.createObjectStore(ENTRIES, { keyPath: 'url' }).createIndex('used', 'used');
      database = done(request);
    }
    return database;
  };
  const entries = async (mode) =>
    (await open()).transaction(ENTRIES, mode ?? 'readonly').objectStore(ENTRIES);
  // Moments of use, one after the other even within one millisecond.
  let lastUse = 0;
  const useNow = () => (lastUse = Math.max(Date.now(), lastUse + 1));
  const sizeOf = async (response) =>
    Number(response.headers.get('content-length')) || (await response.clone().blob()).size;

  /** The bytes cached, once counted in this life of the worker. */
  let total;
  const count = async () => {
    const cache = await scope.caches.open(cacheName);
    const known = new Map((await done((await entries()).getAll())).map((e) => [e.url, e]));
    total = 0;
    for (const request of await cache.keys()) {
      let entry = known.get(request.url);
      known.delete(request.url);
      if (!entry) {
        // Cached before the bound was counted: the oldest of all.
        const response = await cache.match(request);
        if (!response) continue;
        entry = { url: request.url, size: await sizeOf(response), used: 0 };
        await done((await entries('readwrite')).put(entry));
      }
      total += entry.size;
    }
    // What the cache no longer holds is forgotten.
    for (const url of known.keys()) await done((await entries('readwrite')).delete(url));
  };

  const evict = async () => {
    const cache = await scope.caches.open(cacheName);
    while (total > bound) {
      const oldest = await done((await entries()).index('used').openCursor());
      if (!oldest) return;
      const { url, size } = oldest.value;
      await cache.delete(url);
      await done((await entries('readwrite')).delete(url));
      total -= size;
    }
  };

  // One change at a time, so the total stays true; after a failure it is counted again.
  let turn = Promise.resolve();
  const inTurn = (work) =>
    (turn = turn.then(work).catch(() => {
      total = undefined;
    }));

  scope.keptPictures = {
    cacheDidUpdate({ cacheName: changed, request, newResponse }) {
      if (changed !== cacheName) return undefined;
      return inTurn(async () => {
        if (total === undefined) await count();
        const size = await sizeOf(newResponse);
        const before = await done((await entries()).get(request.url));
        await done((await entries('readwrite')).put({ url: request.url, size, used: useNow() }));
        total += size - (before?.size ?? 0);
        await evict();
      });
    },
    cachedResponseWillBeUsed({ cacheName: used, request, cachedResponse }) {
      if (used === cacheName && cachedResponse) {
        void inTurn(async () => {
          const entry = await done((await entries()).get(request.url));
          if (entry) await done((await entries('readwrite')).put({ ...entry, used: useNow() }));
        });
      }
      return cachedResponse;
    },
  };
}
