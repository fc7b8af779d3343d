import { Image } from 'expo-image';

/** Fetches the pictures at `urls` into the image cache, in memory and on disk, in that order. */
export const cachePictures = (urls: string[]): Promise<unknown> =>
  Image.prefetch(urls, 'memory-disk');
