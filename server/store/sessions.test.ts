// Sessions end: signed out, expired, or removed from the database behind the server's back.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from './db';
import { openStore } from './engine';
import { resolveSettings, settingsFromEnv } from '../settings';
import { SqliteStore } from './store';
import { authorised, startTestServer, testDatabase, type TestServer } from '../test-helpers';

/**
 * Gives only the status, which is how these tests tell a live session (200) from a refused one
 * (401).
 */
const feedStatus = async (server: TestServer, token: string) =>
  (await fetch(`${server.url}/api/v1/posts/`, { headers: authorised(token) })).status;

/**
 * Reads text and not JSON, because a successful sign-out has an empty body, which a JSON parser
 * would reject.
 */
const logout = async (server: TestServer, headers: Record<string, string>) => {
  const res = await fetch(`${server.url}/api/auth/logout/`, { method: 'POST', headers });
  return { status: res.status, text: await res.text() };
};

/**
 * pg returns COUNT(*), a bigint, as a string and SQLite returns a number. Number() makes the two
 * comparable.
 */
const sessionRows = async (server: TestServer) =>
  Number((await server.app.store.rawRows('SELECT COUNT(*) AS n FROM sessions'))[0].n);

describe('sign-out', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ seed: false });
  });
  after(() => server.close());

  it('ends the session it is sent with and no other', async () => {
    const phone = await server.login();
    // A second session of the same user: ending the first must not sign the user out everywhere.
    const laptop = await server.login();
    assert.equal(await feedStatus(server, phone), 200);

    const res = await logout(server, authorised(phone));
    assert.equal(res.status, 204);
    assert.equal(res.text, '');
    assert.equal(await feedStatus(server, phone), 401);
    assert.equal(await feedStatus(server, laptop), 200);
    // The session is already gone, so its token is now as invalid as an unknown one.
    assert.equal((await logout(server, authorised(phone))).status, 401, 'a second sign-out');
  });

  it('refuses a request without a valid token with 401 and a detail', async () => {
    // In turn: no header at all, the scheme with no token after it (fetch trims the trailing
    // space), and a token that no sign-in gave out.
    const refused: Record<string, string>[] = [
      {},
      { Authorization: 'Token ' },
      authorised('A'.repeat(43)),
    ];
    for (const headers of refused) {
      const res = await logout(server, headers);
      assert.equal(res.status, 401);
      assert.equal(typeof JSON.parse(res.text).detail, 'string');
    }
  });

  it("refuses a session at once when its row is deleted by another of the database's users", async () => {
    const token = await server.login();
    // Answered once before the deletion, so that a session the server remembers cannot outlive its
    // row unnoticed.
    assert.equal(await feedStatus(server, token), 200);
    // A database URL is set for PostgreSQL; without one the database is the SQLite file in the
    // server's data folder. Either way the row is removed over a separate connection, so the
    // server's own code is not told.
    const { databaseUrl } = server.app.settings;
    if (databaseUrl) {
      const other = new pg.Client({ connectionString: databaseUrl });
      await other.connect();
      try {
        await other.query('DELETE FROM sessions');
      } finally {
        await other.end();
      }
    } else {
      const other = new Database(path.join(server.dataDir, 'roamvale.db'));
      try {
        other.prepare('DELETE FROM sessions').run();
      } finally {
        other.close();
      }
    }
    assert.equal(await feedStatus(server, token), 401);
  });

  it('refuses it on every read that had been answered with it', async () => {
    const { store } = server.app;
    // The server starts unseeded, so this post gives the single-post URL something to answer with
    // 200.
    const post = await store.addPost(1, 'Somewhere', '', 'posts/somewhere');
    const removeSessions = async () => {
      const { databaseUrl } = server.app.settings;
      if (databaseUrl) {
        const other = new pg.Client({ connectionString: databaseUrl });
        await other.connect();
        // finally() ends the connection whether or not the DELETE succeeds, and a failure still
        // reaches the caller.
        await other.query('DELETE FROM sessions').finally(() => other.end());
      } else {
        const other = new Database(path.join(server.dataDir, 'roamvale.db'));
        other.prepare('DELETE FROM sessions').run();
        other.close();
      }
    };
    for (const url of ['/api/v1/posts/', `/api/v1/posts/${post}`, '/api/v1/posts/user/']) {
      // removeSessions empties the whole table, so each round needs a new sign-in.
      const token = await server.login();
      const status = async () =>
        (await fetch(`${server.url}${url}`, { headers: authorised(token) })).status;
      assert.equal(await status(), 200, url);
      // The second read runs with whatever the first one left in memory, which is the state the
      // deletion has to get past.
      assert.equal(await status(), 200, url);
      await removeSessions();
      assert.equal(await status(), 401, url);
    }
  });
});

describe('session expiry', () => {
  it('refuses a session once ROAMVALE_SESSION_DAYS have passed since sign-in, and deletes it', async () => {
    // Expiry is set in days, so 0.4 seconds is passed as 0.4 / 86,400. The fresh and half-way
    // checks must both fall within this span of the sign-in, so making it shorter leaves them less
    // room.
    const seconds = 0.4;
    const server = await startTestServer({ seed: false, sessionDays: seconds / 86_400 });
    try {
      const token = await server.login();
      assert.equal(await feedStatus(server, token), 200, 'fresh');
      assert.equal(await sessionRows(server), 1);
      // Used again while valid: the count runs from the sign-in, not from the last use.
      await new Promise((r) => setTimeout(r, (seconds * 1000) / 2));
      assert.equal(await feedStatus(server, token), 200, 'half-way');
      // With the 200 ms already waited this makes at least 600 ms since the sign-in, past the
      // limit of 400.
      await new Promise((r) => setTimeout(r, seconds * 1000));
      assert.equal(await feedStatus(server, token), 401, 'expired');
      // The test calls no sweep: the row is expected to be gone once the expired token has been
      // refused.
      assert.equal(await sessionRows(server), 0, 'the row is deleted');
      assert.equal(await feedStatus(server, await server.login()), 200, 'a new sign-in works');
    } finally {
      await server.close();
    }
  });

  it('sweeps expired sessions that are never used again', async () => {
    // A clock in milliseconds that the test moves by hand, so a day passes without waiting.
    let now = 1_000_000;
    const database = await testDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rv-sweep-'));
    const store = await openStore(resolveSettings({ ...database.settings, dataDir }), {
      sessionDays: 1,
      // The function reads the variable at each call, so adding to now moves the store's clock
      // too.
      now: () => now,
    });
    try {
      const user = await store.createUser('u', null, { createdAt: 0 });
      const old = await store.openSession(user);
      now += 12 * 3_600_000;
      const recent = await store.openSession(user);
      now += 13 * 3_600_000;
      // The old session is now 12 + 13 = 25 hours old and the recent one 13, against a limit of
      // 24. Just one is swept, and the sweep answers with that number.
      assert.equal(await store.sweepSessions(), 1);
      assert.equal(await store.sessionUser(old), undefined);
      assert.ok(await store.sessionUser(recent));
    } finally {
      await store.close();
      await database.drop();
    }
  });

  it('reads ROAMVALE_SESSION_DAYS as a number of days above 0, 30 when unset', () => {
    assert.equal(settingsFromEnv({}).sessionDays, 30);
    assert.equal(settingsFromEnv({ ROAMVALE_SESSION_DAYS: '7' }).sessionDays, 7);
    assert.equal(settingsFromEnv({ ROAMVALE_SESSION_DAYS: '0.5' }).sessionDays, 0.5);
    // Zero, a negative and a word are refused, and so are 1e3 and Infinity, which Number() would
    // accept: the setting is read more strictly than that.
    for (const bad of ['0', '-1', 'soon', '1e3', 'Infinity']) {
      assert.throws(
        () => settingsFromEnv({ ROAMVALE_SESSION_DAYS: bad }),
        /ROAMVALE_SESSION_DAYS/,
        bad,
      );
    }
  });
});

describe('session cache', () => {
  it('holds at most its size, and a session pushed out of it is still valid', async () => {
    const db = openDatabase(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'rv-cache-')), 'x.db'));
    try {
      // The store is built directly on SQLite, whichever engine the suites run on, to give it a
      // cache of three.
      const store = new SqliteStore(db, { sessionCacheSize: 3 });
      // The first user in a new database gets id 1, the id the sessions below are opened for.
      db.prepare("INSERT INTO users (username, created_at) VALUES ('u', 0)").run();
      const tokens: string[] = [];
      for (let i = 0; i < 50; i++) tokens.push(await store.openSession(1));
      for (const token of tokens) assert.equal((await store.sessionUser(token))?.username, 'u');
      assert.equal(store.cachedSessions, 3);
      // At most 3 of the 50 sessions can be cached when this pass starts, so at least 47 must be
      // found again in the database.
      for (const token of tokens) assert.ok(await store.sessionUser(token));
      assert.equal(store.cachedSessions, 3);
      // A closed session is refused whether or not the cache held it.
      assert.equal(await store.closeSession(tokens[0]), true);
      assert.equal(await store.closeSession(tokens[49]), true);
      assert.equal(await store.sessionUser(tokens[0]), undefined);
      assert.equal(await store.sessionUser(tokens[49]), undefined);
    } finally {
      // The test opened the database itself and handed it to the store, so it closes it here.
      db.close();
    }
  });
});
