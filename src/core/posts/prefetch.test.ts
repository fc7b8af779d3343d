/*
 * Drives prefetchFirstPictures with an observable list of posts and a fetcher that only records
 * the batches handed to it, so nothing is downloaded. The steps run in order, each building on the
 * addresses already fetched.
 */
import { observable, runInAction } from 'mobx';

import { Post } from '../../models';
import { prefetchFirstPictures } from './prefetch';

const post = (id: number, withPicture = true) =>
  new Post({
    id: BigInt(id),
    image: withPicture ? `https://roamvale.example/media/posts/${id}.large.webp` : undefined,
    profile: `https://roamvale.example/media/avatars/u${id}.small.webp`,
  });

describe('pictures of the first feed cards', () => {
  it('are fetched once the feed arrives, the first card first, each address once', () => {
    const source = { posts: observable.array<Post>([], { deep: false }) };
    const calls: string[][] = [];
    const dispose = prefetchFirstPictures(source, async (urls) => calls.push(urls));
    expect(calls).toEqual([]);

    runInAction(() => source.posts.push(post(1), post(2), post(3)));
    expect(calls).toEqual([
      [
        'https://roamvale.example/media/posts/1.large.webp',
        'https://roamvale.example/media/posts/2.large.webp',
        'https://roamvale.example/media/avatars/u1.small.webp',
        'https://roamvale.example/media/avatars/u2.small.webp',
      ],
    ]);

    // A refresh with a new post on top fetches only what is new; a post without a picture
    // asks for nothing.
    runInAction(() => source.posts.unshift(post(4, false)));
    // The first two cards are now 4 and 1: post 4 gives only its avatar, and both addresses of
    // post 1 were fetched before, so one is left.
    expect(calls.slice(1)).toEqual([['https://roamvale.example/media/avatars/u4.small.webp']]);
    dispose();
    // Post 5 brings two new addresses, so a count still at 2 proves the reaction has ended.
    runInAction(() => source.posts.unshift(post(5)));
    expect(calls).toHaveLength(2);
  });
});
