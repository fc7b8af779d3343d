// From rows to the records the API answers with.
import type { FastifyRequest } from 'fastify';
import { DEFAULT_AVATAR } from './seed';
import type { Settings } from './settings';
import type { CommentRow, PostRow, UserPostRow, UserRow } from './store';
import type { Wire } from './schemas';

/** The origin picture URLs start with: the public URL when set, else the request's own. */
export function pictureOrigin(settings: Settings, req: FastifyRequest): string {
  // A configured public URL wins, so picture addresses then no longer depend on the host a client
  // called.
  if (settings.publicUrl) return settings.publicUrl;
  // The client chooses the Host header and it ends up inside URLs, so it is used only when it
  // consists of letters, digits, dots, colons, hyphens and square brackets, as `[::1]:8000` does.
  // A missing host becomes an empty text, fails the `+` and gives localhost with the configured
  // port.
  const host = /^[A-Za-z0-9.:[\]-]+$/.test(req.host ?? '')
    ? req.host
    : `localhost:${settings.port}`;
  return `${req.protocol}://${host}`;
}

/**
 * The slash is added here, so `rel` comes without one: `posts/a` becomes `<origin>/media/posts/a`.
 */
export const mediaUrl = (origin: string, rel: string) => `${origin}/media/${rel}`;

export const postRecord = (origin: string, p: PostRow): Wire<'Post'> => ({
  id: p.id,
  like: p.like,
  username: p.username,
  title: p.title,
  image: mediaUrl(origin, p.image),
  profile: mediaUrl(origin, p.avatar ?? DEFAULT_AVATAR),
  caption: p.caption,
});

export const detailRecord = (
  origin: string,
  p: PostRow,
  comments: CommentRow[],
): Wire<'Posts'> => ({
  id: p.id,
  username: p.username,
  title: p.title,
  image: mediaUrl(origin, p.image),
  caption: p.caption,
  like: p.like,
  profile: mediaUrl(origin, p.avatar ?? DEFAULT_AVATAR),
  comments,
});

export const userPostRecord = (origin: string, p: UserPostRow): Wire<'UserPost'> => ({
  id: p.id,
  title: p.title,
  image: mediaUrl(origin, p.image),
});

export const infoRecord = (origin: string, user: UserRow): Wire<'Info'> => ({
  profile: mediaUrl(origin, user.avatar ?? DEFAULT_AVATAR),
  id: user.id,
  username: user.username,
});
