import type { Wire } from '../../src/models/contract';
import type { DB } from './db';
import { hashPassword, newToken, tokenHash, verifyPassword } from './crypto';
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

/** The version of a list of rows that can also lose rows: their number, the newest, the edits. */
export const listVersion = (n: number, newest: number | null, edits = 0) =>
  `${n}:${newest ?? 0}:${edits}`;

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
}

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
  /** The user whose name and password these are, or null. */
  checkPassword(username: string, password: string): Promise<UserRow | null>;
  /** Finds the user with this verified email, or makes one named after it. */
  userForEmail(email: string): Promise<UserRow>;
  /** Opens a session for the user and returns its token; only the token's hash is kept. */
  openSession(userId: number): Promise<string>;
  /** The user whose session this token opens, or undefined: unknown, closed or expired. */
  sessionUser(token: string): Promise<UserRow | undefined>;
  /** Ends the session of this token; false when there was none. */
  closeSession(token: string): Promise<boolean>;
  /** Deletes every expired session; returns how many there were. */
  sweepSessions(): Promise<number>;
  user(id: number): Promise<UserRow | undefined>;
  /**
   * The newest posts. With a reader, an engine may also answer which of them the reader has
   * liked (Feed.liked), when that costs it no extra wait.
   */
  feed(readerId?: number): Promise<Feed>;
  /** The user's newest posts, at most the profile size, newest first. */
  userPosts(userId: number): Promise<UserPostRow[]>;
  /**
   * Changes whenever the user adds a post: equal versions, equal posts (a post's title and
   * picture never change once it is up).
   */
  userPostsVersion(userId: number): Promise<string>;
  post(id: number): Promise<PostDetailRow | undefined>;
  postExists(id: number): Promise<boolean>;
  /** The post's newest comments, at most `limit` of them, oldest first. */
  comments(postId: number, limit?: number): Promise<CommentRow[]>;
  /**
   * Changes whenever a comment of the post is added, removed or hidden: equal versions,
   * equal comments.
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
  // Each reader's likes among the posts of the ranges they read lately, by user id, least
  // recently used first. A reader's entry goes when they like a post; all go when another
  // connection has written to the database or a transaction was rolled back.
  private likedRanges = new Map<number, { lowest: number; highest: number; ids: Set<number> }[]>();
  // The names each reader blocks, asked on every read of the feed and of a detail: by user id,
  // least recently used first. A reader's entry goes when they block or unblock; all go when
  // another connection has written to the database.
  private blockedCache = new Map<number, ReadonlySet<string>>();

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
      userByEmail: db.prepare<[string], UserRow>(
        'SELECT id, username, avatar FROM users WHERE email = ?',
      ),
      userById: db.prepare<[number], UserRow>(
        'SELECT id, username, avatar FROM users WHERE id = ?',
      ),
      nameTaken: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM users WHERE username = ?',
      ),
      insertUser: db.prepare<[string, string | null, string | null, string | null, number]>(
        'INSERT INTO users (username, password_hash, email, avatar, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
      insertSession: db.prepare<[Buffer, number, number]>(
        'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
      ),
      sessionUser: db.prepare<[Buffer], UserRow & { created_at: number }>(
        `SELECT u.id, u.username, u.avatar, s.created_at FROM sessions s
         JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.suspended = 0`,
      ),
      deleteSession: db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteSessionsBefore: db.prepare<[number]>('DELETE FROM sessions WHERE created_at <= ?'),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      feed: db.prepare<[number], PostRow>(
        `SELECT p.id, p.like_count AS "like", u.username, p.title, p.image, u.avatar, p.caption
         FROM posts p JOIN users u ON u.id = p.user_id
         WHERE p.hidden = 0 AND u.suspended = 0 ORDER BY p.id DESC LIMIT ?`,
      ),
      userPosts: db.prepare<[number, number], UserPostRow>(
        'SELECT id, title, image FROM posts WHERE user_id = ? ORDER BY id DESC LIMIT ?',
      ),
      post: db.prepare<[number], PostRow & { authorId: number; hidden: number }>(
        `SELECT p.id, p.like_count AS "like", u.username, p.title, p.image, u.avatar, p.caption,
           p.user_id AS "authorId", MAX(p.hidden, u.suspended) AS hidden
         FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id = ?`,
      ),
      postExists: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM posts WHERE id = ?'),
      comments: db.prepare<[number, number], CommentRow>(
        `SELECT * FROM (
           SELECT c.id, c.body AS comment, u.username, c.post_id AS comment_post
           FROM comments c JOIN users u ON u.id = c.user_id
           WHERE c.post_id = ? AND c.hidden = 0 ORDER BY c.id DESC LIMIT ?
         ) ORDER BY id`,
      ),
      insertPost: db.prepare<[number, string, string, string, number]>(
        'INSERT INTO posts (user_id, title, caption, image, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      insertLike: db.prepare<[number, number, number]>(
        'INSERT OR IGNORE INTO likes (post_id, user_id, created_at) VALUES (?, ?, ?)',
      ),
      countLike: db.prepare<[number]>('UPDATE posts SET like_count = like_count + 1 WHERE id = ?'),
      likedBetween: db
        .prepare<[number, number, number], number>(
          'SELECT post_id FROM likes WHERE user_id = ? AND post_id BETWEEN ? AND ?',
        )
        .pluck(),
      likeCount: db.prepare<[number], { like: number }>(
        'SELECT like_count AS "like" FROM posts WHERE id = ?',
      ),
      commentsVersion: db.prepare<[number], { n: number; newest: number | null; edits: number }>(
        `SELECT COUNT(c.id) AS n, MAX(c.id) AS newest, p.comment_edits AS edits
         FROM posts p LEFT JOIN comments c ON c.post_id = p.id WHERE p.id = ?`,
      ),
      ownPostsVersion: db.prepare<[number], { n: number; newest: number | null }>(
        'SELECT COUNT(*) AS n, MAX(id) AS newest FROM posts WHERE user_id = ?',
      ),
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
      insertComment: db.prepare<[number, number, string, number]>(
        'INSERT INTO comments (post_id, user_id, body, created_at) VALUES (?, ?, ?, ?)',
      ),
      userCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
    };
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
    const info = this.q.insertUser.run(
      username,
      hash,
      opts.email ?? null,
      opts.avatar ?? null,
      opts.createdAt ?? Date.now(),
    );
    return Number(info.lastInsertRowid);
  }

  /** Makes sure the account exists and that the password opens it. */
  async ensureAccount(username: string, password: string): Promise<number> {
    const row = this.q.userByName.get(username);
    if (!row) return this.createUser(username, password);
    if (!(await verifyPassword(password, row.password_hash))) {
      this.q.setPassword.run(await hashPassword(password), row.id);
    }
    return row.id;
  }

  async setAvatar(userId: number, avatar: string): Promise<void> {
    this.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(avatar, userId);
    this.sessions.clear();
    this.feedChanged();
  }

  async setPostImage(postId: number, image: string): Promise<void> {
    this.db.prepare('UPDATE posts SET image = ? WHERE id = ?').run(image, postId);
    this.feedChanged();
  }

  private feedChanged(): void {
    this.feedRows = null;
    this.feedVersion++;
  }

  /** The user whose name and password these are, or null. */
  async referencedPictures(): Promise<string[]> {
    return this.db
      .prepare<[], string>(
        'SELECT image FROM posts UNION SELECT avatar FROM users WHERE avatar IS NOT NULL',
      )
      .pluck()
      .all();
  }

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
    this.q.insertSession.run(tokenHash(token), userId, this.now());
    return token;
  }

  /** The user whose session this token opens, or undefined: unknown, closed or expired. */
  async sessionUser(token: string): Promise<UserRow | undefined> {
    this.forgetCachesIfOthersWrote();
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
      this.q.deleteSession.run(hash);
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
    this.sessions.delete(hash.toString('base64'));
    return this.q.deleteSession.run(hash).changes > 0;
  }

  /** Deletes every expired session; returns how many there were. */
  async sweepSessions(): Promise<number> {
    const now = this.now();
    for (const [key, session] of this.sessions) {
      if (session.expiresAt <= now) this.sessions.delete(key);
    }
    const cutoff = now - this.sessionMs;
    return this.q.deleteSessionsBefore.run(cutoff).changes;
  }

  /** How many sessions the in-memory cache holds now. */
  get cachedSessions(): number {
    return this.sessions.size;
  }

  // Another connection (an operator's sqlite3, say) may have deleted sessions or likes: when
  // the database says someone else committed since the last look, the caches start over.
  private forgetCachesIfOthersWrote(): void {
    const version = this.q.dataVersion.get() as number;
    if (version !== this.seenDataVersion) {
      this.sessions.clear();
      this.likedRanges.clear();
      this.blockedCache.clear();
      this.feedChanged();
      this.seenDataVersion = version;
    }
  }

  async user(id: number): Promise<UserRow | undefined> {
    return this.q.userById.get(id);
  }

  async feed(): Promise<Feed> {
    this.feedRows ??= this.q.feed.all(this.feedSize);
    return { version: this.feedVersion, rows: this.feedRows };
  }

  async userPosts(userId: number): Promise<UserPostRow[]> {
    return this.q.userPosts.all(userId, this.profileSize);
  }

  async post(id: number): Promise<PostDetailRow | undefined> {
    const row = this.q.post.get(id);
    return row && { ...row, hidden: row.hidden !== 0 };
  }

  async postExists(id: number): Promise<boolean> {
    return this.q.postExists.get(id) !== undefined;
  }

  async userPostsVersion(userId: number): Promise<string> {
    const { n, newest } = this.q.ownPostsVersion.get(userId)!;
    return listVersion(n, newest);
  }

  async commentsVersion(postId: number): Promise<string> {
    const row = this.q.commentsVersion.get(postId);
    return row ? listVersion(row.n, row.newest, row.edits) : listVersion(0, null);
  }

  /** The post's newest comments, at most `limit` of them, oldest first. */
  async comments(postId: number, limit = DETAIL_COMMENTS): Promise<CommentRow[]> {
    return this.q.comments.all(postId, limit);
  }

  async addPost(
    userId: number,
    title: string,
    caption: string,
    image: string,
    createdAt = Date.now(),
  ): Promise<number> {
    this.feedChanged();
    return Number(this.q.insertPost.run(userId, title, caption, image, createdAt).lastInsertRowid);
  }

  /** Records the user's like once; returns the post's like count, or null for no such post. */
  async like(postId: number, userId: number, at = Date.now()): Promise<number | null> {
    const result = this.db.transaction(() => {
      if (this.q.postExists.get(postId) === undefined) return null;
      const added = this.q.insertLike.run(postId, userId, at).changes === 1;
      if (added) this.q.countLike.run(postId);
      return { added, like: this.q.likeCount.get(postId)!.like };
    })();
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
    return Number(this.q.insertComment.run(postId, userId, text, at).lastInsertRowid);
  }

  async deletePost(postId: number, byUserId: number | null): Promise<{ image: string } | Refusal> {
    const outcome = this.db.transaction((): { image: string } | Refusal => {
      const row = this.db
        .prepare<[number], { user_id: number; image: string }>(
          'SELECT user_id, image FROM posts WHERE id = ?',
        )
        .get(postId);
      if (!row) return 'missing';
      if (byUserId !== null && row.user_id !== byUserId) return 'forbidden';
      // Comments, likes and reports go with it (ON DELETE CASCADE).
      this.db.prepare('DELETE FROM posts WHERE id = ?').run(postId);
      return { image: row.image };
    })();
    if (typeof outcome === 'object') this.feedChanged();
    return outcome;
  }

  async deleteComment(commentId: number, byUserId: number | null): Promise<'deleted' | Refusal> {
    return this.db.transaction((): 'deleted' | Refusal => {
      const row = this.db
        .prepare<[number], { user_id: number; post_id: number; owner: number }>(
          `SELECT c.user_id, c.post_id, p.user_id AS owner FROM comments c
           JOIN posts p ON p.id = c.post_id WHERE c.id = ?`,
        )
        .get(commentId);
      if (!row) return 'missing';
      if (byUserId !== null && byUserId !== row.user_id && byUserId !== row.owner) {
        return 'forbidden';
      }
      this.db.prepare('DELETE FROM comments WHERE id = ?').run(commentId);
      this.db
        .prepare('UPDATE posts SET comment_edits = comment_edits + 1 WHERE id = ?')
        .run(row.post_id);
      return 'deleted';
    })();
  }

  async report(
    reporterId: number,
    target: ReportTarget,
    reason: ReportReason,
    hideAfter: number,
  ): Promise<ReportOutcome> {
    const db = this.db;
    let hidPost = false;
    const outcome = db.transaction((): ReportOutcome => {
      const now = Date.now();
      if ('username' in target) {
        const user = this.q.userByName.get(target.username);
        if (!user) return 'missing';
        if (user.id === reporterId) return 'self';
        const added = db
          .prepare(
            `INSERT OR IGNORE INTO reports (reporter_id, user_id, reason, created_at)
             VALUES (?, ?, ?, ?)`,
          )
          .run(reporterId, user.id, reason, now).changes;
        return added ? 'added' : 'again';
      }
      const post = 'post' in target;
      const row = post
        ? db
            .prepare<[number], { user_id: number; post_id: number }>(
              'SELECT user_id, id AS post_id FROM posts WHERE id = ?',
            )
            .get(target.post)
        : db
            .prepare<[number], { user_id: number; post_id: number }>(
              'SELECT user_id, post_id FROM comments WHERE id = ?',
            )
            .get(target.comment);
      if (!row) return 'missing';
      if (row.user_id === reporterId) return 'self';
      const column = post ? 'post_id' : 'comment_id';
      const id = post ? target.post : target.comment;
      const added = db
        .prepare(
          `INSERT OR IGNORE INTO reports (reporter_id, ${column}, reason, created_at)
           VALUES (?, ?, ?, ?)`,
        )
        .run(reporterId, id, reason, now).changes;
      if (!added) return 'again';
      const reporters = db
        .prepare<[number], number>(
          `SELECT COUNT(DISTINCT reporter_id) FROM reports WHERE ${column} = ? AND open = 1`,
        )
        .pluck()
        .get(id)!;
      if (reporters >= hideAfter) {
        const table = post ? 'posts' : 'comments';
        const hid = db
          .prepare(`UPDATE ${table} SET hidden = 1 WHERE id = ? AND hidden = 0`)
          .run(id).changes;
        if (hid && post) hidPost = true;
        if (hid && !post) {
          db.prepare('UPDATE posts SET comment_edits = comment_edits + 1 WHERE id = ?').run(
            row.post_id,
          );
        }
      }
      return 'added';
    })();
    if (hidPost) this.feedChanged();
    return outcome;
  }

  async block(blockerId: number, username: string): Promise<'done' | 'self' | 'missing'> {
    const user = this.q.userByName.get(username);
    if (!user) return 'missing';
    if (user.id === blockerId) return 'self';
    this.db
      .prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)')
      .run(blockerId, user.id, Date.now());
    this.blockedCache.delete(blockerId);
    return 'done';
  }

  async unblock(blockerId: number, username: string): Promise<'done' | 'missing'> {
    const user = this.q.userByName.get(username);
    if (!user) return 'missing';
    this.db
      .prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
      .run(blockerId, user.id);
    this.blockedCache.delete(blockerId);
    return 'done';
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
    const db = this.db;
    const pictures = db.transaction((): string[] => {
      const images = db
        .prepare<[number, number], string>(
          `SELECT image FROM posts WHERE user_id = ?
           UNION ALL SELECT avatar FROM users WHERE id = ? AND avatar IS NOT NULL`,
        )
        .pluck()
        .all(userId, userId);
      // The likes and comments it left on others' posts go too: their counts and versions move.
      db.prepare(
        `UPDATE posts SET like_count = like_count - 1
         WHERE id IN (SELECT post_id FROM likes WHERE user_id = ?) AND user_id <> ?`,
      ).run(userId, userId);
      db.prepare(
        `UPDATE posts SET comment_edits = comment_edits + 1
         WHERE id IN (SELECT post_id FROM comments WHERE user_id = ?) AND user_id <> ?`,
      ).run(userId, userId);
      db.prepare('DELETE FROM users WHERE id = ?').run(userId);
      return images;
    })();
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
    const user = this.q.userByName.get(username);
    if (!user) return false;
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE users SET suspended = ? WHERE id = ?')
        .run(suspended ? 1 : 0, user.id);
      if (suspended) this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
    })();
    this.forgetUser(user.id);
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
    const row = this.db
      .prepare<[number], ReportRow>('SELECT * FROM reports WHERE id = ? AND open = 1')
      .get(reportId);
    if (!row) return false;
    if (row.post_id !== null) return this.restoreReported({ post: row.post_id });
    if (row.comment_id !== null) return this.restoreReported({ comment: row.comment_id });
    this.db.prepare('UPDATE reports SET open = 0 WHERE user_id = ? AND open = 1').run(row.user_id);
    return true;
  }

  async restoreReported(target: { post: number } | { comment: number }): Promise<boolean> {
    const post = 'post' in target;
    const id = post ? target.post : target.comment;
    const column = post ? 'post_id' : 'comment_id';
    const found = this.db.transaction((): boolean => {
      const table = post ? 'posts' : 'comments';
      const hid = this.db.prepare(`UPDATE ${table} SET hidden = 0 WHERE id = ?`).run(id).changes;
      this.db.prepare(`UPDATE reports SET open = 0 WHERE ${column} = ? AND open = 1`).run(id);
      if (hid && !post) {
        this.db
          .prepare(
            `UPDATE posts SET comment_edits = comment_edits + 1
             WHERE id = (SELECT post_id FROM comments WHERE id = ?)`,
          )
          .run(id);
      }
      return hid > 0;
    })();
    if (found && post) this.feedChanged();
    return found;
  }

  async logModeration(entry: ModerationEntry, at = Date.now()): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO moderation_log (action, target, reason, operator, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(entry.action, entry.target, entry.reason, entry.operator, at);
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
    this.db.close();
  }
}

/** The write broke a unique constraint (on either engine). */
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
