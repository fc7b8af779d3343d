// PostgreSQL: the errors an operator meets at start-up, and several server processes on one
// database. Runs in the PostgreSQL pass of the suites (scripts/test.mjs starts the server).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import sharp from 'sharp';
import { buildServer } from '../app';
import { openStore } from './engine';
import { startPostgres } from '../../scripts/postgres.mjs';
import { freePort, startServerProcess, type ServerProcess } from '../ops/fleet';
import { resolveSettings } from '../settings';
import {
  authorised,
  clientMultipart,
  startTestServer,
  testDatabase,
  testEngine,
  testPostgresUrl,
  tinyJpeg,
  type TestDatabase,
  type TestServer,
} from '../test-helpers';

type Json = any;
/**
 * On any engine but PostgreSQL this is the text node:test prints as the reason for skipping; on
 * PostgreSQL it is false and the suites run.
 */
const skip = testEngine !== 'postgres' && 'PostgreSQL only';
/**
 * mkdtemp adds a random ending, so two calls with the same label still give two separate folders.
 */
const tmp = (label: string) => fs.mkdtempSync(path.join(os.tmpdir(), `roamvale-${label}-`));

describe('PostgreSQL at start-up', { skip }, () => {
  it('says so when nothing answers at the URL, without the password', async () => {
    const url = new URL(testPostgresUrl);
    // Only the port changes. The URL keeps its password, so the message has one to leave out, and
    // the host, which the pattern below expects to be 127.0.0.1.
    url.port = '1';
    await assert.rejects(
      buildServer({ databaseUrl: url.toString(), dataDir: tmp('unreachable'), logLevel: 'silent' }),
      (err: Error) => {
        assert.match(err.message, /cannot reach the PostgreSQL database at 127\.0\.0\.1:1\//);
        // URL holds the password percent-encoded, so it is decoded before the search: p%40ss is
        // looked for as p@ss.
        assert.ok(!err.message.includes(decodeURIComponent(url.password)), err.message);
        // assert.rejects takes the error as the expected one only if this function returns true.
        return true;
      },
    );
  });

  it('says so when the sign-in is refused or the database does not exist', async () => {
    // Each URL differs from the working one in a single part, so the reason given can only come
    // from that part.
    const wrongPassword = new URL(testPostgresUrl);
    wrongPassword.password = 'not-the-password';
    const noDatabase = new URL(testPostgresUrl);
    noDatabase.pathname = '/no_such_database';
    // With "as const" each pair stays a tuple, so url is typed as a URL and reason as a RegExp
    // instead of both being either.
    for (const [url, reason] of [
      [wrongPassword, /sign-in refused/],
      [noDatabase, /no such database/],
    ] as const) {
      // buildServer itself has to reject, so on the passing path there is no server to close.
      await assert.rejects(
        buildServer({ databaseUrl: url.toString(), dataDir: tmp('refused'), logLevel: 'silent' }),
        reason,
      );
    }
  });

  it('answers 503 while the database is gone, not an internal error', async () => {
    // The test stops its database, so it starts one of its own and leaves the one behind
    // testPostgresUrl running for the other tests.
    const own = await startPostgres();
    let server: TestServer | undefined;
    try {
      server = await startTestServer({ databaseUrl: own.url, seed: false });
      const token = await server.login();
      // The 200 shows that the token and the route work, so that the 503 further down can be put
      // down to the stopped database.
      assert.equal(
        (await fetch(`${server.url}/api/v1/posts/`, { headers: authorised(token) })).status,
        200,
      );
      await own.stop();
      // The same request with the same token: 503 rather than 401, because a session that cannot
      // be looked up is not known to be invalid.
      const res = await fetch(`${server.url}/api/v1/posts/`, { headers: authorised(token) });
      assert.equal(res.status, 503);
      assert.equal(typeof ((await res.json()) as Json).detail, 'string');
    } finally {
      await server?.close();
      // On the passing path this is the second stop, so stop() has to bear being called again. It
      // is here for a failure before the first one.
      await own.stop();
    }
  });

  it('answers 503, never 500, while a crashed backend takes the database through recovery', async () => {
    // A database of its own: the crash ends every connection to it. Durable, as in service:
    // without the flushes the crash may lose the session just opened, and rightly answer 401.
    const own = await startPostgres({ durable: true });
    let server: TestServer | undefined;
    const admin = new pg.Client({ connectionString: own.url });
    // A pg client emits "error" when its idle connection is lost, as the crash below will do to
    // this one. Without a listener that event would be thrown and end the test process.
    admin.on('error', () => {});
    try {
      server = await startTestServer({ databaseUrl: own.url, seed: false, dbPoolSize: 4 });
      const token = await server.login();
      const feed = () => fetch(`${server!.url}/api/v1/posts/`, { headers: authorised(token) });
      // Eight reads at once against a pool of four give the server reason to open several
      // connections, so that there are backends for the query below to find.
      await Promise.all(Array.from({ length: 8 }, feed));
      await admin.connect();
      // The backend_type condition leaves out PostgreSQL's own background processes, and the pid
      // condition leaves out this admin connection. What remains are the backends of the server
      // under test.
      const { rows } = await admin.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()",
      );
      // Without a row there would be no pid to kill. The pid is used with process.kill, so the
      // database has to run on this machine.
      assert.ok(rows.length > 0);
      // A backend killed outright makes the database end every connection and recover.
      process.kill(rows[0].pid, 'SIGKILL');
      const statuses = new Set<number>();
      // Stops once both answers have been seen, in either order, or after 100 requests. With 503,
      // 503, 200 it ends at the third; with 200, 503 at the second. Only answers other than 200
      // are followed by the 50 ms pause, so the pauses come to 5 seconds at most.
      for (let i = 0; i < 100 && !(statuses.has(503) && statuses.has(200)); i++) {
        const res = await feed();
        statuses.add(res.status);
        // Both the list of posts and an error with its detail are of type "object". A body that is
        // not JSON makes res.json() reject and fails the test.
        assert.equal(typeof ((await res.json()) as Json), 'object');
        if (res.status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // At least one 503 shows that the crash reached the requests. Without it the next check
      // could pass on 200s alone.
      assert.ok(statuses.has(503), [...statuses].join());
      // Comparing the leftover statuses with an empty list, instead of counting them, makes a
      // failure show which ones they were.
      assert.deepEqual(
        [...statuses].filter((s) => s !== 200 && s !== 503),
        [],
      );
    } finally {
      // The crash has cut this connection too, so ending it may fail. The error is dropped so that
      // the server and the database are still shut down.
      await admin.end().catch(() => {});
      await server?.close();
      await own.stop();
    }
  });

  it('cancels a statement that runs past the timeout', async () => {
    const database = await testDatabase();
    const app = await buildServer({
      ...database.settings,
      dataDir: tmp('timeout'),
      logLevel: 'silent',
      seed: false,
      dbStatementTimeoutMs: 200,
    });
    try {
      // The sleep asks for 5,000 ms against a limit of 200 ms, so it can only end by being
      // cancelled.
      await assert.rejects(app.store.rawRows('SELECT pg_sleep(5)'), /statement timeout/);
      // A cancelled statement must leave the store usable, so an ordinary one is run straight
      // after it.
      assert.equal((await app.store.rawRows('SELECT 1 AS one'))[0].one, 1);
    } finally {
      // Closed before the drop, so that the app holds no connections to the database being
      // removed.
      await app.close();
      await database.drop();
    }
  });
});

describe('two server processes on one database', { skip }, () => {
  let database: TestDatabase;
  let mediaDir: string;
  let a: ServerProcess;
  let b: ServerProcess;

  before(async () => {
    database = await testDatabase();
    // Each process has a data folder of its own, as on two machines; the pictures are in a
    // folder they share.
    mediaDir = tmp('shared-media');
    // A function and not a constant: each call makes a new data folder, while the database and the
    // media folder are the same for both processes.
    const env = () => ({
      ROAMVALE_DATABASE_URL: database.settings.databaseUrl!,
      ROAMVALE_DATA_DIR: tmp('own'),
      ROAMVALE_MEDIA_DIR: mediaDir,
    });
    // Both start on the empty database at once: one migrates and seeds, the other waits.
    const started = await Promise.allSettled([
      startServerProcess(await freePort(), env()),
      startServerProcess(await freePort(), env()),
    ]);
    // allSettled waits for both starts. With Promise.all, one failure would lose hold of the other
    // process, which would be left running; here it is stopped first and the failure thrown
    // afterwards.
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) {
      for (const s of started) if (s.status === 'fulfilled') await s.value.stop();
      throw failed.reason;
    }
    // Both starts have succeeded by now, so the cast holds, and the results stand in the order of
    // the calls.
    [a, b] = started.map((s) => (s as PromiseFulfilledResult<ServerProcess>).value);
  });
  after(async () => {
    // a and b are unset if the set-up failed, hence the "?.". The processes stop before their
    // database is dropped.
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
    fs.rmSync(mediaDir, { recursive: true, force: true });
  });

  // Reads the body as JSON whatever the status, so it cannot be used for sign-out, whose 204 has
  // no body. The tests below call fetch directly for that.
  const call = async (
    p: ServerProcess,
    method: string,
    url: string,
    token: string,
    body?: unknown,
  ) => {
    const res = await fetch(p.url + url, {
      method,
      headers: authorised(token),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Json };
  };
  const login = async (p: ServerProcess, username = 'demo', password = 'roamvale') => {
    const res = await fetch(`${p.url}/api/auth/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    assert.equal(res.status, 200);
    return ((await res.json()) as { token: string }).token;
  };
  const feed = async (p: ServerProcess, token: string) =>
    (await call(p, 'GET', '/api/v1/posts/', token)).json as Json[];

  it('seeds the database once', async () => {
    const token = await login(a);
    const posts = await feed(b, token);
    // Twenty-four posts would mean that both processes had seeded. The distinct titles rule out
    // twelve made up of repeats.
    assert.equal(posts.length, 12);
    assert.equal(new Set(posts.map((p) => p.title)).size, 12);
  });

  it('takes a session opened through one process in the other', async () => {
    const token = await login(a);
    assert.equal((await call(b, 'POST', '/auth/api/v1/profile', token)).json.username, 'demo');
  });

  it('refuses a session signed out through one process in the other at once', async () => {
    const token = await login(a);
    // b accepts the token before the sign-out, so anything it remembers about the session is in
    // place when a ends it.
    assert.equal((await call(b, 'GET', '/api/v1/posts/', token)).status, 200);
    const res = await fetch(`${a.url}/api/auth/logout/`, {
      method: 'POST',
      headers: { Authorization: `Token ${token}` },
    });
    assert.equal(res.status, 204);
    assert.equal((await call(b, 'GET', '/api/v1/posts/', token)).status, 401);
    assert.equal((await call(a, 'GET', '/api/v1/posts/', token)).status, 401);
  });

  it('refuses it on every read the other process had answered with it', async () => {
    const [post] = (await call(a, 'GET', '/api/v1/posts/', await login(a))).json as {
      id: number;
    }[];
    for (const url of ['/api/v1/posts/', `/api/v1/posts/${post.id}`, '/api/v1/posts/user/']) {
      // Each URL needs a sign-in of its own, since the sign-out in the round before has ended that
      // session.
      const token = await login(a);
      assert.equal((await call(b, 'GET', url, token)).status, 200, url);
      // Read a second time so that an answer or session kept from the first read would be in use
      // before the sign-out.
      assert.equal((await call(b, 'GET', url, token)).status, 200, url);
      await fetch(`${a.url}/api/auth/logout/`, {
        method: 'POST',
        headers: { Authorization: `Token ${token}` },
      });
      const refused = await call(b, 'GET', url, token);
      assert.equal(refused.status, 401, url);
      assert.equal((refused.json as { detail: string }).detail, 'Invalid token.', url);
    }
  });

  it('refuses a text PostgreSQL cannot hold with 400, not a fault of the server', async () => {
    const token = await login(a);
    const [post] = await feed(a, token);
    // JSON can carry U+0000 as an escape, so the text reaches the server whole, but a PostgreSQL
    // text value cannot contain that character.
    const res = await call(a, 'POST', '/api/v1/posts/comment/', token, {
      comment_post: post.id,
      comment: 'a\u0000b',
    });
    assert.equal(res.status, 400);
    assert.match(res.json.detail, /U\+0000/);
  });

  it('shows a like and a comment made through one process in the other at once', async () => {
    const token = await login(b);
    const before = await feed(b, token); // b now holds the feed
    // The signed-in user must not have liked this post yet, because a repeated like adds nothing
    // and the count would not rise by one.
    const post = before.find((p) => p.title === 'Red rock country');
    assert.equal(
      (await call(a, 'POST', `/api/v1/posts/liked/${post.id}`, token)).json.like,
      post.like + 1,
    );
    assert.equal((await feed(b, token)).find((p) => p.id === post.id).like, post.like + 1);
    assert.equal(
      (await call(b, 'GET', `/api/v1/posts/${post.id}`, token)).json.like,
      post.like + 1,
    );

    const comment = { comment_post: post.id, comment: 'Seen from the other side' };
    assert.equal((await call(b, 'POST', '/api/v1/posts/comment/', token, comment)).status, 201);
    const detail = (await call(a, 'GET', `/api/v1/posts/${post.id}`, token)).json;
    // Comments are expected oldest first, so the new one is the last.
    assert.equal(detail.comments.at(-1).comment, 'Seen from the other side');
  });

  it('counts likes sent to both processes at once exactly', async () => {
    const token = await login(a);
    const post = (await feed(a, token)).find((p) => p.title === 'Lagoon day');
    // Every traveller likes twice, once through each process: each counts once.
    const store = await openStore(resolveSettings({ ...database.settings, dataDir: tmp('crowd') }));
    const crowd: string[] = [];
    try {
      for (let i = 0; i < 8; i++) {
        // The sessions are opened directly in the store, without sign-in requests. They are rows
        // in the shared database, so both processes accept the tokens after this store is closed.
        crowd.push(await store.openSession(await store.createUser(`crowd${i}`, null)));
      }
    } finally {
      await store.close();
    }
    // Sixteen requests leave together, two for each of the 8 travellers. A post with 3 likes must
    // end at 11, not 19, and a count read and written back without protection could end lower.
    await Promise.all(
      crowd.flatMap((t) => [
        call(a, 'POST', `/api/v1/posts/liked/${post.id}`, t),
        call(b, 'POST', `/api/v1/posts/liked/${post.id}`, t),
      ]),
    );
    assert.equal((await feed(b, token)).find((p) => p.id === post.id).like, post.like + 8);
    assert.equal((await feed(a, token)).find((p) => p.id === post.id).like, post.like + 8);
  });

  it('shows an upload made through one process in the other, picture and all', async () => {
    const token = await login(a);
    // b answers both lists before the upload, so a copy it kept and failed to renew would show up
    // in the checks below.
    await feed(b, token);
    await call(b, 'GET', '/api/v1/posts/user/', token);
    const picture = tinyJpeg(20);
    const { body, contentType } = clientMultipart([
      { name: 'title', value: 'Across the cluster' },
      { name: 'caption', value: 'Posted to one, read from the other' },
      { name: 'image', filename: 'x.jpg', data: picture },
    ]);
    const res = await fetch(`${a.url}/api/v1/posts/upload/`, {
      method: 'POST',
      headers: { Authorization: `Token ${token}`, 'Content-Type': contentType },
      body: new Uint8Array(body),
    });
    assert.equal(res.status, 201);
    const created = (await res.json()) as Json;
    // The feed puts the newest post first, so the upload has to be at its head.
    const [first] = await feed(b, token);
    assert.equal(first.id, created.id);
    assert.equal((await call(b, 'GET', '/api/v1/posts/user/', token)).json[0].id, created.id);
    const served = await fetch(first.image);
    assert.equal(served.status, 200);
    // The picture's address is that of the process asked, not of the one that took the upload.
    assert.ok(first.image.startsWith(b.url));
    // The large size of the picture sent, as every process serves it.
    assert.equal(served.headers.get('content-type'), 'image/webp');
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    // The 20 given to tinyJpeg comes back as width and height: the picture is converted to WebP
    // without being enlarged.
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 20, 20]);
    // Received in the shared folder's own .incoming/, which is never served.
    assert.deepEqual(fs.readdirSync(path.join(mediaDir, '.incoming')), []);
    // A file put there by hand stands for an upload still arriving. Its bytes are a real picture,
    // so a refusal is due to the place and not to the content.
    fs.writeFileSync(path.join(mediaDir, '.incoming', 'arriving.jpg'), picture);
    const inFlight = await fetch(`${b.url}/media/.incoming/arriving.jpg`);
    assert.ok(inFlight.status === 403 || inFlight.status === 404, String(inFlight.status));
  });
});

describe('reads on PostgreSQL', { skip }, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('make one round trip each once the session and the answer are known', async () => {
    const token = await server.login();
    const get = (url: string) => fetch(`${server.url}${url}`, { headers: authorised(token) });
    const [post] = (await (await get('/api/v1/posts/')).json()) as { id: number }[];
    // Every pg client in this process shares this prototype, and the test server runs in this
    // process, so replacing query here counts the server's statements.
    const pgClient = (await import('pg')).default.Client.prototype;
    const query = pgClient.query;
    let statements = 0;
    // A plain function, not an arrow, because the original query has to run with the calling
    // client as its "this".
    pgClient.query = function (this: unknown, ...args: unknown[]) {
      statements++;
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof query;
    try {
      for (const url of ['/api/v1/posts/', `/api/v1/posts/${post.id}`, '/api/v1/posts/user/']) {
        assert.equal((await get(url)).status, 200, url);
        // The read above has made the session and the answer known, and its statements are not to
        // count. The count starts again here, and the next read must add exactly one.
        statements = 0;
        assert.equal((await get(url)).status, 200, url);
        assert.equal(statements, 1, url);
      }
    } finally {
      // Put back even after a failure, or later users of pg in this process would go on through
      // the counter.
      pgClient.query = query;
    }
  });
});
