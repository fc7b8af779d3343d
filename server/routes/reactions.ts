// Writing about a post: likes and comments. Behind the sign-in check.
import type { FastifyInstance } from 'fastify';
import { badInput, fail, NOT_UNICODE, refusals } from '../http/errors';
import {
  COMMENT_MAX,
  commentBody,
  commentSchema,
  likeSchema,
  postIdParams,
  type CommentBody,
  type PostIdParams,
} from '../http/schemas';
import { fingerprintOf, once } from '../http/idempotency';
import { writeLimit } from '../http/limits';
import { createdAt } from '../http/records';
import { noSuchPost } from './posts';
import { blockedDetail } from '../http/blockedWords';

/** The caller is blocked by the post's author. */
const blockedRefusal = () => fail(403, "This traveller's posts are closed to you.");

/**
 * The three routes share one shape: the work runs inside once, under a fingerprint of what is
 * asked, and a refusal is thrown from there, not returned. The handlers read req.user without a
 * check of their own, so they must be registered where sign-in has already set it.
 */
export async function reactionRoutes(app: FastifyInstance) {
  const { settings, store } = app;

  // POST likes the post, DELETE takes the caller's like back (the same answer when there was
  // none to take); both answer with the post's like count.
  const likeRoute = (
    method: 'POST' | 'DELETE',
    kind: 'like' | 'unlike',
    change: (postId: number, userId: number) => Promise<number | null>,
  ) =>
    app.route<{ Params: PostIdParams }>({
      method,
      url: '/api/v1/posts/liked/:id',
      config: { rateLimit: writeLimit(settings.likeRateLimit, 'likes') },
      schema: { params: postIdParams, response: { 200: likeSchema, ...refusals } },
      schemaErrorFormatter: noSuchPost,
      handler: async (req, reply) => {
        const id = Number(req.params.id);
        // The kind goes into the fingerprint beside the id, so liking post 7 and unliking post 7
        // do not hand it the same input.
        return once(req, reply, fingerprintOf(kind, id), async () => {
          // Asked before the change is made, so a blocked caller gets 403 and the like count stays
          // as it was.
          if (await store.blockedByAuthor(id, req.user.id)) throw blockedRefusal();
          const like = await change(id, req.user.id);
          // Null means there is no such post. A count of 0 is a valid answer, for example after
          // the last like is taken back, so the test is for null and not for a falsy value.
          if (like === null) throw fail(404, 'No such post.');
          return { id, like };
        });
      },
    });
  likeRoute('POST', 'like', (id, user) => store.like(id, user));
  likeRoute('DELETE', 'unlike', (id, user) => store.unlike(id, user));

  app.post<{ Body: CommentBody }>(
    '/api/v1/posts/comment/',
    {
      config: { rateLimit: writeLimit(settings.commentRateLimit, 'comments') },
      schema: { body: commentBody, response: { 201: commentSchema, ...refusals } },
      schemaErrorFormatter: badInput({
        '': 'Expected a JSON object.',
        'comment.wellFormed': NOT_UNICODE,
        comment_post: 'comment_post must be the id of a post.',
        'comment.maxGraphemes': `A comment holds at most ${COMMENT_MAX} characters.`,
        '*': 'The comment is empty.',
      }),
    },
    async (req, reply) => {
      const { comment_post: postId, comment } = req.body;
      return once(req, reply, fingerprintOf('comment', postId, comment), async () => {
        // Comes ahead of the store lookups: a comment with a blocked word answers 400 even when
        // the post does not exist.
        if (app.blockedWords.holds(comment)) throw fail(400, blockedDetail('comment'));
        // Neither lookup needs the other's result, so they run side by side.
        const [exists, blocked] = await Promise.all([
          store.postExists(postId),
          store.blockedByAuthor(postId, req.user.id),
        ]);
        // Existence is judged first, so a missing post answers 404 whatever the block lookup said.
        if (!exists) throw fail(404, 'No such post.');
        if (blocked) throw blockedRefusal();
        // One reading of the clock goes to both the store and the answer, so the two cannot
        // disagree about when the comment was made.
        const at = Date.now();
        const id = await store.addComment(postId, req.user.id, comment, at);
        reply.code(201);
        return {
          id,
          comment,
          username: req.user.username,
          comment_post: postId,
          created: createdAt(at),
        };
      });
    },
  );
}
