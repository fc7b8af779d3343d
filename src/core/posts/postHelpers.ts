import { NavigationController } from '../navigationController';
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

/** The profile tab's place among the home shell's tabs. */
export const PROFILE_TAB = 3;

/**
 * Opens a traveller's page from their name or avatar: the user's own name opens their own
 * profile tab instead. A post without an author's name opens nothing.
 */
export function openTraveller(
  services: Services,
  posts: PostController,
  username: string | undefined,
): void {
  if (!username) return;
  if (posts.userInfo[0]?.username === username) {
    services.navigator.popToTop();
    services.registry.find(NavigationController).changeTab(PROFILE_TAB);
    return;
  }
  services.navigator.pushTraveller(username);
}

/** The name of the control that opens a traveller's page. */
export function travellerLabel(username: string): string {
  return `Open ${username}'s profile`;
}
