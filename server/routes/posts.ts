// Reading: the feed, the caller's own posts, the caller's profile, one post with its comments.
// Every route here is behind the sign-in check.
import type { FastifyInstance } from 'fastify';
import { badInput, fail, refusals } from '../http/errors';
import { LikedFlags } from '../store/likedFlags';
import {
  detailRecord,
  infoRecord,
  pictureOrigin,
  postRecord,
  userPostRecord,
} from '../http/records';
import {
  commentsMember,
  detailSchema,
  feedSchema,
  infoSchema,
  postIdParams,
  postSchema,
  userPostsSchema,
  type PostIdParams,
} from '../http/schemas';
import type { CommentRow, PostRow } from '../store/store';

/** How many posts' serialised comments are kept. */
const DETAIL_CACHE = 64;
/** How many travellers' serialised own posts are kept. */
const USER_POSTS_CACHE = 256;
/** How many of the feed's answers with some liked flags true are kept, per origin. */
const FEED_ANSWERS = 8;
const NO_COMMENTS = '"comments":[]';

/** A path whose post id is not digits names no post. */
export const noSuchPost = badInput({ '*': 'No such post.' }, 404);

export async function postRoutes(app: FastifyInstance) {
  const { settings, store } = app;

  // The answer for this caller: the list as every caller gets it, with true written over the
  // flags of the posts they liked (one range of their likes, read on each request).
  const forCaller = async (flags: LikedFlags, userId: number): Promise<Buffer> =>
    flags.size === 0
      ? flags.bytes
      : flags.for(await store.likedBetween(userId, flags.lowest, flags.highest));

  // The feed's JSON, per origin the pictures are addressed from, until the feed changes. Each
  // post is kept serialised on its own with the like count it was serialised with: when only
  // counts have moved (the same rows, a like), only those posts are serialised again. Every
  // post is serialised as not liked; each caller's likes are written in when answering.
  interface FeedJson {
    rows: PostRow[];
    version: number;
    posts: string[];
    likes: number[];
    flags: LikedFlags;
  }
  const feedJson = new Map<string, FeedJson>();
  // Compiled once, on the first answer.
  let serializePost: ((post: unknown) => string) | undefined;
  app.get(
    '/api/v1/posts/',
    { schema: { response: { 200: feedSchema, ...refusals } } },
    async (req, reply) => {
      const feed = await store.feed(req.user.id);
      const origin = pictureOrigin(settings, req);
      let cached = feedJson.get(origin);
      if (cached?.version !== feed.version) {
        if (!cached && feedJson.size >= 8) feedJson.clear();
        const sameRows = cached?.rows === feed.rows;
        const serialize = (serializePost ??= reply.compileSerializationSchema({
          ...postSchema,
        }) as (post: unknown) => string);
        const posts = sameRows ? cached!.posts : [];
        const likes = sameRows ? cached!.likes : [];
        feed.rows.forEach((row, i) => {
          if (likes[i] === row.like && posts[i] !== undefined) return;
          posts[i] = serialize(postRecord(origin, row, false));
          likes[i] = row.like;
        });
        cached = {
          rows: feed.rows,
          version: feed.version,
          posts,
          likes,
          flags: new LikedFlags(`[${posts.join(',')}]`, feed.rows, FEED_ANSWERS),
        };
        feedJson.set(origin, cached);
      }
      // The store may have read the caller's likes over these very rows with the version.
      const json =
        feed.liked && cached.rows === feed.rows
          ? cached.flags.for(feed.liked)
          : await forCaller(cached.flags, req.user.id);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  // Each traveller's own posts, serialised, for those who looked lately, while they add none.
  const userPostsJson = new Map<number, { version: number; origin: string; flags: LikedFlags }>();
  app.get(
    '/api/v1/posts/user/',
    { schema: { response: { 200: userPostsSchema, ...refusals } } },
    async (req, reply) => {
      const origin = pictureOrigin(settings, req);
      const id = req.user.id;
      const version = await store.userPostsVersion(id);
      let entry = userPostsJson.get(id);
      userPostsJson.delete(id);
      if (entry?.version !== version || entry.origin !== origin) {
        const rows = await store.userPosts(id);
        const records = rows.map((p) => userPostRecord(origin, p, false));
        const flags = new LikedFlags(
          reply.serialize(records) as string,
          rows,
          // Only the traveller's own answer: the one with their likes as they stand.
          1,
        );
        entry = { version, origin, flags };
      }
      userPostsJson.set(id, entry);
      if (userPostsJson.size > USER_POSTS_CACHE) {
        userPostsJson.delete(userPostsJson.keys().next().value as number);
      }
      const json = await forCaller(entry.flags, id);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.post(
    '/auth/api/v1/profile',
    { schema: { response: { 200: infoSchema, ...refusals } } },
    async (req) => infoRecord(pictureOrigin(settings, req), req.user),
  );

  // The comments of a detail answer, serialised, for the posts read lately, kept while the
  // post's comments version is the same; the rest of the answer is small and made for each
  // request.
  const commentsJson = new Map<number, { version: number; json: string }>();
  const commentsOf = async (
    id: number,
    serialize: (payload: { comments: CommentRow[] }) => string,
  ): Promise<string> => {
    const version = await store.commentsVersion(id);
    let entry = commentsJson.get(id);
    commentsJson.delete(id);
    if (entry?.version !== version) {
      // {"comments":[...]} without its braces: the member as it stands in the answer.
      const json = serialize({ comments: await store.comments(id, settings.detailComments) });
      entry = { version, json: json.slice(1, -1) };
    }
    commentsJson.set(id, entry);
    if (commentsJson.size > DETAIL_CACHE) {
      commentsJson.delete(commentsJson.keys().next().value as number);
    }
    return entry.json;
  };

  app.get<{ Params: PostIdParams }>(
    '/api/v1/posts/:id',
    {
      schema: { params: postIdParams, response: { 200: detailSchema, ...refusals } },
      schemaErrorFormatter: noSuchPost,
    },
    async (req, reply) => {
      const id = Number(req.params.id);
      const [post, liked] = await Promise.all([
        store.post(id),
        store.likedBetween(req.user.id, id, id),
      ]);
      if (!post) throw fail(404, 'No such post.');
      const comments = await commentsOf(id, reply.compileSerializationSchema(commentsMember));
      const record = detailRecord(pictureOrigin(settings, req), post, liked.has(id), []);
      // A text's quotes are escaped in JSON, so this can only be the member itself.
      const json = (reply.serialize(record) as string).replace(NO_COMMENTS, () => comments);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );
}
