import type pg from 'pg';
import { hashPassword, newToken, tokenHash, verifyPassword } from './crypto';
import { fail } from '../http/errors';
import { numbered } from './postgres';
import { DETAIL_COMMENTS, FEED_SIZE, PROFILE_SIZE, SESSION_DAYS } from '../settings';
import {
  emailStem,
  idRange,
  SESSION_CACHE_SIZE,
  type DetailCommentRow,
  FEED_PAGES_KEPT,
  type Detail,
  type Feed,
  type ModerationEntry,
  type PostDetailRow,
  type KeyClaimTimes,
  type KeyHeld,
  type PostRow,
  type Refusal,
  type ReportOutcome,
  type ReportReason,
  type ReportRow,
  type ReportTarget,
  type Store,
  type StoreOptions,
  type TravellerRow,
  type UserPostRow,
  type UserRow,
} from './store';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long the sessions of a process that is gone are waited for once ended. */
const SESSION_END_WAIT_MS = 10_000;

/** The moment a row was stored, as RFC 3339 in UTC to the second, as on SQLite. */
const createdText = (column: string) =>
  `to_char(to_timestamp(${column} / 1000) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') AS created`;
const POST_COLUMNS = `p.id, p.like_count AS "like", u.username, p.title, p.image, u.avatar, p.caption,
  ${createdText('p.created_at')}`;

/** The pool, or the one connection of a transaction. */
type Queryable = Pick<pg.Pool, 'query'>;

const UNIQUE_VIOLATION = '23505';
const FOREIGN_KEY_VIOLATION = '23503';
const code = (err: unknown) => (err as { code?: string }).code;

/** Errors of the network on the way to the database. */
const NETWORK = ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH'];

/**
 * Whether the query was dropped rather than refused: the connection failed or was cut (class
 * 08, or the socket's own error), the server is shutting down, starting or crashed (57P01-03),
 * cancelled it (57014, the statement timeout), or lacks resources (class 53); or the pool
 * gave up waiting, or the client lost its connection on the way (no code at all).
 */
export function droppedByDatabase(err: unknown): boolean {
  const c = code(err) ?? '';
  if (/^(08|53|57P0)/.test(c) || c === '57014' || NETWORK.includes(c)) return true;
  const message = (err as Error)?.message ?? '';
  return (
    !c &&
    /timeout exceeded when trying to connect|Connection terminated|connection error|not queryable|Connection ended/i.test(
      message,
    )
  );
}

/** A text PostgreSQL cannot hold (U+0000) is the client's fault; a busy database is not. */
/** How many statements this process has had cancelled for running past their time. */
export const statementTimeouts = { count: 0 };

function refusal(err: unknown): Error | null {
  const c = code(err);
  if (c === '57014') statementTimeouts.count++;
  if (c === '22021' || c === '22P05') {
    return fail(400, 'The text holds a character that cannot be stored (U+0000).');
  }
  if (droppedByDatabase(err)) {
    // Logged as the server's fault, and answered 503 so that clients try again later.
    return Object.assign(new Error(`the database did not answer: ${(err as Error).message}`), {
      statusCode: 503,
      cause: err,
    });
  }
  return null;
}

/** The prepared statement's name for each statement text. */
const statementNames = new Map<string, string>();

/** What the process keeps between requests; shared by the store and its transactions. */
interface Cache {
  feed: Feed | null;
  /** The read of the feed under way, so that a burst of readers makes one. */
  loading: Promise<Feed> | null;
  /** Pages below the first read lately, by the id they start below, least recently used first. */
  pages: Map<number, Feed>;
  /**
   * Sessions read lately, by token hash, least recently used first: only for requests whose
   * reads confirm the session in their own statement, so that a sign-out through another
   * process is refused by the next of them.
   */
  sessions: Map<string, { user: UserRow; expiresAt: number }>;
}

const newCache = (): Cache => ({
  feed: null,
  loading: null,
  pages: new Map(),
  sessions: new Map(),
});

/** A request signed in with a session that has ended meanwhile. */
const sessionEnded = () => fail(401, 'Invalid token.');

/** Whether the reader (a parameter's place) has posts that reports hid: one probe of posts_hidden. */
const HAS_HIDDEN = (reader: string) =>
  `EXISTS (SELECT 1 FROM posts WHERE user_id = ${reader} AND hidden)`;

/** The names of the travellers the reader (a parameter's place) blocks, as one array. */
const BLOCKED_NAMES = (reader: string) =>
  `ARRAY(SELECT u.username FROM blocks b JOIN users u ON u.id = b.blocked_id
         WHERE b.blocker_id = ${reader})`;

/**
 * All reads and writes on PostgreSQL, as parameterised statements. Several server processes
 * may share the database, so this process keeps nothing that another one's write could make
 * wrong without noticing: sessions are looked up on every request (one primary-key read),
 * and the feed rows are kept only as long as the feed_version sequence has not moved. Every
 * write that changes the feed moves it after its commit, so any request that starts after a
 * write has been answered sees that write, whichever process made it.
 */
export class PgStore implements Store {
  readonly engine = 'postgres';
  readonly feedSize: number;
  readonly profileSize: number;
  readonly sessionMs: number;
  private readonly now: () => number;
  /** Writes in this transaction moved the feed: the sequence moves once it commits. */
  private feedMoved = false;

  constructor(
    private readonly db: Queryable,
    private readonly options: StoreOptions = {},
    private readonly pool: pg.Pool | null = db as pg.Pool,
    private readonly cache: Cache = newCache(),
    private readonly inTransaction = false,
  ) {
    this.feedSize = options.feedSize ?? FEED_SIZE;
    this.profileSize = options.profileSize ?? PROFILE_SIZE;
    this.sessionMs = (options.sessionDays ?? SESSION_DAYS) * DAY_MS;
    this.now = options.now ?? Date.now;
  }

  poolUse(): { open: number; idle: number; waiting: number } {
    const pool = this.pool;
    return pool
      ? { open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }
      : { open: 0, idle: 0, waiting: 0 };
  }

  private async query(sql: string, params: unknown[] = []): Promise<pg.QueryResult> {
    // Named: each connection parses and plans a statement once, then only binds it.
    let name = statementNames.get(sql);
    if (!name) statementNames.set(sql, (name = `roamvale_${statementNames.size + 1}`));
    try {
      return await this.db.query({ name, text: sql, values: params });
    } catch (err) {
      throw refusal(err) ?? err;
    }
  }

  private async rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  private async row<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.rows<T>(sql, params))[0];
  }

  private async feedChanged(): Promise<void> {
    this.cache.feed = null;
    if (this.inTransaction) this.feedMoved = true;
    else await this.query("SELECT nextval('feed_version')");
  }

  async isEmpty(): Promise<boolean> {
    return (await this.row('SELECT 1 AS one FROM users LIMIT 1')) === undefined;
  }

  async createUser(
    username: string,
    password: string | null,
    opts: { email?: string; avatar?: string; createdAt?: number } = {},
  ): Promise<number> {
    const hash = password === null ? null : await hashPassword(password);
    const row = await this.row<{ id: number }>(
      `INSERT INTO users (username, password_hash, email, avatar, created_at)
       VALUES ($1, $2, $3, $4, $5) RETURNING id`,
      [username, hash, opts.email ?? null, opts.avatar ?? null, opts.createdAt ?? Date.now()],
    );
    return row!.id;
  }

  private userByName(username: string) {
    return this.row<UserRow & { password_hash: string | null }>(
      'SELECT id, username, avatar, password_hash FROM users WHERE username = $1',
      [username],
    );
  }

  async ensureAccount(username: string, password: string): Promise<number> {
    const row = await this.userByName(username);
    if (!row) {
      try {
        return await this.createUser(username, password);
      } catch (err) {
        // Another process made it at the same moment: check the password against theirs.
        if (code(err) !== UNIQUE_VIOLATION || this.inTransaction) throw err;
        return this.ensureAccount(username, password);
      }
    }
    if (!(await verifyPassword(password, row.password_hash))) {
      await this.query('UPDATE users SET password_hash = $1 WHERE id = $2', [
        await hashPassword(password),
        row.id,
      ]);
    }
    return row.id;
  }

  async setAvatar(userId: number, avatar: string): Promise<void> {
    await this.query('UPDATE users SET avatar = $1 WHERE id = $2', [avatar, userId]);
    this.cache.sessions.clear();
    await this.feedChanged();
  }

  async setPostImage(postId: number, image: string): Promise<void> {
    await this.query('UPDATE posts SET image = $1 WHERE id = $2', [image, postId]);
    await this.feedChanged();
  }

  async referencedPictures(): Promise<string[]> {
    const rows = await this.rows<{ rel: string }>(
      'SELECT image AS rel FROM posts UNION SELECT avatar FROM users WHERE avatar IS NOT NULL',
    );
    return rows.map((r) => r.rel);
  }

  async endSessions(names: string[]): Promise<string[]> {
    if (!names.length) return [];
    const open = async () =>
      (
        await this.rows<{ name: string }>(
          `SELECT DISTINCT application_name AS name FROM pg_stat_activity
           WHERE datname = current_database() AND application_name = ANY($1)
             AND pid <> pg_backend_pid()`,
          [names],
        )
      ).map((r) => r.name);
    // A statement still running for a killed client (waiting for a lock, say) would commit
    // once it ran on: ended now, it rolls back. Ending a session of another role may be
    // refused; then only the wait is left.
    await this.rows(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = ANY($1)
         AND pid <> pg_backend_pid()`,
      [names],
    ).catch(() => {});
    let left = await open();
    for (let waited = 0; left.length && waited < SESSION_END_WAIT_MS; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      left = await open();
    }
    return left;
  }

  async checkPassword(username: string, password: string): Promise<UserRow | null> {
    const row = await this.userByName(username);
    const ok = await verifyPassword(password, row?.password_hash ?? null);
    return ok && row ? { id: row.id, username: row.username, avatar: row.avatar } : null;
  }

  async userForEmail(email: string): Promise<UserRow> {
    for (let attempt = 0; ; attempt++) {
      const found = await this.row<UserRow>(
        'SELECT id, username, avatar FROM users WHERE email = $1',
        [email],
      );
      if (found) return found;
      const stem = emailStem(email);
      let name = stem;
      for (let n = 2; await this.row('SELECT 1 FROM users WHERE username = $1', [name]); n++) {
        name = `${stem}${n}`;
      }
      try {
        const id = await this.createUser(name, null, { email });
        return (await this.user(id))!;
      } catch (err) {
        // Another process took the name or the email meanwhile: look again.
        if (code(err) !== UNIQUE_VIOLATION || attempt >= 5 || this.inTransaction) throw err;
      }
    }
  }

  async openSession(userId: number): Promise<string> {
    const token = newToken();
    await this.query('INSERT INTO sessions (token_hash, user_id, created_at) VALUES ($1, $2, $3)', [
      tokenHash(token),
      userId,
      this.now(),
    ]);
    return token;
  }

  async sessionUser(token: string, confirmedLater = false): Promise<UserRow | undefined> {
    const hash = tokenHash(token);
    const key = hash.toString('base64');
    const { sessions } = this.cache;
    const known = sessions.get(key);
    if (known) {
      sessions.delete(key);
      if (this.now() < known.expiresAt) {
        sessions.set(key, known);
        if (confirmedLater) return known.user;
      }
    }
    const user = await this.readSession(hash);
    if (!user) {
      sessions.delete(key);
      return undefined;
    }
    sessions.set(key, user);
    if (sessions.size > SESSION_CACHE_SIZE) {
      sessions.delete(sessions.keys().next().value as string);
    }
    return user.user;
  }

  private async readSession(
    hash: Buffer,
  ): Promise<{ user: UserRow; expiresAt: number } | undefined> {
    const row = await this.row<UserRow & { created_at: number }>(
      `SELECT u.id, u.username, u.avatar, s.created_at FROM sessions s
       JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1 AND NOT u.suspended`,
      [hash],
    );
    if (!row) return undefined;
    const expiresAt = row.created_at + this.sessionMs;
    if (this.now() >= expiresAt) {
      await this.query('DELETE FROM sessions WHERE token_hash = $1', [hash]);
      return undefined;
    }
    return { user: { id: row.id, username: row.username, avatar: row.avatar }, expiresAt };
  }

  /** A read with a token found the session gone: forget it, and refuse the request. */
  private ended(token: string): Error {
    this.cache.sessions.delete(tokenHash(token).toString('base64'));
    return sessionEnded();
  }

  async closeSession(token: string): Promise<boolean> {
    const hash = tokenHash(token);
    this.cache.sessions.delete(hash.toString('base64'));
    const result = await this.query('DELETE FROM sessions WHERE token_hash = $1', [hash]);
    return (result.rowCount ?? 0) > 0;
  }

  async sweepSessions(): Promise<number> {
    const result = await this.query('DELETE FROM sessions WHERE created_at <= $1', [
      this.now() - this.sessionMs,
    ]);
    // The request limits' counts of windows that have ended go with them.
    await this.query('DELETE FROM roamvale_limits WHERE ends_at <= $1', [this.now()]);
    return result.rowCount ?? 0;
  }

  async user(id: number): Promise<UserRow | undefined> {
    return this.row<UserRow>('SELECT id, username, avatar FROM users WHERE id = $1', [id]);
  }

  async feed(readerId?: number, token?: string): Promise<Feed> {
    const cached = this.inTransaction ? null : this.cache.feed;
    if (readerId !== undefined) {
      // One round trip for the version, the reader's likes among the rows kept and their
      // session: when the version has not moved those rows are the answer, and the likes are
      // read in the same statement, so at least as fresh as the version. Otherwise the rows
      // are read again and the caller reads the likes over the new rows.
      const range = cached ? idRange(cached.rows) : { lowest: 0, highest: -1 };
      const { version, liked, blocked, signed_in, has_hidden } = (await this.row<{
        version: number;
        liked: string[];
        blocked: string[];
        signed_in: boolean;
        has_hidden: boolean;
      }>(
        `SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS version,
           ARRAY(SELECT post_id FROM likes
                 WHERE user_id = $1 AND post_id BETWEEN $2 AND $3) AS liked,
           ${BLOCKED_NAMES('$1')} AS blocked,
           ${HAS_HIDDEN('$1')} AS has_hidden,
           ($4::bytea IS NULL OR EXISTS (
             SELECT 1 FROM sessions WHERE token_hash = $4 AND user_id = $1)) AS signed_in
         FROM feed_version`,
        [readerId, range.lowest, range.highest, token === undefined ? null : tokenHash(token)],
      ))!;
      if (!signed_in) throw this.ended(token!);
      // An array of BIGINT comes back as text.
      const names = new Set(blocked);
      const own = has_hidden ? { own: await this.ownHidden(readerId) } : {};
      if (cached?.version === version) {
        return { ...cached, liked: new Set(liked.map(Number)), blocked: names, ...own };
      }
      return { ...(await this.loadFeed(version)), blocked: names, ...own };
    }
    const { version } = (await this.row<{ version: number }>(
      'SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS version FROM feed_version',
    ))!;
    if (cached && cached.version === version) return cached;
    return this.loadFeed(version);
  }

  /** The feed rows, read now for a version just read; one read for a burst of readers. */
  private async loadFeed(version: number): Promise<Feed> {
    // The rows are read after the version, so they hold at least every write it counts.
    const load = async (): Promise<Feed> => ({
      version,
      rows: await this.rows<PostRow>(
        `SELECT ${POST_COLUMNS}
         FROM posts p JOIN users u ON u.id = p.user_id
         WHERE NOT p.hidden AND NOT u.suspended ORDER BY p.id DESC LIMIT $1`,
        [this.feedSize],
      ),
    });
    if (this.inTransaction) return load();
    const pending = this.cache.loading;
    if (pending) {
      const feed = await pending;
      if (feed.version >= version) return feed;
    }
    const loading = load();
    this.cache.loading = loading;
    try {
      const feed = await loading;
      if (!this.cache.feed || this.cache.feed.version <= feed.version) this.cache.feed = feed;
      return feed;
    } finally {
      if (this.cache.loading === loading) this.cache.loading = null;
    }
  }

  // Keyset pages: a range of the primary key (or of posts_by_user), never an offset.
  async feedBefore(before: number, readerId = 0): Promise<Feed> {
    const { pages } = this.cache;
    const cached = this.inTransaction ? undefined : pages.get(before);
    // As the first page: the version and the reader's likes among the rows kept in one round
    // trip; the rows are read again only when the version has moved.
    const range = idRange(cached?.rows ?? []);
    const { version, liked, has_hidden } = (await this.row<{
      version: number;
      liked: string[];
      has_hidden: boolean;
    }>(
      `SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS version,
         ARRAY(SELECT post_id FROM likes
               WHERE user_id = $1 AND post_id BETWEEN $2 AND $3) AS liked,
         ${HAS_HIDDEN('$1')} AS has_hidden
       FROM feed_version`,
      [readerId, range.lowest, range.highest],
    ))!;
    const own = has_hidden ? { own: await this.ownHidden(readerId) } : {};
    if (cached && cached.version === version) {
      pages.delete(before);
      pages.set(before, cached);
      return { ...cached, liked: new Set(liked.map(Number)), ...own };
    }
    // The reader's likes come with the rows, in the same round trip.
    const read = await this.rows<PostRow & { liked: boolean }>(
      `SELECT ${POST_COLUMNS}, l.post_id IS NOT NULL AS liked
       FROM posts p JOIN users u ON u.id = p.user_id
       LEFT JOIN likes l ON l.post_id = p.id AND l.user_id = $3
       WHERE p.id < $1 AND NOT p.hidden AND NOT u.suspended ORDER BY p.id DESC LIMIT $2`,
      [before, this.feedSize, readerId],
    );
    const likedNow = new Set<number>();
    const rows: PostRow[] = read.map(({ liked: isLiked, ...row }) => {
      if (isLiked) likedNow.add(row.id);
      return row;
    });
    const page = { version, rows };
    if (!this.inTransaction) {
      pages.delete(before);
      pages.set(before, page);
      if (pages.size > FEED_PAGES_KEPT) pages.delete(pages.keys().next().value as number);
    }
    return { ...page, liked: likedNow, ...own };
  }

  /** The reader's own posts that reports hid, newest first. */
  private ownHidden(readerId: number): Promise<PostRow[]> {
    return this.rows<PostRow>(
      `SELECT ${POST_COLUMNS}
       FROM posts p JOIN users u ON u.id = p.user_id
       WHERE p.user_id = $1 AND p.hidden ORDER BY p.id DESC`,
      [readerId],
    );
  }

  async userPosts(
    userId: number,
    before = Number.MAX_SAFE_INTEGER,
    shown = false,
  ): Promise<UserPostRow[]> {
    return this.rows<UserPostRow>(
      `SELECT id, title, image, ${createdText('created_at')}
       FROM posts WHERE user_id = $1 AND id < $2 AND NOT ($4 AND hidden)
       ORDER BY id DESC LIMIT $3`,
      [userId, before, this.profileSize, shown],
    );
  }

  async traveller(username: string): Promise<TravellerRow | undefined> {
    return this.row<TravellerRow>(
      `SELECT id, username, avatar, post_count AS count, suspended,
         (SELECT COUNT(*)::int FROM posts WHERE user_id = users.id AND hidden) AS hidden
       FROM users WHERE username = $1`,
      [username],
    );
  }

  async post(id: number): Promise<PostDetailRow | undefined> {
    return this.row<PostDetailRow>(
      `SELECT ${POST_COLUMNS}, p.user_id AS "authorId", p.hidden OR u.suspended AS hidden
       FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id = $1`,
      [id],
    );
  }

  async detail(id: number, readerId: number, token?: string): Promise<Detail | undefined> {
    // The session is read beside the post, so that it is answered when there is no post.
    const row = await this.row<
      Partial<PostRow> & {
        liked: boolean;
        comments_version: string;
        shut: boolean;
        blocked: string[];
        signed_in: boolean;
      }
    >(
      `SELECT ($3::bytea IS NULL OR EXISTS (
                SELECT 1 FROM sessions WHERE token_hash = $3 AND user_id = $2)) AS signed_in,
              ${BLOCKED_NAMES('$2')} AS blocked,
              d.*
       FROM (VALUES (1)) AS one LEFT JOIN (
         SELECT ${POST_COLUMNS},
           EXISTS (SELECT 1 FROM likes WHERE post_id = p.id AND user_id = $2) AS liked,
           p.comment_edits::TEXT AS comments_version,
           -- Hidden (reported, or its author suspended) for all but its author; gone for
           -- those its author is blocked by.
           (p.user_id <> $2 AND (p.hidden OR u.suspended)) OR EXISTS (
             SELECT 1 FROM blocks WHERE blocker_id = $2 AND blocked_id = p.user_id
           ) AS shut
         FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id = $1
       ) AS d ON TRUE`,
      [id, readerId, token === undefined ? null : tokenHash(token)],
    );
    if (!row!.signed_in) throw this.ended(token!);
    if (row!.id === null || row!.id === undefined || row!.shut) return undefined;
    const { like, username, title, image, avatar, caption, created } = row as PostRow;
    return {
      post: { id, like, username, title, image, avatar, caption, created },
      liked: row!.liked,
      commentsVersion: row!.comments_version,
      blocked: new Set(row!.blocked),
    };
  }

  async ownPosts(
    userId: number,
    range: { lowest: number; highest: number } | null,
    token?: string,
  ): Promise<{ version: string; liked: ReadonlySet<number> | null }> {
    const { lowest, highest } = range ?? { lowest: 0, highest: -1 };
    const row = (await this.row<{ version: string; liked: string[]; signed_in: boolean }>(
      `SELECT (SELECT COUNT(*) || ':' || COALESCE(MAX(id), 0) || ':0'
               FROM posts WHERE user_id = $1) AS version,
         ARRAY(SELECT post_id FROM likes
               WHERE user_id = $1 AND post_id BETWEEN $2 AND $3) AS liked,
         ($4::bytea IS NULL OR EXISTS (
           SELECT 1 FROM sessions WHERE token_hash = $4 AND user_id = $1)) AS signed_in`,
      [userId, lowest, highest, token === undefined ? null : tokenHash(token)],
    ))!;
    if (!row.signed_in) throw this.ended(token!);
    return { version: row.version, liked: range && new Set(row.liked.map(Number)) };
  }

  async postExists(id: number): Promise<boolean> {
    return (await this.row('SELECT 1 AS one FROM posts WHERE id = $1', [id])) !== undefined;
  }

  // Counts moved in the same statement as each change, so another process's commit of a lower
  // id after a higher one was read still changes them.
  async userPostsVersion(userId: number): Promise<string> {
    const row = await this.row<{ edits: string }>(
      'SELECT post_edits AS edits FROM users WHERE id = $1',
      [userId],
    );
    return String(row?.edits ?? 0);
  }

  async commentsVersion(postId: number): Promise<string> {
    const row = await this.row<{ edits: string }>(
      'SELECT comment_edits AS edits FROM posts WHERE id = $1',
      [postId],
    );
    return String(row?.edits ?? 0);
  }

  // As on SQLite: the hidden ones in the range of ids the others span.
  async comments(postId: number, limit = DETAIL_COMMENTS): Promise<DetailCommentRow[]> {
    return this.rows<DetailCommentRow>(
      `WITH shown AS (
         SELECT id, body, user_id, created_at FROM comments
         WHERE post_id = $1 AND NOT hidden ORDER BY id DESC LIMIT $2
       ), floor AS (
         SELECT CASE WHEN COUNT(*) < $2 THEN 0 ELSE MIN(id) END AS id FROM shown
       )
       SELECT c.id, c.body AS comment, u.username, $1::bigint AS comment_post,
         ${createdText('c.created_at')}, c.shown_only_to AS "shownOnlyTo"
       FROM (
         SELECT id, body, user_id, created_at, NULL::bigint AS shown_only_to FROM shown
         UNION ALL
         SELECT id, body, user_id, created_at, user_id FROM comments
         WHERE post_id = $1 AND hidden AND id >= (SELECT id FROM floor)
       ) AS c JOIN users u ON u.id = c.user_id
       ORDER BY c.id`,
      [postId, limit],
    );
  }

  async addPost(
    userId: number,
    title: string,
    caption: string,
    image: string,
    createdAt = Date.now(),
  ): Promise<number> {
    // The post and its author's count in one statement.
    const row = await this.row<{ id: number }>(
      `WITH added AS (
         INSERT INTO posts (user_id, title, caption, image, created_at)
         VALUES ($1, $2, $3, $4, $5) RETURNING id
       ), counted AS (
         UPDATE users SET post_count = post_count + 1, post_edits = post_edits + 1 WHERE id = $1
       )
       SELECT id FROM added`,
      [userId, title, caption, image, createdAt],
    );
    await this.feedChanged();
    return row!.id;
  }

  async like(postId: number, userId: number, at = Date.now()): Promise<number | null> {
    // One statement: the like, and the count moved only when the like is new. A second like
    // by the same traveller waits for the first's row and then adds nothing.
    let result: { like: number; added: boolean } | undefined;
    try {
      result = await this.row<{ like: number; added: boolean }>(
        `WITH added AS (
           INSERT INTO likes (post_id, user_id, created_at) VALUES ($1, $2, $3)
           ON CONFLICT DO NOTHING RETURNING post_id
         ), counted AS (
           UPDATE posts SET like_count = like_count + 1
           WHERE id IN (SELECT post_id FROM added) RETURNING like_count
         )
         SELECT like_count AS "like", TRUE AS added FROM counted
         UNION ALL
         SELECT like_count, FALSE FROM posts
         WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM added)`,
        [postId, userId, at],
      );
    } catch (err) {
      if (code(err) === FOREIGN_KEY_VIOLATION) return null;
      throw err;
    }
    if (!result) return null;
    if (result.added) await this.feedChanged();
    return result.like;
  }

  async unlike(postId: number, userId: number): Promise<number | null> {
    // As the like: the row goes, and the count moves only when there was one.
    const result = await this.row<{ like: number; removed: boolean }>(
      `WITH removed AS (
         DELETE FROM likes WHERE post_id = $1 AND user_id = $2 RETURNING post_id
       ), counted AS (
         UPDATE posts SET like_count = like_count - 1
         WHERE id IN (SELECT post_id FROM removed) AND like_count > 0 RETURNING like_count
       )
       SELECT like_count AS "like", TRUE AS removed FROM counted
       UNION ALL
       SELECT like_count, FALSE FROM posts
       WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM counted)`,
      [postId, userId],
    );
    if (!result) return null;
    if (result.removed) await this.feedChanged();
    return result.like;
  }

  async likedBetween(
    userId: number,
    lowest: number,
    highest: number,
  ): Promise<ReadonlySet<number>> {
    const rows = await this.rows<{ post_id: number }>(
      'SELECT post_id FROM likes WHERE user_id = $1 AND post_id BETWEEN $2 AND $3',
      [userId, lowest, highest],
    );
    return new Set(rows.map((r) => r.post_id));
  }

  async addComment(postId: number, userId: number, text: string, at = Date.now()): Promise<number> {
    // The comment and its post's count of changes in one statement.
    const row = await this.row<{ id: number }>(
      `WITH added AS (
         INSERT INTO comments (post_id, user_id, body, created_at) VALUES ($1, $2, $3, $4)
         RETURNING id
       ), counted AS (
         UPDATE posts SET comment_edits = comment_edits + 1 WHERE id = $1
       )
       SELECT id FROM added`,
      [postId, userId, text, at],
    );
    return row!.id;
  }

  async deletePost(postId: number, byUserId: number | null): Promise<{ image: string } | Refusal> {
    // One statement: the row goes only when the caller wrote it; comments, likes and reports
    // go with it (ON DELETE CASCADE), and its author's count goes down. A second delete at the
    // same moment waits for the first and then finds nothing.
    const gone = await this.row<{ image: string }>(
      `WITH gone AS (
         DELETE FROM posts WHERE id = $1 AND ($2::BIGINT IS NULL OR user_id = $2)
         RETURNING image, user_id
       ), counted AS (
         UPDATE users SET post_count = GREATEST(post_count - 1, 0), post_edits = post_edits + 1
         WHERE id IN (SELECT user_id FROM gone)
       )
       SELECT image FROM gone`,
      [postId, byUserId],
    );
    if (gone) {
      await this.feedChanged();
      return { image: gone.image };
    }
    // Read afresh: the delete's own snapshot may still show a row another one has just removed.
    return (await this.postExists(postId)) ? 'forbidden' : 'missing';
  }

  async deleteComment(commentId: number, byUserId: number | null): Promise<'deleted' | Refusal> {
    const row = await this.row<{ id: number }>(
      `WITH gone AS (
         DELETE FROM comments c WHERE c.id = $1 AND ($2::BIGINT IS NULL OR c.user_id = $2
           OR c.post_id IN (SELECT id FROM posts WHERE user_id = $2))
         RETURNING post_id
       )
       UPDATE posts SET comment_edits = comment_edits + 1
       WHERE id IN (SELECT post_id FROM gone) RETURNING id`,
      [commentId, byUserId],
    );
    if (row) return 'deleted';
    const still = await this.row('SELECT 1 AS one FROM comments WHERE id = $1', [commentId]);
    return still ? 'forbidden' : 'missing';
  }

  async report(
    reporterId: number,
    target: ReportTarget,
    reason: ReportReason,
    hideAfter: number,
  ): Promise<ReportOutcome> {
    return this.transaction(async (store) => {
      const tx = store as PgStore;
      if ('username' in target) {
        const user = await tx.userByName(target.username);
        if (!user) return 'missing';
        if (user.id === reporterId) return 'self';
        const added = await tx.query(
          `INSERT INTO reports (reporter_id, user_id, reason, created_at)
           VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING`,
          [reporterId, user.id, reason, Date.now()],
        );
        return added.rowCount ? 'added' : 'again';
      }
      const post = 'post' in target;
      const id = post ? target.post : target.comment;
      // The row is locked, so that two reports at once count each other.
      const row = await tx.row<{ user_id: number; post_id: number }>(
        post
          ? 'SELECT user_id, id AS post_id FROM posts WHERE id = $1 FOR UPDATE'
          : 'SELECT user_id, post_id FROM comments WHERE id = $1 FOR UPDATE',
        [id],
      );
      if (!row) return 'missing';
      if (row.user_id === reporterId) return 'self';
      const column = post ? 'post_id' : 'comment_id';
      const added = await tx.query(
        `INSERT INTO reports (reporter_id, ${column}, reason, created_at)
         VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING`,
        [reporterId, id, reason, Date.now()],
      );
      if (!added.rowCount) return 'again';
      const { n } = (await tx.row<{ n: number }>(
        `SELECT COUNT(DISTINCT reporter_id) AS n FROM reports WHERE ${column} = $1 AND open`,
        [id],
      ))!;
      if (n >= hideAfter) {
        const hid = await tx.query(
          `UPDATE ${post ? 'posts' : 'comments'} SET hidden = TRUE WHERE id = $1 AND NOT hidden`,
          [id],
        );
        if (hid.rowCount && post) await tx.feedChanged();
        if (hid.rowCount && !post) {
          await tx.query('UPDATE posts SET comment_edits = comment_edits + 1 WHERE id = $1', [
            row.post_id,
          ]);
        }
      }
      return 'added';
    });
  }

  async block(blockerId: number, username: string): Promise<'done' | 'self' | 'missing'> {
    const row = await this.row<{ id: number | null }>(
      `WITH target AS (SELECT id FROM users WHERE username = $2), added AS (
         INSERT INTO blocks (blocker_id, blocked_id, created_at)
         SELECT $1, id, $3 FROM target WHERE id <> $1 ON CONFLICT DO NOTHING
       )
       SELECT (SELECT id FROM target) AS id`,
      [blockerId, username, Date.now()],
    );
    if (row?.id === null || row?.id === undefined) return 'missing';
    return row.id === blockerId ? 'self' : 'done';
  }

  async unblock(blockerId: number, username: string): Promise<'done' | 'missing'> {
    const row = await this.row<{ id: number | null }>(
      `WITH target AS (SELECT id FROM users WHERE username = $2), gone AS (
         DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id IN (SELECT id FROM target)
       )
       SELECT (SELECT id FROM target) AS id`,
      [blockerId, username],
    );
    return row?.id === null || row?.id === undefined ? 'missing' : 'done';
  }

  async blockedUsers(userId: number): Promise<UserRow[]> {
    return this.rows<UserRow>(
      `SELECT u.id, u.username, u.avatar FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = $1 ORDER BY u.username`,
      [userId],
    );
  }

  async blockedNames(userId: number): Promise<ReadonlySet<string>> {
    const rows = await this.rows<{ username: string }>(
      `SELECT u.username FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = $1`,
      [userId],
    );
    return new Set(rows.map((r) => r.username));
  }

  async blockedByAuthor(postId: number, userId: number): Promise<boolean> {
    const row = await this.row(
      `SELECT 1 AS one FROM posts p JOIN blocks b ON b.blocker_id = p.user_id
       WHERE p.id = $1 AND b.blocked_id = $2`,
      [postId, userId],
    );
    return row !== undefined;
  }

  async deleteAccount(userId: number): Promise<string[]> {
    return this.transaction(async (store) => {
      const tx = store as PgStore;
      // Locked first, so that a sign-in or a like of this account at the same moment waits.
      const user = await tx.row<{ avatar: string | null }>(
        'SELECT avatar FROM users WHERE id = $1 FOR UPDATE',
        [userId],
      );
      if (!user) return [];
      const images = await tx.rows<{ image: string }>(
        'SELECT image FROM posts WHERE user_id = $1',
        [userId],
      );
      await tx.query(
        `UPDATE posts SET like_count = like_count - 1
         WHERE id IN (SELECT post_id FROM likes WHERE user_id = $1) AND user_id <> $1`,
        [userId],
      );
      await tx.query(
        `UPDATE posts SET comment_edits = comment_edits + 1
         WHERE id IN (SELECT post_id FROM comments WHERE user_id = $1) AND user_id <> $1`,
        [userId],
      );
      await tx.query('DELETE FROM users WHERE id = $1', [userId]);
      await tx.feedChanged();
      return [...images.map((r) => r.image), ...(user.avatar ? [user.avatar] : [])];
    });
  }

  async isSuspended(userId: number): Promise<boolean> {
    const row = await this.row<{ suspended: boolean }>(
      'SELECT suspended FROM users WHERE id = $1',
      [userId],
    );
    return row?.suspended === true;
  }

  async setSuspended(username: string, suspended: boolean): Promise<boolean> {
    const row = await this.row<{ id: number }>(
      `WITH changed AS (
         UPDATE users SET suspended = $2 WHERE username = $1 RETURNING id
       ), ended AS (
         DELETE FROM sessions WHERE $2 AND user_id IN (SELECT id FROM changed)
       )
       SELECT id FROM changed`,
      [username, suspended],
    );
    if (!row) return false;
    await this.feedChanged();
    return true;
  }

  async openReports(): Promise<ReportRow[]> {
    return this.rows<ReportRow>(
      `SELECT id, post_id, comment_id, user_id, reason, created_at FROM reports
       WHERE open ORDER BY id DESC`,
    );
  }

  async dismissReport(reportId: number): Promise<boolean> {
    const row = await this.row<ReportRow>('SELECT * FROM reports WHERE id = $1 AND open', [
      reportId,
    ]);
    if (!row) return false;
    if (row.post_id !== null) return this.restoreReported({ post: row.post_id });
    if (row.comment_id !== null) return this.restoreReported({ comment: row.comment_id });
    await this.query('UPDATE reports SET open = FALSE WHERE user_id = $1 AND open', [row.user_id]);
    return true;
  }

  async restoreReported(target: { post: number } | { comment: number }): Promise<boolean> {
    const post = 'post' in target;
    const id = post ? target.post : target.comment;
    return this.transaction(async (store) => {
      const tx = store as PgStore;
      const shown = await tx.query(
        `UPDATE ${post ? 'posts' : 'comments'} SET hidden = FALSE WHERE id = $1`,
        [id],
      );
      await tx.query(
        `UPDATE reports SET open = FALSE WHERE ${post ? 'post_id' : 'comment_id'} = $1 AND open`,
        [id],
      );
      if (!shown.rowCount) return false;
      if (post) await tx.feedChanged();
      else {
        await tx.query(
          `UPDATE posts SET comment_edits = comment_edits + 1
           WHERE id = (SELECT post_id FROM comments WHERE id = $1)`,
          [id],
        );
      }
      return true;
    });
  }

  async logModeration(entry: ModerationEntry, at = Date.now()): Promise<void> {
    await this.query(
      `INSERT INTO moderation_log (action, target, reason, operator, created_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [entry.action, entry.target, entry.reason, entry.operator, at],
    );
  }

  async claimKey(
    userId: number,
    key: string,
    claim: KeyClaimTimes & { fingerprint: string },
  ): Promise<KeyHeld> {
    const params = [
      userId,
      key,
      claim.fingerprint,
      claim.now,
      claim.staleBefore,
      claim.abandonedBefore,
    ];
    // One statement takes a free key, or one past its day or abandoned; two requests with
    // the same key, in any processes, cannot both take it.
    for (let attempt = 0; attempt < 3; attempt++) {
      const taken = await this.row<{ one: number }>(
        `INSERT INTO idempotency_keys (user_id, key, fingerprint, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id, key) DO UPDATE
           SET fingerprint = EXCLUDED.fingerprint, status = NULL, body = NULL,
               created_at = EXCLUDED.created_at
           WHERE idempotency_keys.created_at < $5
              OR (idempotency_keys.status IS NULL AND idempotency_keys.created_at < $6)
         RETURNING 1 AS one`,
        params,
      );
      if (taken) {
        if (Math.random() < 0.01) {
          await this.query('DELETE FROM idempotency_keys WHERE created_at < $1', [
            claim.staleBefore,
          ]);
        }
        return { taken: true };
      }
      const held = await this.row<{
        fingerprint: string;
        status: number | null;
        body: string | null;
      }>('SELECT fingerprint, status, body FROM idempotency_keys WHERE user_id = $1 AND key = $2', [
        userId,
        key,
      ]);
      // Gone between the two statements (given back): try to take it again.
      if (held) return { taken: false, ...held };
    }
    throw new Error('an Idempotency-Key kept changing hands');
  }

  async settleKey(userId: number, key: string, status: number, body: string): Promise<void> {
    await this.query(
      'UPDATE idempotency_keys SET status = $3, body = $4 WHERE user_id = $1 AND key = $2',
      [userId, key, status, body],
    );
  }

  async releaseKey(userId: number, key: string): Promise<void> {
    await this.query(
      'DELETE FROM idempotency_keys WHERE user_id = $1 AND key = $2 AND status IS NULL',
      [userId, key],
    );
  }

  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn(this);
    const client = await this.pool!.connect().catch((err: unknown) => {
      throw refusal(err) ?? err;
    });
    const tx = new PgStore(client, this.options, null, this.cache, true);
    let result: T;
    try {
      await client.query('BEGIN');
      result = await fn(tx);
      await client.query('COMMIT');
    } catch (err) {
      // A connection that cannot even roll back is broken: it leaves the pool.
      const broken = await client.query('ROLLBACK').then(
        () => false,
        () => true,
      );
      client.release(broken);
      throw refusal(err) ?? err;
    }
    try {
      if (tx.feedMoved) await client.query("SELECT nextval('feed_version')");
    } finally {
      client.release();
    }
    return result;
  }

  async countRequest(
    key: string,
    windowMs: number,
    now: number,
  ): Promise<{ count: number; endsAt: number }> {
    const row = await this.row<{ hits: number; ends_at: number }>(
      `INSERT INTO roamvale_limits AS l (key, hits, ends_at) VALUES ($1, 1, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN l.ends_at <= $2::bigint THEN 1 ELSE l.hits + 1 END,
         ends_at = CASE WHEN l.ends_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE l.ends_at END
       RETURNING hits, ends_at`,
      [key, now, windowMs],
    );
    return { count: row!.hits, endsAt: row!.ends_at };
  }

  async rawRows(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    try {
      return (await this.db.query(numbered(sql), params)).rows as Record<string, unknown>[];
    } catch (err) {
      throw refusal(err) ?? err;
    }
  }

  async close(): Promise<void> {
    await this.pool?.end();
  }
}
