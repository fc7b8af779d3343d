import type { Wire } from '../../src/models/contract';
import type { DB } from './db';
import { hashPassword, newToken, tokenHash, verifyPassword } from './crypto';
import { fail } from '../http/errors';
import { GroupCommit } from './groupCommit';
import { writeStatements, type WriteName, type Writes } from './writes';
import { DETAIL_COMMENTS, FEED_SIZE, PROFILE_SIZE, SESSION_DAYS } from '../settings';

export interface UserRow {
  id: number;
  username: string;
  avatar: string | null;
}

/**
 * A post as read for the feed and the detail: the fields of the record it becomes, with the
 * picture's path inside the media folder and the author's avatar path (null for the default)
 * in place of the URLs.
 */
export type PostRow = Omit<Wire<'Post'>, 'profile'> & { avatar: string | null };

/** A comment, read as the record it is sent as. */
export type CommentRow = Wire<'Comments'>;

/**
 * A comment as a post's detail reads it: one that reports have hidden names its author, the
 * only one who still sees it (null for the others).
 */
export type DetailCommentRow = CommentRow & { shownOnlyTo: number | null };

/** One of a user's own posts: the record's fields, with the picture's path. */
export type UserPostRow = Wire<'UserPost'>;

/** A post as read for its detail: who wrote it, and whether others may see it. */
export type PostDetailRow = PostRow & {
  authorId: number;
  /** Hidden after reports, or its author suspended: only its author sees it. */
  hidden: boolean;
};

/** What a report is about. */
export type ReportTarget = { post: number } | { comment: number } | { username: string };

/** The reasons a traveller can give for a report. */
export const REPORT_REASONS = ['spam', 'abuse', 'nudity', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** How a report went: stored now, stored before, about the reporter, or about nothing. */
export type ReportOutcome = 'added' | 'again' | 'self' | 'missing';

/** Why a removal did not happen: it is someone else's, or there is no such thing. */
export type Refusal = 'forbidden' | 'missing';

/** One report as the operator's list reads it. */
export interface ReportRow {
  id: number;
  post_id: number | null;
  comment_id: number | null;
  user_id: number | null;
  reason: string;
  created_at: number;
}

/** An entry of the operator's log. */
export interface ModerationEntry {
  action: string;
  target: string;
  reason: string;
  operator: string;
}

/** A traveller as their page shows them: who they are and how many posts they have. */
export interface TravellerRow extends UserRow {
  count: number;
  /** Whether the account is suspended, and how many of its posts reports have hidden. */
  suspended?: boolean;
  hidden?: number;
}

/**
 * The moment a row was stored, from its created_at in milliseconds, as RFC 3339 in UTC to
 * the second ("2026-12-20T18:04:05Z"): the same text on both engines.
 */
const createdText = (column: string) =>
  `strftime('%Y-%m-%dT%H:%M:%SZ', ${column} / 1000, 'unixepoch') AS created`;
const POST_COLUMNS = `p.id, p.like_count AS "like", u.username, p.title, p.image, u.avatar, p.caption,
  ${createdText('p.created_at')}`;

/** How many signed-in sessions are kept in memory at most; the rest are read when used. */
export const SESSION_CACHE_SIZE = 10_000;

/** How many readers' likes among what they were shown are kept in memory at most. */
const LIKED_CACHE_SIZE = 10_000;
/** How many ranges of one reader's likes are kept: the feed's, their own posts', a detail's. */
const LIKED_RANGES = 4;

const DAY_MS = 24 * 60 * 60 * 1000;

export interface StoreOptions {
  /** How many of the newest posts the feed holds. */
  feedSize?: number;
  /** How many of a user's newest posts their profile holds. */
  profileSize?: number;
  /** How long a session lasts, in days from its sign-in (fractions allowed). */
  sessionDays?: number;
  /** How many sessions the in-memory cache holds at most. */
  sessionCacheSize?: number;
  /** The clock sessions are timed by, in milliseconds. */
  now?: () => number;
}

interface CachedSession {
  user: UserRow;
  expiresAt: number;
}

type DetailRow = Omit<PostRow, 'liked'> & {
  liked: number;
  comments_version: string;
  shut: number;
};

/** A post as its detail shows it to one reader. */
export interface Detail {
  post: PostRow;
  liked: boolean;
  commentsVersion: string;
  /** The names the reader blocks, when an engine read them in the same statement. */
  blocked?: ReadonlySet<string>;
}

/** The newest posts, and the version of the data they were read at. */
export interface Feed {
  /** Changes whenever what the feed shows may have changed; equal versions, equal rows. */
  version: number;
  rows: PostRow[];
  /**
   * When feed() was given a reader and could read their likes with the version: the ids
   * among these rows that the reader has liked, as likedBetween over the rows' ids answers.
   */
  liked?: ReadonlySet<number>;
  /** The names the reader blocks, when an engine read them in the same statement. */
  blocked?: ReadonlySet<string>;
  /**
   * With a reader who has posts that reports hid from everyone else: all of those, newest
   * first, for their own answer (the rows above are the same for every reader).
   */
  own?: readonly PostRow[];
}

/** How many pages of the feed below its first are kept while the feed does not change. */
export const FEED_PAGES_KEPT = 32;

export interface KeyClaimTimes {
  now: number;
  staleBefore: number;
  abandonedBefore: number;
}

/** What a claimKey found: the key is now this request's, or it is held by an earlier one. */
export type KeyHeld =
  | { taken: true }
  | { taken: false; fingerprint: string; status: number | null; body: string | null };

/**
 * Every read and write of the server. Two engines implement it: the embedded SQLite file
 * (SqliteStore, below) and PostgreSQL (PgStore, store-pg.ts), which several server processes
 * can share.
 */
export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /** How many of the newest posts the feed holds. */
  readonly feedSize: number;
  /** How long a session lasts from its sign-in, in milliseconds. */
  readonly sessionMs: number;
  isEmpty(): Promise<boolean>;
  createUser(
    username: string,
    password: string | null,
    opts?: { email?: string; avatar?: string; createdAt?: number },
  ): Promise<number>;
  /** Makes sure the account exists and that the password opens it. */
  ensureAccount(username: string, password: string): Promise<number>;
  setAvatar(userId: number, avatar: string): Promise<void>;
  /** Names another stored picture for the post (the start-up's upgrade of old pictures). */
  setPostImage(postId: number, image: string): Promise<void>;
  /** The media path of every picture a row names: posts' pictures and users' avatars. */
  referencedPictures(): Promise<string[]>;
  /**
   * On a database other processes share: ends the sessions opened under these names (by
   * processes that are gone) and waits for them to close. Resolves to the names whose
   * sessions are still open when it gives up waiting.
   */
  endSessions?(names: string[]): Promise<string[]>;
  /** The user whose name and password these are, or null. */
  checkPassword(username: string, password: string): Promise<UserRow | null>;
  /** Finds the user with this verified email, or makes one named after it. */
  userForEmail(email: string): Promise<UserRow>;
  /** Opens a session for the user and returns its token; only the token's hash is kept. */
  openSession(userId: number): Promise<string>;
  /**
   * The user whose session this token opens, or undefined: unknown, closed or expired. With
   * confirmedLater the request's reads pass the token on and confirm the session in their own
   * statements (feed, detail, ownPosts), so an engine may answer from what it remembers.
   */
  sessionUser(token: string, confirmedLater?: boolean): Promise<UserRow | undefined>;
  /** Ends the session of this token; false when there was none. */
  closeSession(token: string): Promise<boolean>;
  /** Deletes every expired session; returns how many there were. */
  sweepSessions(): Promise<number>;
  user(id: number): Promise<UserRow | undefined>;
  /**
   * The newest posts. With a reader, an engine may also answer which of them the reader has
   * liked (Feed.liked), when that costs it no extra wait.
   */
  feed(readerId?: number, token?: string): Promise<Feed>;
  /**
   * The next page of the feed: at most the feed size of the posts below `before`, newest
   * first, with the version of the data it was read at (equal versions and the same
   * `before`, equal rows). With a reader, an engine may also answer which of them the reader
   * has liked, as feed() does.
   */
  feedBefore(before: number, readerId?: number): Promise<Feed>;
  /**
   * A post as its detail shows it to the reader: the post, whether they liked it, and its
   * comments' version (commentsVersion); undefined for no such post, and for one the reader
   * may not see (hidden, its author suspended, or its author blocked by them). With a token, the
   * reader's session is confirmed in the same read (a 401 refusal when it has ended).
   */
  detail(id: number, readerId: number, token?: string): Promise<Detail | undefined>;
  /**
   * The version of the reader's own posts (userPostsVersion) and, when a range of ids is
   * given, which posts in it they liked; the token as for detail.
   */
  ownPosts(
    userId: number,
    range: { lowest: number; highest: number } | null,
    token?: string,
  ): Promise<{ version: string; liked: ReadonlySet<number> | null }>;
  /**
   * The user's newest posts, at most the profile size, newest first; given `before`, the
   * next of them with lower ids. With shown, only those others may see (none hidden).
   */
  userPosts(userId: number, before?: number, shown?: boolean): Promise<UserPostRow[]>;
  /** The traveller of this name with their number of posts, or undefined. */
  traveller(username: string): Promise<TravellerRow | undefined>;
  /**
   * Changes whenever the user adds or removes a post: equal versions, equal posts (a post's
   * title and picture never change once it is up). A count kept beside the traveller, so that
   * reading it costs the same for ten posts or ten thousand.
   */
  userPostsVersion(userId: number): Promise<string>;
  post(id: number): Promise<PostDetailRow | undefined>;
  postExists(id: number): Promise<boolean>;
  /**
   * The post's newest comments that everyone sees, at most `limit` of them, oldest first, and
   * among them the ones reports have hidden (shownOnlyTo their author).
   */
  comments(postId: number, limit?: number): Promise<DetailCommentRow[]>;
  /**
   * Changes whenever a comment of the post is added, removed, hidden or shown again: equal
   * versions, equal comments. A count kept on the post, as for a traveller's posts.
   */
  commentsVersion(postId: number): Promise<string>;
  addPost(
    userId: number,
    title: string,
    caption: string,
    image: string,
    createdAt?: number,
  ): Promise<number>;
  /** Records the user's like once; returns the post's like count, or null for no such post. */
  like(postId: number, userId: number, at?: number): Promise<number | null>;
  /** Takes the user's like back, if any; returns the post's like count, or null for no such post. */
  unlike(postId: number, userId: number): Promise<number | null>;
  /**
   * The ids of the posts from `lowest` to `highest` (both included) that the user has liked.
   * The same set may be handed out again while it holds: callers do not change it.
   */
  likedBetween(userId: number, lowest: number, highest: number): Promise<ReadonlySet<number>>;
  addComment(postId: number, userId: number, text: string, at?: number): Promise<number>;
  /**
   * Deletes the post with its comments, likes and reports when `byUserId` wrote it (null: an
   * operator, whoever wrote it), in one statement; answers the picture to remove from disk.
   */
  deletePost(postId: number, byUserId: number | null): Promise<{ image: string } | Refusal>;
  /** Deletes the comment when `byUserId` wrote it or its post (null: an operator). */
  deleteComment(commentId: number, byUserId: number | null): Promise<'deleted' | Refusal>;
  /**
   * Stores the traveller's report once; a post or comment that `hideAfter` different travellers
   * have reported is hidden from everyone but its author.
   */
  report(
    reporterId: number,
    target: ReportTarget,
    reason: ReportReason,
    hideAfter: number,
  ): Promise<ReportOutcome>;
  /** The blocker no longer sees the traveller's posts and comments; they cannot react to theirs. */
  block(blockerId: number, username: string): Promise<'done' | 'self' | 'missing'>;
  unblock(blockerId: number, username: string): Promise<'done' | 'missing'>;
  /** The travellers the user blocks, by name. */
  blockedUsers(userId: number): Promise<UserRow[]>;
  /** The names of the travellers the user blocks. */
  blockedNames(userId: number): Promise<ReadonlySet<string>>;
  /** Whether the post's author blocks the user. */
  blockedByAuthor(postId: number, userId: number): Promise<boolean>;
  /**
   * Deletes the account and everything it made (posts, comments, likes, reports, blocks,
   * sessions) in one transaction; answers the pictures to remove from disk.
   */
  deleteAccount(userId: number): Promise<string[]>;
  isSuspended(userId: number): Promise<boolean>;
  /**
   * Suspends (true) or restores (false) the account; a suspension ends its sessions and takes
   * its posts out of every feed. False when there is no such traveller.
   */
  setSuspended(username: string, suspended: boolean): Promise<boolean>;
  /** The open reports, newest first. */
  openReports(): Promise<ReportRow[]>;
  /**
   * Closes the open reports about what this report is about and shows it again; false when
   * there is no such open report.
   */
  dismissReport(reportId: number): Promise<boolean>;
  /** Closes the open reports about the post or comment and shows it again. */
  restoreReported(target: { post: number } | { comment: number }): Promise<boolean>;
  logModeration(entry: ModerationEntry, at?: number): Promise<void>;
  /**
   * Takes the traveller's Idempotency-Key for a request with this fingerprint, or says what
   * the key holds already: the first request's fingerprint and, once it was answered, its
   * answer. A key older than `staleBefore`, or one taken but never answered before
   * `abandonedBefore` (its process stopped), is taken afresh.
   */
  claimKey(
    userId: number,
    key: string,
    claim: KeyClaimTimes & { fingerprint: string },
  ): Promise<KeyHeld>;
  /** Keeps the answer of the request that took the key. */
  settleKey(userId: number, key: string, status: number, body: string): Promise<void>;
  /** Gives a key back unanswered (its request failed, and a retry may try again). */
  releaseKey(userId: number, key: string): Promise<void>;
  /**
   * Runs fn in one transaction: all of its writes or none. On SQLite the transaction is the
   * connection's, so only use it where no requests are being answered (start-up).
   */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>;
  /**
   * Counts one request, at now (ms), against a limit that every process on the database
   * shares: how many the key's window holds with this one, and when it ends (a window of
   * windowMs starts with the first request after the last one ended). Only on an engine
   * several processes share.
   */
  countRequest?(
    key: string,
    windowMs: number,
    now: number,
  ): Promise<{ count: number; endsAt: number }>;
  /** Reads that tests and tools make of the raw tables, with ? for each parameter. */
  rawRows(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** The connection pool's use, on an engine that has one: open, idle, and requests waiting. */
  poolUse?(): { open: number; idle: number; waiting: number };
  close(): Promise<void>;
}

/** All reads and writes on the embedded SQLite file, as prepared statements. */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly q;
  // The feed is the same for every reader and read far more often than it
  // changes; this process is the database's only writer, so the rows are kept
  // until a write touches them.
  private feedRows: PostRow[] | null = null;
  /** Goes up whenever what the feed shows may have changed. */
  private feedVersion = 0;
  /** How many of the newest posts the feed holds. */
  readonly feedSize: number;
  /** How many of a user's newest posts their profile holds. */
  readonly profileSize: number;
  /** How long a session lasts from its sign-in, in milliseconds. */
  readonly sessionMs: number;
  private readonly sessionCacheSize: number;
  private readonly now: () => number;
  // Signed-in users by token hash, least recently used first. An entry goes when its session
  // is closed here, when it expires, or when another connection has written to the database
  // (which may have removed sessions this process does not know about).
  private sessions = new Map<string, CachedSession>();
  private seenDataVersion = -1;
  private seenLogEntry = -1;
  // Pages below the first that readers scrolled to lately, by the id they start below, least
  // recently used first; each holds while the feed's version is the one it was read at.
  private pages = new Map<number, Feed>();
  // Each reader's likes among the posts of the ranges they read lately, by user id, least
  // recently used first. A reader's entry goes when they like a post; all go when another
  // connection has written to the database or a transaction was rolled back.
  private likedRanges = new Map<number, { lowest: number; highest: number; ids: Set<number> }[]>();
  // The names each reader blocks, asked on every read of the feed and of a detail: by user id,
  // least recently used first. A reader's entry goes when they block or unblock; all go when
  // another connection has written to the database.
  private blockedCache = new Map<number, ReadonlySet<string>>();
  // The travellers with posts that reports hid, read again after a report hides one or an
  // operator acts (rare), so that a feed read asks nothing more of the database for the others.
  private hiddenAuthors: Set<number> | null = null;

  constructor(
    readonly db: DB,
    options: StoreOptions = {},
  ) {
    this.feedSize = options.feedSize ?? FEED_SIZE;
    this.profileSize = options.profileSize ?? PROFILE_SIZE;
    this.sessionMs = (options.sessionDays ?? SESSION_DAYS) * DAY_MS;
    this.sessionCacheSize = options.sessionCacheSize ?? SESSION_CACHE_SIZE;
    this.now = options.now ?? Date.now;
    this.q = {
      userByName: db.prepare<[string], UserRow & { password_hash: string | null }>(
        'SELECT id, username, avatar, password_hash FROM users WHERE username = ?',
      ),
      traveller: db.prepare<[string], Omit<TravellerRow, 'suspended'> & { suspended: number }>(
        `SELECT id, username, avatar, post_count AS count, suspended,
           (SELECT COUNT(*) FROM posts WHERE user_id = users.id AND hidden = 1) AS hidden
         FROM users WHERE username = ?`,
      ),
      userByEmail: db.prepare<[string], UserRow>(
        'SELECT id, username, avatar FROM users WHERE email = ?',
      ),
      userById: db.prepare<[number], UserRow>(
        'SELECT id, username, avatar FROM users WHERE id = ?',
      ),
      nameTaken: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM users WHERE username = ?',
      ),
      sessionUser: db.prepare<[Buffer], UserRow & { created_at: number }>(
        `SELECT u.id, u.username, u.avatar, s.created_at FROM sessions s
         JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.suspended = 0`,
      ),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      newestLogEntry: db.prepare<[], number | null>('SELECT MAX(id) FROM moderation_log').pluck(),
      feed: db.prepare<[number], PostRow>(
        `SELECT ${POST_COLUMNS}
         FROM posts p JOIN users u ON u.id = p.user_id
         WHERE p.hidden = 0 AND u.suspended = 0 ORDER BY p.id DESC LIMIT ?`,
      ),
      // Keyset pages: a range of the primary key (or of posts_by_user), never an offset.
      feedBefore: db.prepare<[number, number], PostRow>(
        `SELECT ${POST_COLUMNS}
         FROM posts p JOIN users u ON u.id = p.user_id
         WHERE p.id < ? AND p.hidden = 0 AND u.suspended = 0 ORDER BY p.id DESC LIMIT ?`,
      ),
      userPosts: db.prepare<[number, number, number], UserPostRow>(
        `SELECT id, title, image, ${createdText('created_at')}
         FROM posts WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
      ),
      shownPosts: db.prepare<[number, number, number], UserPostRow>(
        `SELECT id, title, image, ${createdText('created_at')}
         FROM posts WHERE user_id = ? AND id < ? AND hidden = 0 ORDER BY id DESC LIMIT ?`,
      ),
      post: db.prepare<[number], PostRow & { authorId: number; hidden: number }>(
        `SELECT ${POST_COLUMNS}, p.user_id AS "authorId", MAX(p.hidden, u.suspended) AS hidden
         FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id = ?`,
      ),
      postExists: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM posts WHERE id = ?'),
      detail: db.prepare<[{ id: number; reader: number }], DetailRow>(
        `SELECT ${POST_COLUMNS},
           EXISTS (SELECT 1 FROM likes WHERE post_id = p.id AND user_id = @reader) AS liked,
           CAST(p.comment_edits AS TEXT) AS comments_version,
           -- Hidden (reported, or its author suspended) for all but its author; gone for
           -- those its author is blocked by.
           (p.user_id <> @reader AND (p.hidden = 1 OR u.suspended = 1)) OR EXISTS (
             SELECT 1 FROM blocks WHERE blocker_id = @reader AND blocked_id = p.user_id
           ) AS shut
         FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id = @id`,
      ),
      // The hidden ones are those in the range of ids the others span (all of them when the
      // others are fewer than the limit): a short range of comments_by_post.
      comments: db.prepare<[{ post: number; limit: number }], DetailCommentRow>(
        `WITH shown AS (
           SELECT id, body, user_id, created_at FROM comments
           WHERE post_id = @post AND hidden = 0 ORDER BY id DESC LIMIT @limit
         ), floor AS (
           SELECT CASE WHEN COUNT(*) < @limit THEN 0 ELSE MIN(id) END AS id FROM shown
         )
         SELECT c.id, c.body AS comment, u.username, @post AS comment_post,
           ${createdText('c.created_at')}, c.shown_only_to AS "shownOnlyTo"
         FROM (
           SELECT id, body, user_id, created_at, NULL AS shown_only_to FROM shown
           UNION ALL
           SELECT id, body, user_id, created_at, user_id FROM comments
           WHERE post_id = @post AND hidden = 1 AND id >= (SELECT id FROM floor)
         ) AS c JOIN users u ON u.id = c.user_id
         ORDER BY c.id`,
      ),
      hiddenAuthors: db
        .prepare<[], number>('SELECT DISTINCT user_id FROM posts WHERE hidden = 1')
        .pluck(),
      ownHidden: db.prepare<[number], PostRow>(
        `SELECT ${POST_COLUMNS}
         FROM posts p JOIN users u ON u.id = p.user_id
         WHERE p.user_id = ? AND p.hidden = 1 ORDER BY p.id DESC`,
      ),
      likedBetween: db
        .prepare<[number, number, number], number>(
          'SELECT post_id FROM likes WHERE user_id = ? AND post_id BETWEEN ? AND ?',
        )
        .pluck(),
      commentsVersion: db
        .prepare<[number], number>('SELECT comment_edits FROM posts WHERE id = ?')
        .pluck(),
      ownPostsVersion: db
        .prepare<[number], number>('SELECT post_edits FROM users WHERE id = ?')
        .pluck(),
      blockedNames: db
        .prepare<[number], string>(
          `SELECT u.username FROM blocks b JOIN users u ON u.id = b.blocked_id
           WHERE b.blocker_id = ?`,
        )
        .pluck(),
      blockedByAuthor: db.prepare<[number, number], { one: number }>(
        `SELECT 1 AS one FROM posts p JOIN blocks b ON b.blocker_id = p.user_id
         WHERE p.id = ? AND b.blocked_id = ?`,
      ),
      userCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
    };
    this.writes = writeStatements(db);
    this.writer = db.memory
      ? null
      : new GroupCommit(db.name, db.pragma('synchronous', { simple: true }) as number);
  }

  // Writes go to the writer thread, which commits those that arrive together at once; inside a
  // transaction of this connection (start-up) they are made here, in it.
  private readonly writes: Writes;
  private readonly writer: GroupCommit | null;

  private async write<N extends WriteName>(
    name: N,
    ...args: Parameters<Writes[N]>
  ): Promise<ReturnType<Writes[N]>> {
    if (this.writer && !this.inTransaction) return this.writer.run(name, args);
    const write = this.writes[name] as (...a: Parameters<Writes[N]>) => ReturnType<Writes[N]>;
    return this.db.transaction(() => write(...args))();
  }

  async isEmpty(): Promise<boolean> {
    return this.q.userCount.get()!.n === 0;
  }

  async createUser(
    username: string,
    password: string | null,
    opts: { email?: string; avatar?: string; createdAt?: number } = {},
  ): Promise<number> {
    const hash = password === null ? null : await hashPassword(password);
    return this.write(
      'insertUser',
      username,
      hash,
      opts.email ?? null,
      opts.avatar ?? null,
      opts.createdAt ?? Date.now(),
    );
  }

  /** Makes sure the account exists and that the password opens it. */
  async ensureAccount(username: string, password: string): Promise<number> {
    const row = this.q.userByName.get(username);
    if (!row) return this.createUser(username, password);
    if (!(await verifyPassword(password, row.password_hash))) {
      await this.write('setPassword', await hashPassword(password), row.id);
    }
    return row.id;
  }

  async setAvatar(userId: number, avatar: string): Promise<void> {
    await this.write('setAvatar', avatar, userId);
    this.sessions.clear();
    this.feedChanged();
  }

  async setPostImage(postId: number, image: string): Promise<void> {
    await this.write('setPostImage', image, postId);
    this.feedChanged();
  }

  private feedChanged(): void {
    this.feedRows = null;
    this.feedVersion++;
  }

  async referencedPictures(): Promise<string[]> {
    return this.db
      .prepare<[], string>(
        'SELECT image FROM posts UNION SELECT avatar FROM users WHERE avatar IS NOT NULL',
      )
      .pluck()
      .all();
  }

  /** The user whose name and password these are, or null. */
  async checkPassword(username: string, password: string): Promise<UserRow | null> {
    const row = this.q.userByName.get(username);
    const ok = await verifyPassword(password, row?.password_hash ?? null);
    return ok && row ? { id: row.id, username: row.username, avatar: row.avatar } : null;
  }

  /** Finds the user with this verified email, or makes one named after it. */
  async userForEmail(email: string): Promise<UserRow> {
    const found = this.q.userByEmail.get(email);
    if (found) return found;
    const stem = emailStem(email);
    let name = stem;
    for (let n = 2; this.q.nameTaken.get(name); n++) name = `${stem}${n}`;
    const id = await this.createUser(name, null, { email });
    return this.q.userById.get(id)!;
  }

  /** Opens a session for the user and returns its token; only the token's hash is kept. */
  async openSession(userId: number): Promise<string> {
    const token = newToken();
    await this.write('openSession', tokenHash(token), userId, this.now());
    return token;
  }

  /** The user whose session this token opens, or undefined: unknown, closed or expired. */
  async sessionUser(token: string, confirmedLater = false): Promise<UserRow | undefined> {
    // The reads of a request that confirms its session look for others' writes themselves,
    // in the statements they make anyway (see confirm).
    if (!confirmedLater) this.forgetCachesIfOthersWrote();
    const hash = tokenHash(token);
    const key = hash.toString('base64');
    const now = this.now();
    const known = this.sessions.get(key);
    if (known) {
      this.sessions.delete(key);
      if (now < known.expiresAt) {
        this.sessions.set(key, known);
        return known.user;
      }
    }
    const row = this.q.sessionUser.get(hash);
    if (!row) return undefined;
    const expiresAt = row.created_at + this.sessionMs;
    if (now >= expiresAt) {
      await this.write('closeSession', hash);
      return undefined;
    }
    const user = { id: row.id, username: row.username, avatar: row.avatar };
    this.sessions.set(key, { user, expiresAt });
    if (this.sessions.size > this.sessionCacheSize) {
      this.sessions.delete(this.sessions.keys().next().value as string);
    }
    return user;
  }

  /** Ends the session of this token; false when there was none. */
  async closeSession(token: string): Promise<boolean> {
    const hash = tokenHash(token);
    const key = hash.toString('base64');
    this.sessions.delete(key);
    const closed = (await this.write('closeSession', hash)) > 0;
    // A request may have read the row again while it was being deleted.
    this.sessions.delete(key);
    return closed;
  }

  /** Deletes every expired session; returns how many there were. */
  async sweepSessions(): Promise<number> {
    const now = this.now();
    for (const [key, session] of this.sessions) {
      if (session.expiresAt <= now) this.sessions.delete(key);
    }
    return this.write('sweepSessions', now - this.sessionMs);
  }

  /** How many sessions the in-memory cache holds now. */
  get cachedSessions(): number {
    return this.sessions.size;
  }

  // Another connection (an operator's sqlite3, say) may have deleted sessions or likes: when
  // the database says someone else committed since the last look, the caches start over.
  private forgetCachesIfOthersWrote(): boolean {
    const version = this.q.dataVersion.get() as number;
    if (version === this.seenDataVersion) return false;
    this.sessions.clear();
    this.likedRanges.clear();
    this.blockedCache.clear();
    this.seenDataVersion = version;
    // The writer thread commits all the time; an operator's action (npm run moderate) is
    // logged, and may have taken posts out of the feed or put them back.
    const logged = (this.q.newestLogEntry.get() as number | null) ?? 0;
    if (logged !== this.seenLogEntry) {
      if (this.seenLogEntry !== -1) this.feedChanged();
      this.hiddenAuthors = null;
      this.seenLogEntry = logged;
    }
    return true;
  }

  /**
   * For a read whose session the sign-in check took from the cache: while nobody else has
   * written, the cache is exact; once someone has, the session's row is read again.
   */
  private confirm(readerId: number, token: string | undefined): void {
    if (!this.forgetCachesIfOthersWrote() || token === undefined) return;
    const row = this.q.sessionUser.get(tokenHash(token));
    if (row?.id !== readerId || this.now() >= row.created_at + this.sessionMs) {
      throw fail(401, 'Invalid token.');
    }
  }

  async user(id: number): Promise<UserRow | undefined> {
    return this.q.userById.get(id);
  }

  async feed(readerId?: number, token?: string): Promise<Feed> {
    if (readerId !== undefined) this.confirm(readerId, token);
    this.feedRows ??= this.q.feed.all(this.feedSize);
    const own = this.ownHidden(readerId);
    return { version: this.feedVersion, rows: this.feedRows, ...(own && { own }) };
  }

  /** The reader's own posts that reports hid, when they have any. */
  private ownHidden(readerId: number | undefined): PostRow[] | undefined {
    if (readerId === undefined) return undefined;
    this.hiddenAuthors ??= new Set(this.q.hiddenAuthors.all());
    return this.hiddenAuthors.has(readerId) ? this.q.ownHidden.all(readerId) : undefined;
  }

  async feedBefore(before: number, readerId?: number): Promise<Feed> {
    const own = this.ownHidden(readerId);
    let page = this.pages.get(before);
    this.pages.delete(before);
    if (page?.version !== this.feedVersion) {
      page = { version: this.feedVersion, rows: this.q.feedBefore.all(before, this.feedSize) };
    }
    this.pages.set(before, page);
    if (this.pages.size > FEED_PAGES_KEPT) {
      this.pages.delete(this.pages.keys().next().value as number);
    }
    return own ? { ...page, own } : page;
  }

  async userPosts(
    userId: number,
    before = Number.MAX_SAFE_INTEGER,
    shown = false,
  ): Promise<UserPostRow[]> {
    return (shown ? this.q.shownPosts : this.q.userPosts).all(userId, before, this.profileSize);
  }

  async traveller(username: string): Promise<TravellerRow | undefined> {
    const row = this.q.traveller.get(username);
    return row && { ...row, suspended: row.suspended === 1 };
  }

  // One statement: each statement is a read transaction of its own, and those cost more than
  // the reads in them.
  async detail(id: number, readerId: number, token?: string): Promise<Detail | undefined> {
    this.confirm(readerId, token);
    const row = this.q.detail.get({ id, reader: readerId }) as DetailRow | undefined;
    if (!row || row.shut === 1) return undefined;
    const { like, username, title, image, avatar, caption, created } = row;
    return {
      post: { id, like, username, title, image, avatar, caption, created },
      liked: row.liked === 1,
      commentsVersion: row.comments_version,
    };
  }

  async ownPosts(
    userId: number,
    range: { lowest: number; highest: number } | null,
    token?: string,
  ): Promise<{ version: string; liked: ReadonlySet<number> | null }> {
    this.confirm(userId, token);
    const version = await this.userPostsVersion(userId);
    const liked = range && (await this.likedBetween(userId, range.lowest, range.highest));
    return { version, liked };
  }

  async post(id: number): Promise<PostDetailRow | undefined> {
    const row = this.q.post.get(id);
    return row && { ...row, hidden: row.hidden !== 0 };
  }

  async postExists(id: number): Promise<boolean> {
    return this.q.postExists.get(id) !== undefined;
  }

  async userPostsVersion(userId: number): Promise<string> {
    return String(this.q.ownPostsVersion.get(userId) ?? 0);
  }

  async commentsVersion(postId: number): Promise<string> {
    return String(this.q.commentsVersion.get(postId) ?? 0);
  }

  async comments(postId: number, limit = DETAIL_COMMENTS): Promise<DetailCommentRow[]> {
    return this.q.comments.all({ post: postId, limit });
  }

  async addPost(
    userId: number,
    title: string,
    caption: string,
    image: string,
    createdAt = Date.now(),
  ): Promise<number> {
    const id = await this.write('addPost', userId, title, caption, image, createdAt);
    this.feedChanged();
    return id;
  }

  /** Records the user's like once; returns the post's like count, or null for no such post. */
  async like(postId: number, userId: number, at = Date.now()): Promise<number | null> {
    const result = await this.write('like', postId, userId, at);
    if (result === null) return null;
    if (result.added) {
      this.likedRanges.delete(userId);
      // Only the count of one post changed: the cached feed keeps its rows, with the new count.
      const row = this.feedRows?.find((r) => r.id === postId);
      if (row) row.like = result.like;
      this.feedVersion++;
    }
    return result.like;
  }

  async unlike(postId: number, userId: number): Promise<number | null> {
    const result = await this.write('unlike', postId, userId);
    if (result === null) return null;
    if (result.removed) {
      this.likedRanges.delete(userId);
      const row = this.feedRows?.find((r) => r.id === postId);
      if (row) row.like = result.like;
      this.feedVersion++;
    }
    return result.like;
  }

  async likedBetween(
    userId: number,
    lowest: number,
    highest: number,
  ): Promise<ReadonlySet<number>> {
    // Every signed-in request has just had its session looked up, which notices another
    // connection's writes and clears these too.
    const ranges = this.likedRanges.get(userId) ?? [];
    this.likedRanges.delete(userId);
    this.likedRanges.set(userId, ranges);
    let range = ranges.find((r) => r.lowest === lowest && r.highest === highest);
    if (!range) {
      const ids = new Set(this.q.likedBetween.all(userId, lowest, highest) as number[]);
      range = { lowest, highest, ids };
      if (ranges.unshift(range) > LIKED_RANGES) ranges.pop();
      if (this.likedRanges.size > LIKED_CACHE_SIZE) {
        this.likedRanges.delete(this.likedRanges.keys().next().value as number);
      }
    }
    return range.ids;
  }

  async addComment(postId: number, userId: number, text: string, at = Date.now()): Promise<number> {
    return this.write('addComment', postId, userId, text, at);
  }

  async deletePost(postId: number, byUserId: number | null): Promise<{ image: string } | Refusal> {
    const outcome = await this.write('deletePost', postId, byUserId);
    if (typeof outcome === 'object') this.feedChanged();
    return outcome;
  }

  async deleteComment(commentId: number, byUserId: number | null): Promise<'deleted' | Refusal> {
    return this.write('deleteComment', commentId, byUserId);
  }

  async report(
    reporterId: number,
    target: ReportTarget,
    reason: ReportReason,
    hideAfter: number,
  ): Promise<ReportOutcome> {
    const { outcome, hidPost } = await this.write(
      'report',
      reporterId,
      target,
      reason,
      hideAfter,
      Date.now(),
    );
    if (hidPost) {
      this.feedChanged();
      this.hiddenAuthors = null;
    }
    return outcome;
  }

  async block(blockerId: number, username: string): Promise<'done' | 'self' | 'missing'> {
    const outcome = await this.write('block', blockerId, username, Date.now());
    this.blockedCache.delete(blockerId);
    return outcome;
  }

  async unblock(blockerId: number, username: string): Promise<'done' | 'missing'> {
    const outcome = await this.write('unblock', blockerId, username);
    this.blockedCache.delete(blockerId);
    return outcome;
  }

  async blockedUsers(userId: number): Promise<UserRow[]> {
    return this.db
      .prepare<[number], UserRow>(
        `SELECT u.id, u.username, u.avatar FROM blocks b JOIN users u ON u.id = b.blocked_id
         WHERE b.blocker_id = ? ORDER BY u.username`,
      )
      .all(userId);
  }

  async blockedNames(userId: number): Promise<ReadonlySet<string>> {
    let names = this.blockedCache.get(userId);
    if (names) this.blockedCache.delete(userId);
    else names = new Set(this.q.blockedNames.all(userId) as string[]);
    this.blockedCache.set(userId, names);
    if (this.blockedCache.size > LIKED_CACHE_SIZE) {
      this.blockedCache.delete(this.blockedCache.keys().next().value as number);
    }
    return names;
  }

  async blockedByAuthor(postId: number, userId: number): Promise<boolean> {
    return this.q.blockedByAuthor.get(postId, userId) !== undefined;
  }

  async deleteAccount(userId: number): Promise<string[]> {
    const pictures = await this.write('deleteAccount', userId);
    this.forgetUser(userId);
    return pictures;
  }

  private forgetUser(userId: number): void {
    for (const [key, session] of this.sessions) {
      if (session.user.id === userId) this.sessions.delete(key);
    }
    this.likedRanges.clear();
    this.blockedCache.clear();
    this.feedChanged();
  }

  async isSuspended(userId: number): Promise<boolean> {
    const row = this.db
      .prepare<[number], { suspended: number }>('SELECT suspended FROM users WHERE id = ?')
      .get(userId);
    return row?.suspended === 1;
  }

  async setSuspended(username: string, suspended: boolean): Promise<boolean> {
    const id = await this.write('setSuspended', username, suspended);
    if (id === null) return false;
    this.forgetUser(id);
    return true;
  }

  async openReports(): Promise<ReportRow[]> {
    return this.db
      .prepare<[], ReportRow>(
        `SELECT id, post_id, comment_id, user_id, reason, created_at FROM reports
         WHERE open = 1 ORDER BY id DESC`,
      )
      .all();
  }

  async dismissReport(reportId: number): Promise<boolean> {
    const { found, post } = await this.write('dismissReport', reportId);
    if (found && post) {
      this.feedChanged();
      this.hiddenAuthors = null;
    }
    return found;
  }

  async restoreReported(target: { post: number } | { comment: number }): Promise<boolean> {
    const found = await this.write('restoreReported', target);
    if (found && 'post' in target) {
      this.feedChanged();
      this.hiddenAuthors = null;
    }
    return found;
  }

  async logModeration(entry: ModerationEntry, at = Date.now()): Promise<void> {
    await this.write('logModeration', entry.action, entry.target, entry.reason, entry.operator, at);
  }

  private keyStatements?: ReturnType<SqliteStore['prepareKeys']>;
  private get keys() {
    return (this.keyStatements ??= this.prepareKeys());
  }

  private prepareKeys() {
    return {
      find: this.db.prepare<
        [number, string],
        { fingerprint: string; status: number | null; body: string | null; created_at: number }
      >(
        'SELECT fingerprint, status, body, created_at FROM idempotency_keys WHERE user_id = ? AND key = ?',
      ),
      take: this.db.prepare<[number, string, string, number]>(
        'INSERT OR REPLACE INTO idempotency_keys (user_id, key, fingerprint, created_at) VALUES (?, ?, ?, ?)',
      ),
      settle: this.db.prepare<[number, string, number, string]>(
        'UPDATE idempotency_keys SET status = ?, body = ? WHERE user_id = ? AND key = ?',
      ),
      release: this.db.prepare<[number, string]>(
        'DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND status IS NULL',
      ),
      sweep: this.db.prepare<[number]>('DELETE FROM idempotency_keys WHERE created_at < ?'),
    };
  }
  private keyClaims = 0;

  async claimKey(
    userId: number,
    key: string,
    claim: KeyClaimTimes & { fingerprint: string },
  ): Promise<KeyHeld> {
    // Now and then the keys past their day go, in one range of the age index.
    if (++this.keyClaims % 100 === 0) this.keys.sweep.run(claim.staleBefore);
    return this.db
      .transaction((): KeyHeld => {
        const held = this.keys.find.get(userId, key);
        const current =
          held !== undefined &&
          held.created_at >= claim.staleBefore &&
          (held.status !== null || held.created_at >= claim.abandonedBefore);
        if (current) {
          return {
            taken: false,
            fingerprint: held.fingerprint,
            status: held.status,
            body: held.body,
          };
        }
        this.keys.take.run(userId, key, claim.fingerprint, claim.now);
        return { taken: true };
      })
      .immediate();
  }

  async settleKey(userId: number, key: string, status: number, body: string): Promise<void> {
    this.keys.settle.run(status, body, userId, key);
  }

  async releaseKey(userId: number, key: string): Promise<void> {
    this.keys.release.run(userId, key);
  }

  // better-sqlite3 transactions cannot span an await, so this one is opened and closed by
  // hand; nothing else may use the connection meanwhile (see the interface).
  private inTransaction = false;

  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn(this);
    this.inTransaction = true;
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await fn(this);
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      // What the rolled-back writes had cached is gone with them.
      this.sessions.clear();
      this.likedRanges.clear();
      this.blockedCache.clear();
      this.hiddenAuthors = null;
      this.feedChanged();
      throw err;
    } finally {
      this.inTransaction = false;
    }
  }

  async rawRows(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    return this.db.prepare(sql).all(...params) as Record<string, unknown>[];
  }

  async close(): Promise<void> {
    await this.writer?.close();
    this.db.close();
  }
}

/** The lowest and highest id among the rows (0 and -1 when there are none). */
export function idRange(rows: readonly { id: number }[]): { lowest: number; highest: number } {
  let lowest = Infinity;
  let highest = -Infinity;
  for (const { id } of rows) {
    if (id < lowest) lowest = id;
    if (id > highest) highest = id;
  }
  return rows.length ? { lowest, highest } : { lowest: 0, highest: -1 };
}

/** The write broke a unique constraint (on either engine). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The user name made from an email address: its local part, cleaned. */
export function emailStem(email: string): string {
  return (
    email
      .split('@')[0]
      .toLowerCase()
      .replace(/[^a-z0-9._-]+/g, '')
      .slice(0, 30) || 'traveller'
  );
}
