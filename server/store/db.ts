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
