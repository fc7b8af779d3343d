// Every write the SQLite store makes, as prepared statements on one connection: the writer
// thread's (groupCommit.ts), or the request thread's own inside a start-up transaction. Each
// write is a function of plain values, so that it can be sent to the writer as its name and
// arguments.
import type { DB } from './db';

/** A like recorded (or found already there), and the post's count after it. */
export interface LikeResult {
  added: boolean;
  like: number;
}

/** A like taken back (or found not there), and the post's count after it. */
export interface UnlikeResult {
  removed: boolean;
  like: number;
}

export function writeStatements(db: DB) {
  const q = {
    insertUser: db.prepare<[string, string | null, string | null, string | null, number]>(
      'INSERT INTO users (username, password_hash, email, avatar, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    setAvatar: db.prepare<[string, number]>('UPDATE users SET avatar = ? WHERE id = ?'),
    setPostImage: db.prepare<[string, number]>('UPDATE posts SET image = ? WHERE id = ?'),
    insertSession: db.prepare<[Buffer, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
    ),
    deleteSession: db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?'),
    deleteSessionsBefore: db.prepare<[number]>('DELETE FROM sessions WHERE created_at <= ?'),
    insertPost: db.prepare<[number, string, string, string, number]>(
      'INSERT INTO posts (user_id, title, caption, image, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    postExists: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM posts WHERE id = ?'),
    insertLike: db.prepare<[number, number, number]>(
      'INSERT OR IGNORE INTO likes (post_id, user_id, created_at) VALUES (?, ?, ?)',
    ),
    countLike: db.prepare<[number]>('UPDATE posts SET like_count = like_count + 1 WHERE id = ?'),
    deleteLike: db.prepare<[number, number]>('DELETE FROM likes WHERE post_id = ? AND user_id = ?'),
    uncountLike: db.prepare<[number]>(
      'UPDATE posts SET like_count = like_count - 1 WHERE id = ? AND like_count > 0',
    ),
    countPost: db.prepare<[number]>(
      'UPDATE users SET post_count = post_count + 1, post_edits = post_edits + 1 WHERE id = ?',
    ),
    likeCount: db.prepare<[number], { like: number }>(
      'SELECT like_count AS "like" FROM posts WHERE id = ?',
    ),
    insertComment: db.prepare<[number, number, string, number]>(
      'INSERT INTO comments (post_id, user_id, body, created_at) VALUES (?, ?, ?, ?)',
    ),
    countCommentEdit: db.prepare<[number]>(
      'UPDATE posts SET comment_edits = comment_edits + 1 WHERE id = ?',
    ),
  };
  return {
    /** The new user's id. */
    insertUser(
      username: string,
      passwordHash: string | null,
      email: string | null,
      avatar: string | null,
      createdAt: number,
    ): number {
      return Number(
        q.insertUser.run(username, passwordHash, email, avatar, createdAt).lastInsertRowid,
      );
    },
    setPassword(passwordHash: string, userId: number): void {
      q.setPassword.run(passwordHash, userId);
    },
    setAvatar(avatar: string, userId: number): void {
      q.setAvatar.run(avatar, userId);
    },
    setPostImage(image: string, postId: number): void {
      q.setPostImage.run(image, postId);
    },
    openSession(hash: Buffer, userId: number, createdAt: number): void {
      q.insertSession.run(hash, userId, createdAt);
    },
    /** How many sessions had this hash (0 or 1). */
    closeSession(hash: Buffer): number {
      return q.deleteSession.run(hash).changes;
    },
    /** How many sessions were opened at or before the cutoff. */
    sweepSessions(cutoff: number): number {
      return q.deleteSessionsBefore.run(cutoff).changes;
    },
    /** The new post's id. */
    addPost(userId: number, title: string, caption: string, image: string, at: number): number {
      const id = Number(q.insertPost.run(userId, title, caption, image, at).lastInsertRowid);
      q.countPost.run(userId);
      return id;
    },
    /** Null when there is no such post. */
    like(postId: number, userId: number, at: number): LikeResult | null {
      if (q.postExists.get(postId) === undefined) return null;
      const added = q.insertLike.run(postId, userId, at).changes === 1;
      if (added) q.countLike.run(postId);
      return { added, like: q.likeCount.get(postId)!.like };
    },
    /** Null when there is no such post. */
    unlike(postId: number, userId: number): UnlikeResult | null {
      if (q.postExists.get(postId) === undefined) return null;
      const removed = q.deleteLike.run(postId, userId).changes === 1;
      if (removed) q.uncountLike.run(postId);
      return { removed, like: q.likeCount.get(postId)!.like };
    },
    /** The new comment's id. */
    addComment(postId: number, userId: number, body: string, at: number): number {
      const id = Number(q.insertComment.run(postId, userId, body, at).lastInsertRowid);
      q.countCommentEdit.run(postId);
      return id;
    },
    ...moderationWrites(db),
  };
}

/** Why a removal did not happen: it is someone else's, or there is no such thing. */
type Refusal = 'forbidden' | 'missing';
type Target = { post: number } | { comment: number } | { username: string };

/** Deleting, reporting, blocking, suspending: each one write of the writer thread. */
function moderationWrites(db: DB) {
  const userByName = db.prepare<[string], { id: number }>(
    'SELECT id FROM users WHERE username = ?',
  );
  const restore = (target: { post: number } | { comment: number }): boolean => {
    const post = 'post' in target;
    const id = post ? target.post : target.comment;
    const table = post ? 'posts' : 'comments';
    const column = post ? 'post_id' : 'comment_id';
    const hid = db.prepare(`UPDATE ${table} SET hidden = 0 WHERE id = ?`).run(id).changes;
    db.prepare(`UPDATE reports SET open = 0 WHERE ${column} = ? AND open = 1`).run(id);
    if (hid && !post) {
      db.prepare(
        `UPDATE posts SET comment_edits = comment_edits + 1
         WHERE id = (SELECT post_id FROM comments WHERE id = ?)`,
      ).run(id);
    }
    return hid > 0;
  };
  return {
    /** The picture to remove from disk, or why nothing was deleted. */
    deletePost(postId: number, byUserId: number | null): { image: string } | Refusal {
      const row = db
        .prepare<[number], { user_id: number; image: string }>(
          'SELECT user_id, image FROM posts WHERE id = ?',
        )
        .get(postId);
      if (!row) return 'missing';
      if (byUserId !== null && row.user_id !== byUserId) return 'forbidden';
      // Comments, likes and reports go with it (ON DELETE CASCADE).
      db.prepare('DELETE FROM posts WHERE id = ?').run(postId);
      db.prepare(
        `UPDATE users SET post_count = MAX(post_count - 1, 0), post_edits = post_edits + 1
         WHERE id = ?`,
      ).run(row.user_id);
      return { image: row.image };
    },
    deleteComment(commentId: number, byUserId: number | null): 'deleted' | Refusal {
      const row = db
        .prepare<[number], { user_id: number; post_id: number; owner: number }>(
          `SELECT c.user_id, c.post_id, p.user_id AS owner FROM comments c
           JOIN posts p ON p.id = c.post_id WHERE c.id = ?`,
        )
        .get(commentId);
      if (!row) return 'missing';
      if (byUserId !== null && byUserId !== row.user_id && byUserId !== row.owner) {
        return 'forbidden';
      }
      db.prepare('DELETE FROM comments WHERE id = ?').run(commentId);
      db.prepare('UPDATE posts SET comment_edits = comment_edits + 1 WHERE id = ?').run(
        row.post_id,
      );
      return 'deleted';
    },
    /** How the report went, and whether it hid a post. */
    report(
      reporterId: number,
      target: Target,
      reason: string,
      hideAfter: number,
      now: number,
    ): { outcome: 'added' | 'again' | 'self' | 'missing'; hidPost: boolean } {
      if ('username' in target) {
        const user = userByName.get(target.username);
        if (!user) return { outcome: 'missing', hidPost: false };
        if (user.id === reporterId) return { outcome: 'self', hidPost: false };
        const added = db
          .prepare(
            `INSERT OR IGNORE INTO reports (reporter_id, user_id, reason, created_at)
             VALUES (?, ?, ?, ?)`,
          )
          .run(reporterId, user.id, reason, now).changes;
        return { outcome: added ? 'added' : 'again', hidPost: false };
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
      if (!row) return { outcome: 'missing', hidPost: false };
      if (row.user_id === reporterId) return { outcome: 'self', hidPost: false };
      const column = post ? 'post_id' : 'comment_id';
      const id = post ? target.post : target.comment;
      const added = db
        .prepare(
          `INSERT OR IGNORE INTO reports (reporter_id, ${column}, reason, created_at)
           VALUES (?, ?, ?, ?)`,
        )
        .run(reporterId, id, reason, now).changes;
      if (!added) return { outcome: 'again', hidPost: false };
      const reporters = db
        .prepare<[number], number>(
          `SELECT COUNT(DISTINCT reporter_id) FROM reports WHERE ${column} = ? AND open = 1`,
        )
        .pluck()
        .get(id)!;
      let hidPost = false;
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
      return { outcome: 'added', hidPost };
    },
    block(blockerId: number, username: string, now: number): 'done' | 'self' | 'missing' {
      const user = userByName.get(username);
      if (!user) return 'missing';
      if (user.id === blockerId) return 'self';
      db.prepare(
        'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
      ).run(blockerId, user.id, now);
      return 'done';
    },
    unblock(blockerId: number, username: string): 'done' | 'missing' {
      const user = userByName.get(username);
      if (!user) return 'missing';
      db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(
        blockerId,
        user.id,
      );
      return 'done';
    },
    /** The pictures to remove from disk. */
    deleteAccount(userId: number): string[] {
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
    },
    /** The traveller's id, or null when there is no such traveller. */
    setSuspended(username: string, suspended: boolean): number | null {
      const user = userByName.get(username);
      if (!user) return null;
      db.prepare('UPDATE users SET suspended = ? WHERE id = ?').run(suspended ? 1 : 0, user.id);
      if (suspended) db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
      return user.id;
    },
    restoreReported(target: { post: number } | { comment: number }): boolean {
      return restore(target);
    },
    /** Whether there was such an open report, and whether a post came back. */
    dismissReport(reportId: number): { found: boolean; post: boolean } {
      const row = db
        .prepare<
          [number],
          { post_id: number | null; comment_id: number | null; user_id: number | null }
        >('SELECT post_id, comment_id, user_id FROM reports WHERE id = ? AND open = 1')
        .get(reportId);
      if (!row) return { found: false, post: false };
      if (row.post_id !== null) {
        return { found: restore({ post: row.post_id }), post: true };
      }
      if (row.comment_id !== null) {
        return { found: restore({ comment: row.comment_id }), post: false };
      }
      db.prepare('UPDATE reports SET open = 0 WHERE user_id = ? AND open = 1').run(row.user_id);
      return { found: true, post: false };
    },
    logModeration(
      action: string,
      target: string,
      reason: string,
      operator: string,
      at: number,
    ): void {
      db.prepare(
        `INSERT INTO moderation_log (action, target, reason, operator, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(action, target, reason, operator, at);
    },
  };
}

export type Writes = ReturnType<typeof writeStatements>;
export type WriteName = keyof Writes;

/** One write sent to the writer thread. */
export interface WriteRequest {
  id: number;
  name: WriteName;
  args: unknown[];
}

/** What became of one write: its value once committed, or why it was not. */
export interface WriteReply {
  id: number;
  value?: unknown;
  error?: { message: string; code?: string };
}

/** What the writer thread is started with. */
export interface WriterData {
  /** The database file. */
  file: string;
  /** PRAGMA synchronous of the request thread's connection, which the writer's takes. */
  synchronous: number;
  /** Where writes arrive and their replies go. */
  port: import('node:worker_threads').MessagePort;
  /** The module the thread runs (writer.ts), as a file URL. */
  entry: string;
}
