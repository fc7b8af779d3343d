// What makes the web build an installable app that opens offline, added after the export:
// the icons and the web app manifest, robots.txt, and the service worker (workbox-build)
// that keeps the app shell, the hashed scripts and the assets, and the pictures seen.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
// sharp and workbox-build are installed packages, loaded when a build needs them: the test
// runner imports this before it installs the dependencies of a fresh clone.

/**
 * The most bytes of pictures the service worker keeps; past it the oldest go first. A test
 * lowers it with the worker's own address: /sw.js?pictureBytes=300000.
 */
export const PICTURE_BYTES = 100 * 1024 * 1024;
export const PICTURES_CACHE = 'pictures';

/** What the app is, in a line: the page's meta description says the same. */
export const DESCRIPTION = 'Roamvale: share the places you travel to and follow other travellers.';

export const MANIFEST_FILE = 'manifest.webmanifest';
export const SERVICE_WORKER_FILE = 'sw.js';

/** Writes the manifest, its icons, robots.txt and the service worker into `distDir`. */
export async function addWebApp(root, distDir) {
  const app = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;
  const themeColour = app.web?.themeColor ?? '#19523A';

  mkdirSync(join(distDir, 'icons'), { recursive: true });
  const icon = join(root, 'assets/images/icon.png');
  const icons = [];
  const { default: sharp } = await import('sharp');
  for (const size of [192, 512]) {
    const name = `icons/icon-${size}.png`;
    await sharp(icon).resize(size, size).png().toFile(join(distDir, name));
    icons.push({ src: `/${name}`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' });
  }
  const manifest = {
    name: app.web?.name ?? app.name,
    short_name: app.name,
    description: app.description ?? DESCRIPTION,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: themeColour,
    theme_color: themeColour,
    icons,
  };
  writeFileSync(join(distDir, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
  writeFileSync(join(distDir, 'robots.txt'), 'User-agent: *\nDisallow: /api/\nDisallow: /auth/\n');

  const { generateSW } = await import('workbox-build');
  await generateSW({
    globDirectory: distDir,
    globPatterns: [
      'index.html',
      'favicon.ico',
      MANIFEST_FILE,
      'icons/*.png',
      '_expo/static/**/*.{js,css}',
      'assets/**/*.{png,jpg,gif,svg,ico,ttf,otf,woff,woff2}',
    ],
    // Only what the browser fetches itself: the compressed copies are the server's business.
    globIgnores: ['**/*.br', '**/*.gz', '.build-settings.json'],
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    swDest: join(distDir, SERVICE_WORKER_FILE),
    // The hashed scripts carry their hash in their name; the rest is checked by its digest.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\./,
    // A page of the app opens the app shell; the backend's own paths never do.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/auth\//, /^\/media\//],
    // A new build waits until every page of the old one has closed, and takes over at the
    // next start: no page ever runs a mix of two builds.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: ({ url }) => url.pathname.startsWith('/media/'),
        handler: 'CacheFirst',
        options: {
          cacheName: PICTURES_CACHE,
          // The bound is in bytes (below); workbox's own expiration only empties the cache
          // when the browser refuses to store more.
          expiration: { purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
          plugins: [
            {
              cacheDidUpdate: (change) => self.keptPictures.cacheDidUpdate(change),
              cachedResponseWillBeUsed: (use) => self.keptPictures.cachedResponseWillBeUsed(use),
            },
          ],
        },
      },
    ],
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
  });
  // The picture bound runs before workbox's own code, which the plugin above calls into.
  const worker = join(distDir, SERVICE_WORKER_FILE);
  if (!existsSync(worker)) return false;
  const bound = `(${keepPicturesWithin.toString()})(self, ${PICTURE_BYTES}, ${JSON.stringify(PICTURES_CACHE)});\n`;
  writeFileSync(worker, bound + readFileSync(worker, 'utf8'));
  return true;
}

/**
 * Runs in the service worker (written into it as source: it uses nothing from this module).
 * Keeps the pictures cache within `defaultBound` bytes, or the bound the worker's address
 * asks for: a running total of the bytes cached, each picture's size (its Content-Length, or
 * its body's size) and last use kept in IndexedDB, and the least recently used pictures
 * deleted from the cache until the total is within the bound. The total is counted afresh at
 * each start of the worker, against what the cache holds then (a purge after a full disk
 * empties it). A change that fails leaves the cache as it is.
 */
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
      const request = scope.indexedDB.open('roamvale-pictures', 1);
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
