import { Image } from 'expo-image';

import type { PictureCachePlatform } from './pictureCache.types';

/** Fetches the pictures at `urls` into the image cache, in memory and on disk, in that order. */
export const cachePictures = function cachePictures(urls: string[]): Promise<unknown> {
  return Image.prefetch(urls, 'memory-disk');
} satisfies PictureCachePlatform['cachePictures'];
