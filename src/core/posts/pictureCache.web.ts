import type { PictureCachePlatform } from './pictureCache.types';

/**
 * Fetches the pictures at `urls` into the browser's cache (the backend lets it keep them for a
 * year), in that order, the first one before the others. Resolves once all have arrived; a
 * picture that fails is left to its card, which asks for it again.
 */
export const cachePictures = function cachePictures(urls: string[]): Promise<unknown> {
  return Promise.all(
    urls.map(
      (url, index) =>
        new Promise<void>((resolve) => {
          const picture = new Image();
          picture.fetchPriority = index === 0 ? 'high' : 'auto';
          picture.onload = picture.onerror = () => resolve();
          picture.src = url;
        }),
    ),
  );
} satisfies PictureCachePlatform['cachePictures'];

/** The service worker's cache of the pictures seen; the web build names it the same. */
const PICTURES_CACHE = 'pictures';

/** Deletes the service worker's cache of pictures; a browser without one has nothing to do. */
export const forgetPictures = function forgetPictures(): Promise<unknown> {
  return globalThis.caches?.delete(PICTURES_CACHE).catch(() => false) ?? Promise.resolve(false);
} satisfies PictureCachePlatform['forgetPictures'];
