import Database from 'better-sqlite3';
import type { DbSync } from '../settings';

export type DB = Database.Database;

/**
 * Schema changes, applied in order. The database remembers how many ran in
 * PRAGMA user_version; never edit an entry once released, append a new one.
 */
const migrations: string[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    username      TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    email         TEXT UNIQUE,
    avatar        TEXT,
    created_at    INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE posts (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title      TEXT NOT NULL,
    caption    TEXT NOT NULL,
    image      TEXT NOT NULL,
    like_count INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX posts_by_user ON posts(user_id, id);
  CREATE TABLE likes (
    post_id    INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (post_id, user_id)
  ) WITHOUT ROWID;
  CREATE TABLE comments (
    id         INTEGER PRIMARY KEY,
    post_id    INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    body       TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comments_by_post ON comments(post_id, id);
  `,
  // Which of the posts a page shows the caller has liked: one range of this index.
  `
  CREATE INDEX likes_by_user ON likes(user_id, post_id);
  `,
  // A traveller's page tells how many posts they have without counting them. Posts and
  // comments say when they were stored: a clock set back never shows a row as older than
  // one stored before it.
  `
  ALTER TABLE users ADD COLUMN post_count INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET post_count = (SELECT COUNT(*) FROM posts WHERE posts.user_id = users.id);
  UPDATE posts SET created_at = m.at
  FROM (SELECT id, MAX(created_at) OVER (ORDER BY id) AS at FROM posts) AS m
  WHERE m.id = posts.id AND m.at > posts.created_at;
  UPDATE comments SET created_at = m.at
  FROM (SELECT id, MAX(created_at) OVER (ORDER BY id) AS at FROM comments) AS m
  WHERE m.id = comments.id AND m.at > comments.created_at;
  `,
  // The first answer to each write a traveller sent with an Idempotency-Key, for a day.
  `
  CREATE TABLE idempotency_keys (
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key         TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status      INTEGER,
    body        TEXT,
    created_at  INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_at);
  `,
  // Moderation: reports, blocks, suspended accounts, hidden posts and comments, and the log
  // of what operators did. comment_edits moves whenever a post's comments are removed or
  // hidden, so that what was read of them is known to be stale.
  `
  ALTER TABLE users ADD COLUMN suspended INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE posts ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE posts ADD COLUMN comment_edits INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE comments ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  ) WITHOUT ROWID;
  CREATE INDEX blocks_by_blocked ON blocks(blocked_id);
  CREATE TABLE reports (
    id          INTEGER PRIMARY KEY,
    reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    post_id     INTEGER REFERENCES posts(id) ON DELETE CASCADE,
    comment_id  INTEGER REFERENCES comments(id) ON DELETE CASCADE,
    user_id     INTEGER REFERENCES users(id) ON DELETE CASCADE,
    reason      TEXT NOT NULL,
    open        INTEGER NOT NULL DEFAULT 1,
    created_at  INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX reports_once ON reports(
    reporter_id, COALESCE(post_id, 0), COALESCE(comment_id, 0), COALESCE(user_id, 0)
  );
  CREATE INDEX reports_of_post ON reports(post_id);
  CREATE INDEX reports_of_comment ON reports(comment_id);
  CREATE INDEX reports_of_user ON reports(user_id);
  CREATE TABLE moderation_log (
    id         INTEGER PRIMARY KEY,
    action     TEXT NOT NULL,
    target     TEXT NOT NULL,
    reason     TEXT NOT NULL,
    operator   TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // The posts reports have hid, by author: the feed looks up a reader's own among them on every
  // read, and most readers have none.
  `
  CREATE INDEX posts_hidden ON posts(user_id, id) WHERE hidden = 1;
  `,
  // A count of every change to a traveller's posts (one added, one removed): the version of
  // their list, read without counting their posts.
  `
  ALTER TABLE users ADD COLUMN post_edits INTEGER NOT NULL DEFAULT 0;
  `,
];

/**
 * Opens the database in WAL mode. With synchronous "full" every commit is flushed to the disk
 * before it is acknowledged, so it survives a power cut; "normal" flushes at checkpoints only,
 * so the newest commits survive a crash of this process but not of the machine.
 */
export function openDatabase(file: string, sync: DbSync = 'full'): DB {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${sync === 'normal' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Brings the schema up to date (or, for tests of an upgrade, up to `target` versions). */
export function migrate(db: DB, target = migrations.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `the database is at schema version ${current}, newer than this server (${migrations.length})`,
    );
  }
  for (let version = current; version < target; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export const schemaVersion = migrations.length;
