// From rows to the records the API answers with.
import type { FastifyRequest } from 'fastify';
import { requestOrigin } from './proxy';
import { DEFAULT_AVATAR } from '../seed/seed';
import type { Settings } from '../settings';
import type { CommentRow, PostRow, TravellerRow, UserPostRow, UserRow } from '../store/store';
import type { Wire } from './schemas';
import { variantPath, type VariantName } from '../pictures/variants';

/** The origin picture URLs start with: the public URL when set, else the request's own. */
export const pictureOrigin = (settings: Settings, req: FastifyRequest): string =>
  requestOrigin(req, settings);

/** The address of one size of a stored picture: the feed and the detail show the large one,
 * the profile's grid the tile, avatars the small one. */
export const mediaUrl = (origin: string, stem: string, size: VariantName) =>
  `${origin}/media/${variantPath(stem, size)}`;
const avatarUrl = (origin: string, stem: string | null) =>
  mediaUrl(origin, stem ?? DEFAULT_AVATAR, 'small');

/** A moment in milliseconds as the stores write it: RFC 3339 in UTC, to the second. */
export const createdAt = (ms: number): string =>
  new Date(Math.trunc(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');

/** liked: whether the caller has liked the post. */
export const postRecord = (origin: string, p: PostRow, liked: boolean): Wire<'Post'> => ({
  id: p.id,
  like: p.like,
  username: p.username,
  title: p.title,
  image: mediaUrl(origin, p.image, 'large'),
  profile: avatarUrl(origin, p.avatar),
  caption: p.caption,
  liked,
  created: p.created,
});

export const detailRecord = (
  origin: string,
  p: PostRow,
  liked: boolean,
  comments: CommentRow[],
): Wire<'Posts'> => ({
  id: p.id,
  username: p.username,
  title: p.title,
  image: mediaUrl(origin, p.image, 'large'),
  caption: p.caption,
  like: p.like,
  profile: avatarUrl(origin, p.avatar),
  liked,
  created: p.created,
  comments,
});

export const userPostRecord = (
  origin: string,
  p: UserPostRow,
  liked: boolean,
): Wire<'UserPost'> => ({
  id: p.id,
  title: p.title,
  image: mediaUrl(origin, p.image, 'tile'),
  liked,
  created: p.created,
});

export const infoRecord = (origin: string, user: UserRow): Wire<'Info'> => ({
  profile: avatarUrl(origin, user.avatar),
  id: user.id,
  username: user.username,
});

/** A traveller's page: who they are, their number of posts, and the posts given. */
export const travellerRecord = (
  origin: string,
  user: TravellerRow,
  posts: Wire<'UserPost'>[],
): Wire<'Traveller'> => ({
  id: user.id,
  username: user.username,
  profile: avatarUrl(origin, user.avatar),
  count: user.count,
  posts,
});
