// What travellers do about what they see and what they shared: delete their posts and
// comments, report, block, and delete their account. Behind the sign-in check.
import type { FastifyInstance } from 'fastify';
import { badInput, fail, refusals } from '../http/errors';
import { fingerprintOf, once } from '../http/idempotency';
import { avatarUrl, pictureOrigin } from '../http/records';
import { postIdParams, type PostIdParams } from '../http/schemas';
import { removePictures } from '../pictures/pictureFiles';
import { REPORT_REASONS, type ReportReason, type ReportTarget } from '../store/store';

/** A traveller's name in a path. */
const usernameParams = {
  type: 'object',
  required: ['username'],
  properties: { username: { type: 'string', minLength: 1, maxLength: 150 } },
} as const;
interface UsernameParams {
  username: string;
}

/**
 * Only the reason is required here; that exactly one of post, comment and username is given is
 * checked in the handler. The upper bound keeps an id at a value a JavaScript number holds
 * exactly.
 */
const reportBody = {
  type: 'object',
  required: ['reason'],
  properties: {
    post: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    comment: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    username: { type: 'string', minLength: 1, maxLength: 150 },
    reason: { type: 'string', enum: REPORT_REASONS },
  },
} as const;
/**
 * Mirrors reportBody by hand, so a field changed in one must be changed in the other.
 */
interface ReportBody {
  post?: number;
  comment?: number;
  username?: string;
  reason: ReportReason;
}

/**
 * For routes that answer with a status alone; their handlers call send() with no payload.
 */
const noContent = { 204: { type: 'null' }, ...refusals } as const;
const reportedSchema = {
  type: 'object',
  properties: { reported: { type: 'boolean' } },
} as const;
/**
 * Fastify serialises answers by this schema, so a field added to the records of the blocks route
 * must be listed here too or it is left out.
 */
const blocksSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: { username: { type: 'string' }, profile: { type: 'string' } },
  },
} as const;

/**
 * A path id that does not fit its schema gets the same status and text as a post the store does
 * not find. The two below do likewise for comments and travellers.
 */
const noSuchPost = badInput({ '*': 'No such post.' }, 404);
const noSuchComment = badInput({ '*': 'No such comment.' }, 404);
const noSuchTraveller = badInput({ '*': 'No such traveller.' }, 404);

/**
 * The handlers read req.user without checking it, so these routes must be registered where the
 * sign-in check has already filled it in.
 */
export async function moderationRoutes(app: FastifyInstance, { mediaDir }: { mediaDir: string }) {
  const { settings, store } = app;

  // The files go once the rows naming them have committed; if this process stops before
  // they are gone, the start-up sweep removes them, since no row names them any more.
  const removeFiles = async (stored: string[], log: FastifyInstance['log']) => {
    // A failure is logged and not thrown: the rows are already gone, so an error answer would
    // report a finished deletion as failed, and trying again would only meet a 404.
    try {
      await removePictures(mediaDir, stored);
    } catch (err) {
      log.warn({ err }, 'pictures left for the start-up sweep');
    }
  };

  app.delete<{ Params: PostIdParams }>(
    '/api/v1/posts/:id',
    {
      schema: { params: postIdParams, response: noContent },
      schemaErrorFormatter: noSuchPost,
    },
    async (req, reply) => {
      // The route does no ownership check of its own: the caller's id goes to the store, whose
      // outcome decides. Once both string outcomes have thrown, what is left is the object
      // carrying the deleted post's image.
      const outcome = await store.deletePost(Number(req.params.id), req.user.id);
      if (outcome === 'missing') throw fail(404, 'No such post.');
      if (outcome === 'forbidden') throw fail(403, 'Only its author can delete a post.');
      await removeFiles([outcome.image], req.log);
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: PostIdParams }>(
    '/api/v1/posts/comment/:id',
    {
      schema: { params: postIdParams, response: noContent },
      schemaErrorFormatter: noSuchComment,
    },
    async (req, reply) => {
      // The path id is a comment's, though it is checked with the post id schema. Unlike a post's
      // deletion, this one has no picture files to remove.
      const outcome = await store.deleteComment(Number(req.params.id), req.user.id);
      if (outcome === 'missing') throw fail(404, 'No such comment.');
      if (outcome === 'forbidden') {
        throw fail(403, "Only the comment's author or the post's author can delete a comment.");
      }
      return reply.code(204).send();
    },
  );

  app.post<{ Body: ReportBody }>(
    '/api/v1/reports/',
    {
      schema: {
        body: reportBody,
        response: { 200: reportedSchema, 201: reportedSchema, ...refusals },
      },
      schemaErrorFormatter: badInput({
        '': 'Expected a JSON object.',
        reason: `The reason must be one of ${REPORT_REASONS.join(', ')}.`,
        post: 'post must be the id of a post.',
        comment: 'comment must be the id of a comment.',
        username: 'username must be the name of a traveller.',
        '*': 'Name one post, comment or traveller to report.',
      }),
    },
    async (req, reply) => {
      const { post, comment, username, reason } = req.body;
      // Counts what is defined, not what is truthy, since the schema lets an id be 0. A body with
      // post 7 and a username counts 2 and is refused; one with only a reason counts 0 and is
      // refused too.
      const named = [post, comment, username].filter((v) => v !== undefined).length;
      if (named !== 1) throw fail(400, 'Name one post, comment or traveller to report.');
      // Exactly one field is set by now, so when post and comment are both undefined the username
      // must be there, which is what the assertion relies on.
      const target: ReportTarget =
        post !== undefined
          ? { post }
          : comment !== undefined
            ? { comment }
            : { username: username! };
      // Sent again with its Idempotency-Key, a report gets its first answer. Deletions, blocks
      // and unblocks keep no keys: done twice they leave what once leaves, and a repeated
      // deletion's 404 tells the app it is done.
      const fingerprint = fingerprintOf('report', post, comment, username, reason);
      return once(req, reply, fingerprint, async () => {
        const outcome = await store.report(req.user.id, target, reason, settings.reportHide);
        if (outcome === 'missing') {
          // Tests the fields in the same order as the target above, so the message names the kind
          // of thing that was reported.
          throw fail(
            404,
            post !== undefined
              ? 'No such post.'
              : comment !== undefined
                ? 'No such comment.'
                : 'No such traveller.',
          );
        }
        if (outcome === 'self') throw fail(400, 'You cannot report yourself or what you shared.');
        // Only a report newly added gets 201; the remaining outcomes get 200 with the same body,
        // so the status alone tells them apart.
        reply.code(outcome === 'added' ? 201 : 200);
        return { reported: true };
      });
    },
  );

  app.post<{ Params: UsernameParams }>(
    '/api/v1/users/:username/block',
    {
      schema: { params: usernameParams, response: noContent },
      schemaErrorFormatter: noSuchTraveller,
    },
    async (req, reply) => {
      const outcome = await store.block(req.user.id, req.params.username);
      if (outcome === 'missing') throw fail(404, 'No such traveller.');
      if (outcome === 'self') throw fail(400, 'You cannot block yourself.');
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: UsernameParams }>(
    '/api/v1/users/:username/block',
    {
      schema: { params: usernameParams, response: noContent },
      schemaErrorFormatter: noSuchTraveller,
    },
    async (req, reply) => {
      // Unlike blocking, no outcome for the caller's own name is handled here; whatever is not
      // 'missing' ends in 204.
      const outcome = await store.unblock(req.user.id, req.params.username);
      if (outcome === 'missing') throw fail(404, 'No such traveller.');
      return reply.code(204).send();
    },
  );

  app.get(
    '/api/v1/blocks/',
    { schema: { response: { 200: blocksSchema, ...refusals } } },
    async (req) => {
      const origin = pictureOrigin(settings, req);
      // With nobody blocked this is an empty array, not a 404. Avatar addresses are built on the
      // origin worked out for this request.
      return (await store.blockedUsers(req.user.id)).map((u) => ({
        username: u.username,
        profile: avatarUrl(origin, u.avatar),
      }));
    },
  );

  // The path takes no name or id: the account deleted is the signed-in caller's own.
  app.delete('/auth/api/v1/profile', { schema: { response: noContent } }, async (req, reply) => {
    // The store hands back the picture names because, with the rows deleted, they could not be
    // looked up afterwards.
    const pictures = await store.deleteAccount(req.user.id);
    await removeFiles(pictures, req.log);
    return reply.code(204).send();
  });
}
