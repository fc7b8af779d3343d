// Reading: the feed, the caller's own posts, the caller's profile, one post with its comments.
// Every route here is behind the sign-in check.
import type { FastifyInstance } from 'fastify';
import { badInput, fail, refusals } from '../errors';
import { detailRecord, infoRecord, pictureOrigin, postRecord, userPostRecord } from '../records';
import {
  commentsMember,
  detailSchema,
  feedSchema,
  infoSchema,
  postIdParams,
  userPostsSchema,
  type PostIdParams,
} from '../schemas';
import type { CommentRow } from '../store';

/** How many posts' serialised comments are kept. */
const DETAIL_CACHE = 64;
const NO_COMMENTS = '"comments":[]';

/** A path whose post id is not digits names no post. */
export const noSuchPost = badInput({ '*': 'No such post.' }, 404);

export async function postRoutes(app: FastifyInstance) {
  const { settings, store } = app;

  // The feed's JSON, per origin the pictures are addressed from, until the feed changes.
  let feedJson = { version: -1, byOrigin: new Map<string, string>() };
  app.get(
    '/api/v1/posts/',
    { schema: { response: { 200: feedSchema, ...refusals } } },
    async (req, reply) => {
      const feed = await store.feed();
      if (feedJson.version !== feed.version || feedJson.byOrigin.size > 8) {
        feedJson = { version: feed.version, byOrigin: new Map() };
      }
      const origin = pictureOrigin(settings, req);
      let json = feedJson.byOrigin.get(origin);
      if (json === undefined) {
        json = reply.serialize(feed.rows.map((p) => postRecord(origin, p))) as string;
        feedJson.byOrigin.set(origin, json);
      }
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.get(
    '/api/v1/posts/user/',
    { schema: { response: { 200: userPostsSchema, ...refusals } } },
    async (req) => {
      const origin = pictureOrigin(settings, req);
      return (await store.userPosts(req.user.id)).map((p) => userPostRecord(origin, p));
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
      const post = await store.post(id);
      if (!post) throw fail(404, 'No such post.');
      const comments = await commentsOf(id, reply.compileSerializationSchema(commentsMember));
      // A text's quotes are escaped in JSON, so this can only be the member itself.
      const json = (
        reply.serialize(detailRecord(pictureOrigin(settings, req), post, [])) as string
      ).replace(NO_COMMENTS, () => comments);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );
}
