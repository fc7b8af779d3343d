import { reaction } from 'mobx';

import type { Post } from '../../models';
import { cachePictures } from './pictureCache';

/** How many of the feed's first cards have their pictures fetched as soon as the feed arrives. */
export const PREFETCHED_CARDS = 2;

type Prefetch = (urls: string[]) => Promise<unknown>;

/**
 * Fetches the pictures of the feed's first cards as soon as the feed has arrived, while the
 * splash still shows, the first card's picture first: when the cards mount, their pictures
 * are in the cache. Each address is fetched once; returns the disposer.
 */
export function prefetchFirstPictures(
  source: { readonly posts: readonly Post[] },
  prefetch: Prefetch = cachePictures,
): () => void {
  const fetched = new Set<string>();
  return reaction(
    () => {
      const first = source.posts.slice(0, PREFETCHED_CARDS);
      return [...first.map((p) => p.image), ...first.map((p) => p.profile)].filter(
        (url): url is string => typeof url === 'string' && url !== '',
      );
    },
    (urls) => {
      const fresh = urls.filter((url) => !fetched.has(url));
      if (fresh.length === 0) return;
      for (const url of fresh) fetched.add(url);
      try {
        // A picture that fails here is simply fetched again by its card.
        prefetch(fresh).catch(() => undefined);
      } catch {
        // No image cache on this platform (the unit tests).
      }
    },
    { fireImmediately: true, equals: (a, b) => a.join('\n') === b.join('\n') },
  );
}
