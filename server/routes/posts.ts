// Reading: the feed, the caller's own posts, the caller's profile, one post with its comments.
// Every route here is behind the sign-in check.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { badInput, fail, refusals } from '../http/errors';
import { LikedList, PostForms } from '../http/likedLists';
import {
  detailRecord,
  infoRecord,
  pictureOrigin,
  postRecord,
  travellerRecord,
  userPostRecord,
} from '../http/records';
import {
  BAD_BEFORE,
  checkUsername,
  detailSchema,
  feedSchema,
  infoSchema,
  pageBefore,
  pageQuery,
  postIdParams,
  postSchema,
  travellerSchema,
  userPostSchema,
  userPostsSchema,
  type PageQuery,
  type PostIdParams,
  type UsernameParams,
} from '../http/schemas';
import {
  FEED_PAGES_KEPT,
  idRange,
  type CommentRow,
  type Feed,
  type DetailCommentRow,
  type PostRow,
  type UserPostRow,
} from '../store/store';

/** How many posts' detail answers are kept. */
const DETAIL_CACHE = 64;
/** How many travellers' serialised own posts are kept. */
const USER_POSTS_CACHE = 256;
/** How many of the feed's answers with some liked flags true are kept, per origin. */
const FEED_ANSWERS = 8;
const CLOSE = Buffer.from('}');

/**
 * The reads of these routes confirm the caller's session in their own statements (the token
 * goes with them), so the sign-in check may take the session from what the store remembers.
 */
const confirmsSession = { sessionConfirmedByRead: true };

/** A path whose post id is not digits names no post. */
export const noSuchPost = badInput({ '*': 'No such post.' }, 404);
/** A page asked for below something that is not an id. */
const badPage = badInput({ '*': BAD_BEFORE });

export async function postRoutes(app: FastifyInstance) {
  const { settings, store } = app;

  // The answer for this caller: each post of the list in the form their likes pick (one range
  // of their likes, read on each request).
  const forCaller = async (list: LikedList, userId: number): Promise<Buffer> =>
    list.size === 0
      ? list.bytes
      : list.for(await store.likedBetween(userId, list.lowest, list.highest));

  // The caller's likes among a page of posts read for them alone.
  const likedAmong = (rows: readonly { id: number }[], userId: number) => {
    const { lowest, highest } = idRange(rows);
    return rows.length ? store.likedBetween(userId, lowest, highest) : new Set<number>();
  };
  // The pages further down read no session of their own, so a remembered session is checked
  // in full before one is answered.
  const confirmSession = async (token: string) => {
    if (!(await store.sessionUser(token))) throw fail(401, 'Invalid token.');
  };
  const userPostPage = async (rows: UserPostRow[], origin: string, userId: number) => {
    const liked = await likedAmong(rows, userId);
    return rows.map((p) => userPostRecord(origin, p, liked.has(p.id)));
  };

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
  // A page without the posts of travellers the caller blocks: an answer of their own.
  const ownAnswer = async (
    reply: FastifyReply,
    origin: string,
    all: readonly PostRow[],
    blocked: ReadonlySet<string>,
    readerId: number,
  ) => {
    const rows = all.filter((row) => !blocked.has(row.username));
    const { lowest, highest } = idRange(rows);
    const liked = await store.likedBetween(readerId, lowest, highest);
    const json = reply.serialize(rows.map((row) => postRecord(origin, row, liked.has(row.id))));
    return reply.type('application/json; charset=utf-8').send(json);
  };
  // A page of the feed with the caller's own posts that reports hid from the others, merged in
  // by id where they fall on it: below `above`, and above the page's last row when the page is
  // full (the next page starts there). The page's own rows when none falls on it.
  const withOwn = (page: Feed, above = Number.MAX_SAFE_INTEGER): readonly PostRow[] => {
    const { rows, own } = page;
    if (!own) return rows;
    const floor = rows.length >= store.feedSize ? rows[rows.length - 1].id : 0;
    const mine = own.filter((row) => row.id < above && row.id > floor);
    return mine.length === 0 ? rows : [...rows, ...mine].sort((a, b) => b.id - a.id);
  };
  // The pages below the first, serialised, by origin and the id they start below.
  const pagesJson = new Map<string, { rows: PostRow[]; list: LikedList }>();
  // Compiled once, on the first answer.
  let serializePost: ((post: unknown) => string) | undefined;
  app.get<{ Querystring: PageQuery }>(
    '/api/v1/posts/',
    {
      schema: { querystring: pageQuery, response: { 200: feedSchema, ...refusals } },
      schemaErrorFormatter: badPage,
      config: confirmsSession,
    },
    async (req, reply) => {
      const before = pageBefore(req.query);
      const origin = pictureOrigin(settings, req);
      if (before !== undefined) {
        await confirmSession(req.session.token);
        // A page further down, by its keyset: serialised once while the store hands out the
        // same rows, each caller's likes written in.
        const page = await store.feedBefore(before, req.user.id);
        const key = `${origin} ${before}`;
        let kept = pagesJson.get(key);
        pagesJson.delete(key);
        if (kept?.rows !== page.rows) {
          const serialize = (serializePost ??= reply.compileSerializationSchema({
            ...postSchema,
          }) as (post: unknown) => string);
          const posts = page.rows.map(
            (row) =>
              new PostForms(row.id, serialize(postRecord(origin, row, false)), () =>
                serialize(postRecord(origin, row, true)),
              ),
          );
          kept = { rows: page.rows, list: new LikedList(posts, 1) };
        }
        pagesJson.set(key, kept);
        if (pagesJson.size > FEED_PAGES_KEPT) {
          pagesJson.delete(pagesJson.keys().next().value as string);
        }
        const blocked = await store.blockedNames(req.user.id);
        const rows = withOwn(page, before);
        if (blocked.size > 0 || rows !== page.rows) {
          return ownAnswer(reply, origin, rows, blocked, req.user.id);
        }
        const json = page.liked
          ? kept.list.for(page.liked)
          : await forCaller(kept.list, req.user.id);
        return reply.type('application/json; charset=utf-8').send(json);
      }
      const feed = await store.feed(req.user.id, req.session.token);
      const blocked = feed.blocked ?? (await store.blockedNames(req.user.id));
      const rows = withOwn(feed);
      if (blocked.size > 0 || rows !== feed.rows) {
        return ownAnswer(reply, origin, rows, blocked, req.user.id);
      }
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
  const userPostsJson = new Map<number, { version: string; origin: string; list: LikedList }>();
  let serializeUserPost: ((post: unknown) => string) | undefined;
  app.get<{ Querystring: PageQuery }>(
    '/api/v1/posts/user/',
    {
      schema: { querystring: pageQuery, response: { 200: userPostsSchema, ...refusals } },
      schemaErrorFormatter: badPage,
      config: confirmsSession,
    },
    async (req, reply) => {
      const before = pageBefore(req.query);
      const origin = pictureOrigin(settings, req);
      const id = req.user.id;
      if (before !== undefined) {
        await confirmSession(req.session.token);
        return userPostPage(await store.userPosts(id, before), origin, id);
      }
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

  const travellerJson = new Map<string, { count: number; hidden: number; list: LikedList }>();
  // Another traveller's page: who they are, how many posts they have, and their newest posts
  // (or the next of them below `before`).
  app.get<{ Params: UsernameParams; Querystring: PageQuery }>(
    '/api/v1/users/:username/',
    {
      schema: { querystring: pageQuery, response: { 200: travellerSchema, ...refusals } },
      schemaErrorFormatter: badPage,
    },
    async (req, reply) => {
      const name = req.params.username;
      checkUsername(name);
      const before = pageBefore(req.query);
      const [traveller, blocked] = await Promise.all([
        store.traveller(name),
        store.blockedNames(req.user.id),
      ]);
      // A traveller the caller blocks is not there for them, as their posts are not.
      // A suspended traveller's page is gone for others, as their posts are; posts hidden by
      // reports are left out for all but their author.
      const mine = traveller?.id === req.user.id;
      if (!traveller || blocked.has(traveller.username) || (traveller.suspended && !mine)) {
        throw fail(404, 'No such traveller.');
      }
      const origin = pictureOrigin(settings, req);
      if (before !== undefined) {
        const posts = await store.userPosts(traveller.id, before, !mine);
        return travellerRecord(origin, traveller, await userPostPage(posts, origin, req.user.id));
      }
      // The newest posts, serialised once while the traveller adds or removes none and reports
      // hide none (their counts tell); who they are is written afresh for each answer.
      const key = `${origin} ${traveller.id} ${mine ? 'own' : 'shown'}`;
      const hidden = traveller.hidden ?? 0;
      let kept = travellerJson.get(key);
      travellerJson.delete(key);
      if (kept?.count !== traveller.count || kept.hidden !== hidden) {
        const rows = await store.userPosts(traveller.id, undefined, !mine);
        const serialize = (serializeUserPost ??= reply.compileSerializationSchema({
          ...userPostSchema,
        }) as (post: unknown) => string);
        const tiles = rows.map(
          (p) =>
            new PostForms(p.id, serialize(userPostRecord(origin, p, false)), () =>
              serialize(userPostRecord(origin, p, true)),
            ),
        );
        kept = { count: traveller.count, hidden, list: new LikedList(tiles, 1) };
      }
      travellerJson.set(key, kept);
      if (travellerJson.size > USER_POSTS_CACHE) {
        travellerJson.delete(travellerJson.keys().next().value as string);
      }
      // The record with no posts ends in "posts":[]} (a text's quotes are escaped in JSON).
      const head = reply.serialize(travellerRecord(origin, traveller, [])) as string;
      const posts = await forCaller(kept.list, req.user.id);
      return reply
        .type('application/json; charset=utf-8')
        .send(Buffer.concat([Buffer.from(head.slice(0, -'[]}'.length)), posts, CLOSE]));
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
    version: string;
    origin: string;
    row: PostRow;
    comments: DetailCommentRow[];
    /** The authors of the comments reports hid: each of them gets an answer of their own. */
    hiddenFrom: ReadonlySet<number>;
    forms: PostForms;
  }
  // The comments as this reader sees them: the hidden ones only when they wrote them.
  const shownTo = (comments: readonly DetailCommentRow[], readerId: number | null) =>
    comments
      .filter((c) => c.shownOnlyTo === null || c.shownOnlyTo === readerId)
      .map(({ shownOnlyTo: _, ...c }): CommentRow => c);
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
      const blocked = found.blocked ?? (await store.blockedNames(req.user.id));
      const { post, liked, commentsVersion: version } = found;
      const origin = pictureOrigin(settings, req);
      if (blocked.size > 0) {
        // Without the comments of travellers the caller blocks: an answer of their own.
        const comments = shownTo(await store.comments(id, settings.detailComments), req.user.id);
        const json = reply.serialize(
          detailRecord(
            origin,
            post,
            liked,
            comments.filter((c) => !blocked.has(c.username)),
          ),
        );
        return reply.type('application/json; charset=utf-8').send(json);
      }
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
        const shown = shownTo(comments, null);
        entry = {
          version,
          origin,
          row: post,
          comments,
          hiddenFrom: new Set(comments.flatMap((c) => c.shownOnlyTo ?? [])),
          forms: new PostForms(id, serialize(detailRecord(origin, post, false, shown)), () =>
            serialize(detailRecord(origin, post, true, shown)),
          ),
        };
      }
      detailJson.set(id, entry);
      if (detailJson.size > DETAIL_CACHE) {
        detailJson.delete(detailJson.keys().next().value as number);
      }
      if (entry.hiddenFrom.has(req.user.id)) {
        const own = detailRecord(origin, post, liked, shownTo(entry.comments, req.user.id));
        return reply.type('application/json; charset=utf-8').send(reply.serialize(own));
      }
      const json = liked ? entry.forms.liked : entry.forms.plain;
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );
}
