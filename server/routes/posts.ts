// Reading: the feed, the caller's own posts, the caller's profile, one post with its comments.
// Every route here is behind the sign-in check.
import type { FastifyInstance } from 'fastify';
import { badInput, fail, refusals } from '../http/errors';
import { LikedList, PostForms } from '../http/likedLists';
import {
  detailRecord,
  infoRecord,
  pictureOrigin,
  postRecord,
  userPostRecord,
} from '../http/records';
import {
  detailSchema,
  feedSchema,
  infoSchema,
  postIdParams,
  postSchema,
  userPostSchema,
  userPostsSchema,
  type PostIdParams,
} from '../http/schemas';
import type { CommentRow, PostRow } from '../store/store';

/** How many posts' detail answers are kept. */
const DETAIL_CACHE = 64;
/** How many travellers' serialised own posts are kept. */
const USER_POSTS_CACHE = 256;
/** How many of the feed's answers with some liked flags true are kept, per origin. */
const FEED_ANSWERS = 8;

/**
 * The reads of these routes confirm the caller's session in their own statements (the token
 * goes with them), so the sign-in check may take the session from what the store remembers.
 */
const confirmsSession = { sessionConfirmedByRead: true };

/** A path whose post id is not digits names no post. */
export const noSuchPost = badInput({ '*': 'No such post.' }, 404);

export async function postRoutes(app: FastifyInstance) {
  const { settings, store } = app;

  // The answer for this caller: each post of the list in the form their likes pick (one range
  // of their likes, read on each request).
  const forCaller = async (list: LikedList, userId: number): Promise<Buffer> =>
    list.size === 0
      ? list.bytes
      : list.for(await store.likedBetween(userId, list.lowest, list.highest));

  // The feed's JSON, per origin the pictures are addressed from, until the feed changes. Each
  // post is kept serialised on its own, liked and not, with the like count it was serialised
  // with: when only counts have moved (the same rows, a like), only those posts are serialised
  // again.
  interface FeedJson {
    rows: PostRow[];
    version: number;
    posts: PostForms[];
    likes: number[];
    list: LikedList;
  }
  const feedJson = new Map<string, FeedJson>();
  // Compiled once, on the first answer.
  let serializePost: ((post: unknown) => string) | undefined;
  app.get(
    '/api/v1/posts/',
    { schema: { response: { 200: feedSchema, ...refusals } }, config: confirmsSession },
    async (req, reply) => {
      const feed = await store.feed(req.user.id, req.session.token);
      const origin = pictureOrigin(settings, req);
      let cached = feedJson.get(origin);
      if (cached?.version !== feed.version) {
        if (!cached && feedJson.size >= 8) feedJson.clear();
        const sameRows = cached?.rows === feed.rows;
        const serialize = (serializePost ??= reply.compileSerializationSchema({
          ...postSchema,
        }) as (post: unknown) => string);
        // Copies: an answer still being made from the lists before keeps them as they were.
        const posts = sameRows ? [...cached!.posts] : [];
        const likes = sameRows ? [...cached!.likes] : [];
        feed.rows.forEach((row, i) => {
          if (likes[i] === row.like && posts[i] !== undefined) return;
          posts[i] = new PostForms(row.id, serialize(postRecord(origin, row, false)), () =>
            serialize(postRecord(origin, row, true)),
          );
          likes[i] = row.like;
        });
        cached = {
          rows: feed.rows,
          version: feed.version,
          posts,
          likes,
          list: new LikedList(posts, FEED_ANSWERS),
        };
        feedJson.set(origin, cached);
      }
      // The store may have read the caller's likes over these very rows with the version.
      const json =
        feed.liked && cached.rows === feed.rows
          ? cached.list.for(feed.liked)
          : await forCaller(cached.list, req.user.id);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  // Each traveller's own posts, serialised, for those who looked lately, while they add none.
  const userPostsJson = new Map<number, { version: number; origin: string; list: LikedList }>();
  let serializeUserPost: ((post: unknown) => string) | undefined;
  app.get(
    '/api/v1/posts/user/',
    { schema: { response: { 200: userPostsSchema, ...refusals } }, config: confirmsSession },
    async (req, reply) => {
      const origin = pictureOrigin(settings, req);
      const id = req.user.id;
      // The version and the caller's likes over the posts kept, in one read. The entry stays
      // in the map meanwhile, for the caller's other requests under way.
      const known = userPostsJson.get(id);
      const { version, liked } = await store.ownPosts(
        id,
        known ? { lowest: known.list.lowest, highest: known.list.highest } : null,
        req.session.token,
      );
      let entry = userPostsJson.get(id);
      userPostsJson.delete(id);
      if (!entry || entry.version !== version || entry.origin !== origin) {
        const rows = await store.userPosts(id);
        const serialize = (serializeUserPost ??= reply.compileSerializationSchema({
          ...userPostSchema,
        }) as (post: unknown) => string);
        const posts = rows.map(
          (p) =>
            new PostForms(p.id, serialize(userPostRecord(origin, p, false)), () =>
              serialize(userPostRecord(origin, p, true)),
            ),
        );
        // Only the traveller's own answer: the one with their likes as they stand.
        entry = { version, origin, list: new LikedList(posts, 1) };
      }
      userPostsJson.set(id, entry);
      if (userPostsJson.size > USER_POSTS_CACHE) {
        userPostsJson.delete(userPostsJson.keys().next().value as number);
      }
      // The likes read are over the posts of the entry they were read for.
      const json =
        liked && entry === known ? entry.list.for(liked) : await forCaller(entry.list, id);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.post(
    '/auth/api/v1/profile',
    { schema: { response: { 200: infoSchema, ...refusals } } },
    async (req) => infoRecord(pictureOrigin(settings, req), req.user),
  );

  // Each post's detail answer, for the posts read lately, serialised as not liked and (when
  // first asked for) as liked, kept while the post's row, its comments version and the origin
  // of its pictures are as they were. When only the row has moved (a like), the comments are
  // taken from the entry instead of read again.
  interface DetailJson {
    version: number;
    origin: string;
    row: PostRow;
    comments: CommentRow[];
    forms: PostForms;
  }
  const detailJson = new Map<number, DetailJson>();
  let serializeDetail: ((detail: unknown) => string) | undefined;
  const sameRow = (a: PostRow, b: PostRow) =>
    (Object.keys(a) as (keyof PostRow)[]).every((key) => a[key] === b[key]);

  app.get<{ Params: PostIdParams }>(
    '/api/v1/posts/:id',
    {
      schema: { params: postIdParams, response: { 200: detailSchema, ...refusals } },
      schemaErrorFormatter: noSuchPost,
      config: confirmsSession,
    },
    async (req, reply) => {
      const id = Number(req.params.id);
      // The post, the caller's like and the comments' version in one read.
      const found = await store.detail(id, req.user.id, req.session.token);
      if (!found) throw fail(404, 'No such post.');
      const { post, liked, commentsVersion: version } = found;
      const origin = pictureOrigin(settings, req);
      let entry = detailJson.get(id);
      detailJson.delete(id);
      if (entry?.version !== version || entry.origin !== origin || !sameRow(entry.row, post)) {
        const comments =
          entry?.version === version
            ? entry.comments
            : await store.comments(id, settings.detailComments);
        const serialize = (serializeDetail ??= reply.compileSerializationSchema({
          ...detailSchema,
        }) as (detail: unknown) => string);
        entry = {
          version,
          origin,
          row: post,
          comments,
          forms: new PostForms(id, serialize(detailRecord(origin, post, false, comments)), () =>
            serialize(detailRecord(origin, post, true, comments)),
          ),
        };
      }
      detailJson.set(id, entry);
      if (detailJson.size > DETAIL_CACHE) {
        detailJson.delete(detailJson.keys().next().value as number);
      }
      const json = liked ? entry.forms.liked : entry.forms.plain;
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );
}
