import Constants from 'expo-constants';
import { Platform, Share } from 'react-native';

import { logFailure } from '../log';
import { NOTICES, showNotice } from '../notices';
import type { Services } from '../services';

/**
 * The public origin links point to: the page's own in the browser, `extra.publicOrigin` of the
 * app config on the phones; undefined when it is not set or not an http(s) origin.
 */
export function publicOrigin(): string | undefined {
  if (Platform.OS === 'web' && typeof window !== 'undefined') return window.location.origin;
  const extra = Constants.expoConfig?.extra as { publicOrigin?: unknown } | undefined;
  return originOf(extra?.publicOrigin);
}

/** An http(s) origin as written, without a trailing "/"; undefined for anything else. */
export function originOf(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  try {
    const url = new URL(raw.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/** The link to a post: its address under the public origin. */
export function postLink(origin: string, id: bigint): string {
  return `${origin}/post/${id}`;
}

/** How this device shares: a system sheet, or only a copy of the link. */
export type ShareWay = 'sheet' | 'copy';

export function shareWay(): ShareWay {
  if (Platform.OS !== 'web') return 'sheet';
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function'
    ? 'sheet'
    : 'copy';
}

/**
 * Shares a post's link: the system's share sheet on the phones and in browsers that have
 * one, else the link copied with "Link copied". Without a public origin nothing is shared and
 * the user is told why. A sheet the user closes is no failure. Never rejects.
 */
export async function sharePost(
  services: Services,
  post: { id?: bigint; title?: string },
): Promise<void> {
  const origin = publicOrigin();
  if (origin === undefined || post.id === undefined) {
    return showNotice(services.snackbar, NOTICES.shareUnavailable);
  }
  const link = postLink(origin, post.id);
  const title = post.title ?? 'Roamvale';
  try {
    if (Platform.OS !== 'web') {
      // iOS shares the url; Android shares the message.
      await Share.share({ title, message: link, url: link });
    } else if (shareWay() === 'sheet') {
      await navigator.share({ title, url: link });
    } else {
      await navigator.clipboard.writeText(link);
      showNotice(services.snackbar, NOTICES.linkCopied);
    }
  } catch (error) {
    if ((error as { name?: string }).name === 'AbortError') return;
    logFailure('Sharing a post', error);
    showNotice(services.snackbar, NOTICES.shareFailed);
  }
}
