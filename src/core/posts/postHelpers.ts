import { NOTICES, showNotice } from '../notices';
import type { Services } from '../services';
import type { PostController } from './postController';

/**
 * Opens a post from a feed card or a profile tile: loads its detail, then shows the detail
 * route. When the load gets no answer or an unreadable one, the route is not opened; a post
 * without an id cannot be loaded at all, and the user is told so.
 */
export async function openPost(
  services: Services,
  posts: PostController,
  id: bigint | undefined,
): Promise<void> {
  if (id === undefined) {
    showNotice(services.snackbar, NOTICES.postNotAvailable);
    return;
  }
  try {
    await posts.getDetailPost(id);
  } catch {
    // The load has written its own log line; the post stays closed.
    return;
  }
  services.navigator.push('/detailpost');
}

/** Decimal text of a count; an absent count reads 0. */
export function countText(value: bigint | undefined): string {
  return (value ?? 0n).toString();
}
