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
    countPost: db.prepare<[number]>('UPDATE users SET post_count = post_count + 1 WHERE id = ?'),
    likeCount: db.prepare<[number], { like: number }>(
      'SELECT like_count AS "like" FROM posts WHERE id = ?',
    ),
    insertComment: db.prepare<[number, number, string, number]>(
      'INSERT INTO comments (post_id, user_id, body, created_at) VALUES (?, ?, ?, ?)',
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
      return Number(q.insertComment.run(postId, userId, body, at).lastInsertRowid);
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
