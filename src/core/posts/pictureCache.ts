import { Image } from 'expo-image';

import type { PictureCachePlatform } from './pictureCache.types';

// expo-image keeps the pictures shown ('memory-disk', here and in RemoteImage) in the native
// libraries' own caches, with their own bounds: on iOS SDWebImage's disk cache, without a
// size limit by default and each picture for a week from when it was stored; on Android
// Glide's disk cache in the app's cache folder, 250 MB, least recently used out first (the
// system may empty that folder when the device runs short of space).

/** Fetches the pictures at `urls` into the image cache, in memory and on disk, in that order. */
export const cachePictures = function cachePictures(urls: string[]): Promise<unknown> {
  return Image.prefetch(urls, 'memory-disk');
} satisfies PictureCachePlatform['cachePictures'];

/** Empties the image library's memory and disk caches. */
export const forgetPictures = function forgetPictures(): Promise<unknown> {
  return Promise.all([Image.clearMemoryCache(), Image.clearDiskCache()]).catch(() => false);
} satisfies PictureCachePlatform['forgetPictures'];
