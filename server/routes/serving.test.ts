/*
 * Builds servers on throwaway databases and folders and checks how they behave from outside: which
 * paths get the web app, a file or a JSON 404, what survives a restart, when start-up is refused,
 * and how sign-in is limited. The web app suite shares one server, made in its before hook and
 * asked through inject; tests that need another configuration build and close their own. Where
 * SQLite and Postgres differ, testEngine picks the branch. The settings tests need no server: they
 * hand a plain object to settingsFromEnv and look at what it returns or throws.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { buildServer } from '../app';
import { openDatabase, schemaVersion } from '../store/db';
import { openPostgres } from '../store/postgres';
import { defaultSettings, settingsFromEnv } from '../settings';
import { startTestServer, testDatabase, testEngine, type TestDatabase } from '../test-helpers';

/**
 * mkdtemp adds random characters to the prefix, so two calls with the same label still get
 * separate folders.
 */
const tmp = (label: string) => fs.mkdtempSync(path.join(os.tmpdir(), `roamvale-${label}-`));

describe('web app', () => {
  let dataDir: string;
  let webDir: string;
  let app: Awaited<ReturnType<typeof buildServer>>;
  let database: TestDatabase;
  // The web build has to be on disk before buildServer is given its folder. It is the smallest
  // that tells the cases apart: a page with a root element and one script. It lies inside dataDir,
  // so removing that folder clears both.
  before(async () => {
    database = await testDatabase();
    dataDir = tmp('web');
    webDir = path.join(dataDir, 'dist');
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
    app = await buildServer({
      ...database.settings,
      dataDir,
      webDir,
      logLevel: 'silent',
      seed: false,
    });
  });
  // The app goes first, since it uses the database and the folder until it is closed.
  after(async () => {
    await app.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Columns are the URL, the status, the content type and a piece of the body. Paths that belong
  // to screens of the app, such as /login, have no file of their own and get the index page with
  // 200. Unknown paths under /api and /media must not fall through to that page: they answer a
  // JSON 404.
  const routes: [string, number, RegExp, RegExp][] = [
    ['/', 200, /text\/html/, /id="root"/],
    ['/login', 200, /text\/html/, /id="root"/],
    ['/homescreen', 200, /text\/html/, /id="root"/],
    ['/detailpost?x=1', 200, /text\/html/, /id="root"/],
    ['/_expo/static/js/entry-abc.js', 200, /javascript/, /console\.log/],
    ['/api/v1/unknown/', 404, /application\/json/, /"detail"/],
    ['/media/posts/nothing.jpg', 404, /application\/json/, /"detail"/],
  ];
  for (const [url, status, type, body] of routes) {
    it(`GET ${url} answers ${status}`, async () => {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status);
      assert.match(String(res.headers['content-type']), type);
      assert.match(res.body, body);
      // Checked for every row, the 404s included: the header keeps a browser from guessing a type
      // other than the one declared.
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
    });
  }

  // The paths climb out of /media with plain dots, encoded dots, an encoded slash and an encoded
  // backslash, then try the root and the incoming folder.
  it('never serves the database or anything outside the picture folders', async () => {
    for (const url of [
      '/media/../roamvale.db',
      '/media/%2e%2e/roamvale.db',
      '/media/..%2froamvale.db',
      '/media/..%5croamvale.db',
      '/../roamvale.db',
      '/incoming/',
    ]) {
      const res = await app.inject({ method: 'GET', url });
      // A SQLite file begins with the words "SQLite format 3", so finding them in a body would
      // mean the database itself was sent. The status is left open, and the URL is the message so
      // a failure names its path.
      assert.doesNotMatch(res.body, /SQLite format/, url);
    }
  });

  it('refuses a link placed under a picture name, or a folder of pictures that is a link', async () => {
    const media = path.join(dataDir, 'media');
    const outside = tmp('outside');
    fs.writeFileSync(path.join(outside, 'secret.large.webp'), 'not for you');
    const stem = 'a'.repeat(32);
    // Nothing in this suite creates media/posts, so the server must have made it at start-up or
    // this call would throw. A link can be created whether or not its target exists.
    fs.symlinkSync('/etc/passwd', path.join(media, 'posts', `${stem}.large.webp`));
    fs.symlinkSync(
      path.join(dataDir, 'roamvale.db'),
      path.join(media, 'posts', `${stem}.tile.webp`),
    );
    // Here the file is an ordinary one and the folder above it is the link, so checking the last
    // part of the path alone would not catch it.
    fs.symlinkSync(outside, path.join(media, 'linked'));
    try {
      for (const url of [
        `/media/posts/${stem}.large.webp`,
        `/media/posts/${stem}.tile.webp`,
        '/media/linked/secret.large.webp',
      ]) {
        const res = await app.inject({ method: 'GET', url });
        assert.equal(res.statusCode, 404, url);
        // One pattern for each target: root: stands in the password file, SQLite format in the
        // database, and the last is the text written to the outside file above.
        assert.doesNotMatch(res.body, /root:|SQLite format|not for you/, url);
      }
    } finally {
      for (const rel of [`posts/${stem}.large.webp`, `posts/${stem}.tile.webp`, 'linked']) {
        // Removing a link leaves its target alone, so /etc/passwd and the database are untouched.
        // The links must go even after a failure, because the other tests use the same server.
        fs.rmSync(path.join(media, rel), { force: true });
      }
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  // A missing web build is not an error: the root still answers 200, with a page that names the
  // command to run.
  it('says how to build the app when there is no web build', async () => {
    const bare = await startTestServer({ seed: false });
    try {
      const res = await fetch(`${bare.url}/`);
      assert.equal(res.status, 200);
      assert.match(await res.text(), /npm start/);
    } finally {
      await bare.close();
    }
  });
});

describe('data folder', () => {
  it('is created on first start, seeded once, and kept across restarts', async () => {
    // Neither nested nor data exists yet, so the first start has to create more than one level.
    const dataDir = path.join(tmp('restart'), 'nested', 'data');
    // Both servers get the same database settings and dataDir; that is what makes the second build
    // a restart and not a fresh install.
    const database = await testDatabase();
    const first = await buildServer({ ...database.settings, dataDir, logLevel: 'silent' });
    const posts = (await first.store.feed()).rows.length;
    // Opened straight in the store for user 1, without a sign-in, so that the second server can be
    // asked whether it still knows the token.
    const token = await first.store.openSession(1);
    await first.close();
    assert.ok(posts >= 12);

    // A new demo password takes effect; the old session and the posts stay.
    const second = await buildServer({
      ...database.settings,
      dataDir,
      logLevel: 'silent',
      demoPassword: 'n3w-pass',
    });
    try {
      assert.equal((await second.store.feed()).rows.length, posts);
      assert.ok(await second.store.sessionUser(token));
      const login = async (password: string) =>
        (
          await second.inject({
            method: 'POST',
            url: '/api/auth/',
            payload: { username: 'demo', password },
          })
        ).statusCode;
      assert.equal(await login('n3w-pass'), 200);
      // The former password must stop working, not just gain a second one beside it. A refused
      // sign-in is a 400 here, not a 401.
      assert.equal(await login('roamvale'), 400);
    } finally {
      await second.close();
      await database.drop();
    }
  });

  // Both files must exist before buildServer, since the clearing happens during start-up. They
  // differ in age alone, so age is what decides which one stays.
  it('clears only stale half-received pictures at start-up: other processes may be receiving', async () => {
    const dataDir = tmp('incoming');
    const incoming = path.join(dataDir, 'incoming');
    fs.mkdirSync(incoming, { recursive: true });
    for (const name of ['arriving', 'left-behind'])
      fs.writeFileSync(path.join(incoming, name), 'x');
    // Two hours back, 7,200,000 ms, while the other file is only moments old. The write above
    // stamped both with the present, so the times have to be set afterwards.
    const longAgo = new Date(Date.now() - 2 * 3600 * 1000);
    fs.utimesSync(path.join(incoming, 'left-behind'), longAgo, longAgo);
    const database = await testDatabase();
    const app = await buildServer({
      ...database.settings,
      dataDir,
      logLevel: 'silent',
      seed: false,
    });
    await app.close();
    await database.drop();
    assert.deepEqual(fs.readdirSync(incoming), ['arriving']);
  });

  it('refuses a database from a newer server', async () => {
    // Each engine keeps its version elsewhere: Postgres in the table roamvale_schema, SQLite in
    // the file's user_version. The Postgres branch returns early because the rest works on a file.
    if (testEngine === 'postgres') {
      const database = await testDatabase();
      const url = database.settings.databaseUrl!;
      const options = { max: 2, statementTimeoutMs: 5000 };
      try {
        // The first open succeeds and leaves a schema at the current version; raising that by one
        // makes the database look like a newer server's. Opening it again must then fail, both
        // directly and through buildServer.
        const pool = await openPostgres(url, options);
        await pool.query('UPDATE roamvale_schema SET version = version + 1');
        await pool.end();
        await assert.rejects(openPostgres(url, options), /newer than this server/);
        await assert.rejects(
          buildServer({ databaseUrl: url, dataDir: tmp('schema'), logLevel: 'silent' }),
          /newer than this server/,
        );
      } finally {
        await database.drop();
      }
      return;
    }
    const file = path.join(tmp('schema'), 'roamvale.db');
    const db = new Database(file);
    db.pragma(`user_version = ${schemaVersion + 1}`);
    db.close();
    // openDatabase works synchronously, hence throws here where the Postgres branch uses rejects.
    assert.throws(() => openDatabase(file), /newer than this server/);
  });

  // On SQLite the expression is false and the test runs; on another engine it is the text, which
  // node:test reports as the reason for skipping. A real file is needed, as an in-memory database
  // cannot use WAL.
  it('runs in WAL mode', { skip: testEngine !== 'sqlite' && 'SQLite only' }, () => {
    const db = openDatabase(path.join(tmp('wal'), 'roamvale.db'));
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    db.close();
  });
});

describe('sign-in rate limit', () => {
  it('refuses further sign-ins from one address with 429 once the limit is reached', async () => {
    const server = await startTestServer({ seed: false, loginRateLimit: 3 });
    try {
      const attempt = async () => {
        const res = await fetch(`${server.url}/api/auth/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ username: 'demo', password: 'wrong' }),
        });
        return { status: res.status, body: (await res.json()) as { detail?: string } };
      };
      const statuses = [];
      // Sent one after another, so the order of the statuses is certain. With a limit of 3, three
      // wrong passwords get 400 and the fourth attempt 429. The call after the loop is the fifth
      // and is refused too.
      for (let i = 0; i < 4; i++) statuses.push((await attempt()).status);
      assert.deepEqual(statuses, [400, 400, 400, 429]);
      assert.match((await attempt()).body.detail ?? '', /Too many/);
      // The limit guards sign-in only.
      const token = await server.app.store.openSession(1);
      // The token comes from the store because signing in is closed to this address by now.
      const feed = await fetch(`${server.url}/api/v1/posts/`, {
        headers: { Authorization: `Token ${token}` },
      });
      assert.equal(feed.status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('settings from the environment', () => {
  it('keeps the defaults when nothing is set', () => {
    // The variables come in as an argument, so these tests neither read nor change the environment
    // of the process running them.
    const s = settingsFromEnv({});
    assert.equal(s.port, 8000);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.dataDir, path.resolve('data'));
    assert.equal(s.uploadLimitBytes, 20 * 1024 * 1024);
    assert.equal(s.demoUsername, defaultSettings.demoUsername);
    assert.deepEqual(s.googleClientIds, []);
  });

  // Values arrive as text and must leave with their own types: '9001' becomes a number, '0' for
  // the seed becomes false, and 5 megabytes become 5,242,880 bytes.
  it('reads every variable', () => {
    const s = settingsFromEnv({
      PORT: '9001',
      ROAMVALE_HOST: '0.0.0.0',
      ROAMVALE_DATA_DIR: '/tmp/rv',
      ROAMVALE_UPLOAD_LIMIT_MB: '5',
      ROAMVALE_DEMO_USERNAME: 'guest',
      ROAMVALE_DEMO_PASSWORD: 'pw',
      ROAMVALE_SEED: '0',
      ROAMVALE_GOOGLE_CLIENT_ID: 'a.apps, b.apps',
      ROAMVALE_GOOGLE_JWKS_URL: 'http://127.0.0.1:1/certs',
      ROAMVALE_LOGIN_RATE_LIMIT: '7',
      ROAMVALE_PUBLIC_URL: 'https://photos.example.com/',
      ROAMVALE_TRUST_PROXY: 'true',
      ROAMVALE_CORS_ORIGIN: '',
    });
    assert.deepEqual(
      [s.port, s.host, s.dataDir, s.uploadLimitBytes, s.demoUsername, s.demoPassword, s.seed],
      [9001, '0.0.0.0', '/tmp/rv', 5 * 1024 * 1024, 'guest', 'pw', false],
    );
    // The list is split at commas and the space after the comma is dropped.
    assert.deepEqual(s.googleClientIds, ['a.apps', 'b.apps']);
    assert.equal(s.loginRateLimit, 7);
    // The trailing slash is taken off, so a path that starts with a slash can be appended without
    // doubling it.
    assert.equal(s.publicUrl, 'https://photos.example.com');
    assert.equal(s.trustProxy, true);
    assert.equal(s.corsOrigin, '');
  });

  // Variables ending in _S are given in seconds and kept in milliseconds: '12' becomes 12,000. The
  // sync mode is accepted in any case, as 'Normal' becomes 'normal'.
  it('reads the connection, proxy, CORS and durability settings', () => {
    const s = settingsFromEnv({
      ROAMVALE_HEADERS_TIMEOUT_S: '5',
      ROAMVALE_BODY_IDLE_S: '12',
      ROAMVALE_KEEP_ALIVE_S: '3',
      ROAMVALE_MAX_CONNECTIONS: '300',
      ROAMVALE_DB_SYNC: 'Normal',
      ROAMVALE_CORS_ORIGIN: 'https://app.example.com/, http://localhost:8081',
    });
    assert.deepEqual(
      [s.headersTimeoutMs, s.bodyIdleMs, s.keepAliveMs, s.maxConnections, s.dbSync],
      [5000, 12_000, 3000, 300, 'normal'],
    );
    // Each origin loses its trailing slash and surrounding space, which matters because a browser
    // sends an Origin header without a slash.
    assert.equal(s.corsOrigin, 'https://app.example.com,http://localhost:8081');
    const defaults = settingsFromEnv({});
    assert.deepEqual(
      [defaults.bodyIdleMs, defaults.dbSync, defaults.corsOrigin, defaults.trustProxy],
      [30_000, 'full', '', false],
    );
  });

  // The result's type carries meaning for Fastify: true trusts every proxy, a number counts hops,
  // and a list names addresses or ranges. So '1' must become the number 1 and not true, while '0'
  // means no trust at all.
  const proxies: [string, unknown][] = [
    ['0', false],
    ['false', false],
    ['true', true],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.2', ['10.0.0.1', '10.0.0.2']],
    ['10.0.0.0/8,fd00::/8,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ];
  for (const [raw, trustProxy] of proxies) {
    it(`reads ROAMVALE_TRUST_PROXY=${raw}`, () => {
      assert.deepEqual(settingsFromEnv({ ROAMVALE_TRUST_PROXY: raw }).trustProxy, trustProxy);
    });
  }

  // Bad values stop the start instead of falling back to a default. Some are nearly right: /99
  // exceeds the 32 bits of an IPv4 address, and an origin needs a scheme and may not carry a path.
  for (const [name, value] of [
    ['PORT', 'eighty'],
    ['ROAMVALE_UPLOAD_LIMIT_MB', '0'],
    ['ROAMVALE_LOGIN_RATE_LIMIT', '-1'],
    ['ROAMVALE_SEED', 'maybe'],
    ['ROAMVALE_TRUST_PROXY', 'the proxy'],
    ['ROAMVALE_TRUST_PROXY', '10.0.0.0/99'],
    ['ROAMVALE_CORS_ORIGIN', 'app.example.com'],
    ['ROAMVALE_CORS_ORIGIN', 'https://app.example.com/path'],
    ['ROAMVALE_DB_SYNC', 'off'],
    ['ROAMVALE_BODY_IDLE_S', '0'],
  ]) {
    it(`stops on ${name}=${value}`, () => {
      // The message has to contain the variable's name, so whoever starts the server can tell
      // which setting to correct.
      assert.throws(() => settingsFromEnv({ [name]: value }), new RegExp(name));
    });
  }
});
