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
          // What the worker's own code (keptPictures.sw.js, written at its head) provides.
          plugins: [
            {
              cacheDidUpdate: (change) =>
                /** @type {any} */ (globalThis).keptPictures.cacheDidUpdate(change),
              cachedResponseWillBeUsed: (use) =>
                /** @type {any} */ (globalThis).keptPictures.cachedResponseWillBeUsed(use),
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
  const bound = readFileSync(join(import.meta.dirname, 'keptPictures.sw.js'), 'utf8');
  const start = `keepPicturesWithin(self, ${PICTURE_BYTES}, ${JSON.stringify(PICTURES_CACHE)});`;
  writeFileSync(worker, `(() => {\n${bound}\n${start}\n})();\n${readFileSync(worker, 'utf8')}`);
  return true;
}
