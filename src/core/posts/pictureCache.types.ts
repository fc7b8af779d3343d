/**
 * What each platform's pictureCache module provides: pictureCache.ts (the image library's
 * memory and disk cache) or pictureCache.web.ts (the browser's cache).
 */
export interface PictureCachePlatform {
  /** Fetches the pictures at `urls` into the cache, in that order; resolves once all are in. */
  cachePictures: (urls: string[]) => Promise<unknown>;
  /** Empties the cache of the pictures seen (a sign-out); never rejects. */
  forgetPictures: () => Promise<unknown>;
}
