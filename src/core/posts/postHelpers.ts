import { type Navigator, RouteNavigator } from '../navigation';
import type { PostController } from './postController';

/**
 * Opens a post from a feed card or a profile tile: loads its detail, then shows the detail
 * route. When the load gets no answer or an unreadable one, the route is not opened.
 */
export async function openPost(
  posts: PostController,
  id: bigint | undefined,
  navigator: Navigator = RouteNavigator,
): Promise<void> {
  try {
    await posts.getDetailPost(id);
  } catch {
    // The load has written its own log line; the post stays closed.
    return;
  }
  navigator.push('/detailpost');
}

/** Decimal text of a count; an absent count reads 0. */
export function countText(value: bigint | undefined): string {
  return (value ?? 0n).toString();
}
