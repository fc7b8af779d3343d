/*
 * Kills servers, or plants the files a killed one would leave, and checks that the database rows
 * and the picture files agree again afterwards. Some tests spawn real processes and end them with
 * SIGKILL, since no shutdown code runs then; others write the leftovers by hand and let a start, a
 * direct call or a timer sweep them. The checks compare the picture names found in rows or in the
 * feed with a listing of the media folder, so a missing file and a surplus one both fail. Tests
 * work in their own temporary folders and remove them in a finally block, after the processes and
 * connections using them have ended.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildServer } from '../app';
import { freePort, startServerProcess, type ServerProcess } from '../ops/fleet';
import pg from 'pg';
import { randomName } from './crypto';
import { openDatabase } from './db';
import { sweepPictures } from '../pictures/pictureFiles';
import { DEFAULT_AVATAR } from '../seed/seed';
import { stemOfFile } from '../pictures/variants';
import {
  clientMultipart,
  startTestServer,
  testDatabase,
  testEngine,
  tinyJpeg,
  type TestServer,
} from '../test-helpers';

/**
 * The child script runs through -e and has no file of its own, so the modules it requires are
 * named by absolute paths built from this folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * mkdtempSync adds random characters to the prefix, so parallel or repeated runs do not share a
 * folder. The caller has to remove it.
 */
const tmp = (label: string) => fs.mkdtempSync(path.join(os.tmpdir(), `roamvale-${label}-`));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every file under media/, as paths relative to it. */
function mediaFiles(dataDir: string): string[] {
  // The recursive listing includes folders, hence the stat of each entry. An entry that disappears
  // between the listing and its stat makes this throw, so call it when no sweep is running. The
  // sorted result can be compared directly with another sorted list.
  const media = path.join(dataDir, 'media');
  return (fs.readdirSync(media, { recursive: true }) as string[])
    .filter((rel) => fs.statSync(path.join(media, rel)).isFile())
    .sort();
}

const countRows = (dataDir: string, table: string) => {
  // Reads the SQLite file through a connection of its own, so it sees committed rows only. The
  // table name is pasted into the SQL because a name cannot be bound as a parameter; pass literals
  // only.
  const db = new Database(path.join(dataDir, 'roamvale.db'), { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('the first start killed while seeding', () => {
  it('leaves an empty database, which the next start seeds in full', async () => {
    const dataDir = tmp('killed-seed');
    // The child creates this file just before it halts; its existence is the only signal that the
    // transaction is open and partly written.
    const marker = path.join(dataDir, 'mid-seed');
    // The child seeds as usual, but halts forever inside the seed's transaction, after a few
    // comments have been written, and is killed there.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `
        const fs = require('node:fs');
        const { SqliteStore } = require(${JSON.stringify(path.join(here, 'store.ts'))});
        const addComment = SqliteStore.prototype.addComment;
        let written = 0;
        SqliteStore.prototype.addComment = function (...args) {
          if (++written === 5) {
            fs.writeFileSync(${JSON.stringify(marker)}, '');
            for (;;);
          }
          return addComment.apply(this, args);
        };
        require(${JSON.stringify(path.join(here, '..', 'app.ts'))}).buildServer({
          dataDir: ${JSON.stringify(dataDir)},
          logLevel: 'silent',
        });
        `,
      ],
      { stdio: 'inherit' },
    );
    try {
      for (let waited = 0; !fs.existsSync(marker); waited += 50) {
        // A child that ended by itself would never write the marker, so its exit code stops the
        // wait early instead of letting the full minute pass.
        if (waited > 60_000 || child.exitCode !== null) throw new Error('the seed never started');
        await sleep(50);
      }
      child.kill('SIGKILL');
      // The listener is attached in the same turn as the kill, so the exit event cannot slip by.
      // The database is read only once the process is gone.
      await new Promise((resolve) => child.once('exit', resolve));
      // Comments were already being written when the child halted, so users and posts had been
      // inserted too; zero rows shows that they all belonged to the one uncommitted transaction.
      assert.equal(countRows(dataDir, 'users'), 0);
      assert.equal(countRows(dataDir, 'posts'), 0);
      // The pictures of the killed seed are on disk, named by no row.
      assert.ok(mediaFiles(dataDir).length > 12);

      // Seeding is on by default, and without a databaseUrl the server uses the SQLite file in
      // dataDir, the same one the child left and countRows reads.
      const app = await buildServer({ dataDir, logLevel: 'silent' });
      try {
        assert.equal((await app.store.feed()).rows.length, 12);
        assert.equal(countRows(dataDir, 'users'), 5);
        const login = await app.inject({
          method: 'POST',
          url: '/api/auth/',
          payload: { username: 'demo', password: 'roamvale' },
        });
        assert.equal(login.statusCode, 200);
        // Exactly the pictures the rows name are left, each in its sizes.
        const named = [...(await app.store.referencedPictures()), DEFAULT_AVATAR].sort();
        // The sizes of one picture share a stem, so the Set folds posts/a.large.webp and
        // posts/a.tile.webp into posts/a. It keeps the order of the sorted files, which is why the
        // expected names are sorted as well.
        assert.deepEqual([...new Set(mediaFiles(dataDir).map((rel) => stemOfFile(rel)))], named);
      } finally {
        await app.close();
      }
    } finally {
      // Needed when the wait above threw: the child may be spinning in its endless loop and would
      // outlive the test. On a child that has already exited it does nothing.
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('pictures and their posts', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer({ seed: false });
    token = await server.login();
  });
  after(() => server.close());

  it('serves an upload only once its post is committed', async () => {
    const { body, contentType } = clientMultipart([
      { name: 'title', value: 'Harbour' },
      { name: 'caption', value: '' },
      { name: 'image', filename: 'harbour.jpg', data: tinyJpeg(32) },
    ]);
    // Leaves out files that still carry a temporary name, as those may exist while the upload is
    // under way.
    const served = () => mediaFiles(server.dataDir).filter((rel) => !/\.tmp-/.test(rel));
    const before = served();
    // A raw socket lets the test stop in the middle of the body, at a byte of its choosing.
    const socket = net.connect(server.port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    // The request asks for Connection: close, so the end of the connection also marks the end of
    // the answer and no response length has to be parsed.
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(
      'POST /api/v1/posts/upload/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
        `Authorization: Token ${token}\r\nContent-Type: ${contentType}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    // Everything but the end of the closing boundary: the picture is in, the post is not.
    socket.write(body.subarray(0, body.length - 4));
    // Gives the server time to process what it has. Content-Length announced four more bytes, so
    // it cannot take the request for complete.
    await sleep(500);
    assert.deepEqual(served(), before);
    socket.write(body.subarray(body.length - 4));
    await closed;
    assert.match(answer, /^HTTP\/1\.1 201/);
    // The body starts after the blank line that ends the headers; 4 is the length of its two line
    // breaks.
    const image = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).image as string;
    // Cuts the URL down to a path relative to the media folder, such as posts/a.large.webp, the
    // form mediaFiles returns.
    const rel = image.slice(image.indexOf('/media/') + '/media/'.length);
    assert.ok(served().includes(rel), rel);
    assert.deepEqual(
      mediaFiles(server.dataDir).filter((f) => /\.tmp-/.test(f)),
      [],
    );
  });
});

describe('start-up sweep', () => {
  it('removes pictures no row names, and finishes publishing those of committed posts', async () => {
    const dataDir = tmp('sweep');
    try {
      const first = await buildServer({ dataDir, logLevel: 'silent', seed: false });
      const demo = (await first.store.user(1))!;
      const stem = () => `posts/${randomName()}`;
      // A post committed just before a crash, its sizes still under their temporary names.
      const committed = stem();
      // Only the row is written here. Its files are planted below, after this server has closed,
      // so the second start is what has to deal with them.
      await first.store.addPost(demo.id, 'Committed', '', committed);
      await first.close();

      const media = path.join(dataDir, 'media');
      // The content is a small JPEG whatever the file name says; the fetch further down compares
      // the served bytes with it.
      const write = (rel: string) => fs.writeFileSync(path.join(media, rel), tinyJpeg());
      const tag = `.tmp-${randomName()}`;
      write(`${committed}.large.webp${tag}`);
      write(`${committed}.tile.webp${tag}`);
      // Written, but their rows never committed.
      const orphan = stem();
      write(`${orphan}.large.webp`);
      write(`${orphan}.tile.webp`);
      write(`${stem()}.large.webp${tag}`);
      write(`avatars/${randomName()}.small.webp`);

      // The empty databaseUrl keeps this start on the SQLite file in dataDir, where the first
      // server committed its row, even when the tests run against PostgreSQL.
      const second = await startTestServer({ dataDir, seed: false, databaseUrl: '' });
      try {
        // The default avatar's files are copied from the actual listing, so their number is not
        // tested. Everything else must be exactly the two committed sizes, now without the
        // temporary tag.
        assert.deepEqual(mediaFiles(dataDir), [
          ...mediaFiles(dataDir).filter((rel) => rel.startsWith(DEFAULT_AVATAR)),
          `${committed}.large.webp`,
          `${committed}.tile.webp`,
        ]);
        const res = await fetch(`${second.url}/media/${committed}.large.webp`);
        assert.equal(res.status, 200);
        assert.deepEqual(Buffer.from(await res.arrayBuffer()), tinyJpeg());
        assert.equal((await fetch(`${second.url}/media/${orphan}.large.webp`)).status, 404);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('start-up sweep of a shared media folder', () => {
  it("leaves another process's fresh files alone, published or not, and settles old ones", async () => {
    const media = tmp('shared-sweep');
    try {
      fs.mkdirSync(path.join(media, 'posts'));
      // Two hours back, twice the one-hour grace passed to the sweep, so old files are clearly
      // past it and new ones clearly within it.
      const longAgo = new Date(Date.now() - 2 * 3600 * 1000);
      const file = (rel: string, old: boolean) => {
        fs.writeFileSync(path.join(media, rel), 'x');
        if (old) fs.utimesSync(path.join(media, rel), longAgo, longAgo);
        return rel;
      };
      const tag = `.tmp-${randomName()}`;
      const [committedNow, committedThen, orphanNow, orphanThen] = Array.from(
        { length: 4 },
        () => `posts/${randomName()}`,
      );
      file(`${committedNow}.large.webp${tag}`, false); // its process renames it next
      file(`${committedThen}.large.webp${tag}`, true); // its process stopped first
      file(`${orphanNow}.large.webp`, false); // its row is not committed yet
      file(`${orphanThen}.large.webp`, true); // its row never will be
      // The callback stands for the database and names the two committed stems. Age and row
      // together decide: old and named is published, old and unnamed is removed, and anything
      // fresh stays as it is, since its process may still be at work.
      const swept = await sweepPictures(media, async () => [committedNow, committedThen], {
        graceMs: 3600 * 1000,
      });
      assert.deepEqual(swept, {
        published: [`${committedThen}.large.webp`],
        removed: [`${orphanThen}.large.webp`],
      });
      // The folder lists bare names, so the posts/ prefix is cut off. The names are random, so the
      // expected list has to be sorted too.
      assert.deepEqual(fs.readdirSync(path.join(media, 'posts')).sort(), [
        ...[
          `${committedNow}.large.webp${tag}`,
          `${committedThen}.large.webp`,
          `${orphanNow}.large.webp`,
        ]
          .map((rel) => rel.slice('posts/'.length))
          .sort(),
      ]);
    } finally {
      fs.rmSync(media, { recursive: true, force: true });
    }
  });
});

describe('durability setting', () => {
  // SQLite reports the setting as a number: 2 is FULL and 1 is NORMAL.
  for (const [choice, level] of [
    ['full', 2],
    ['normal', 1],
  ] as const) {
    it(`opens the database with synchronous ${choice}`, () => {
      const dir = tmp('sync');
      const db = openDatabase(path.join(dir, 'roamvale.db'), choice);
      try {
        assert.equal(db.pragma('synchronous', { simple: true }), level);
      } finally {
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('servers killed under many writers', () => {
  it('leaves no post without its picture in any feed, and no orphan file after the sweep', async () => {
    const work = tmp('killed-writers');
    const database = await testDatabase();
    // On PostgreSQL two processes share one media folder, as behind a load balancer.
    const processes = testEngine === 'postgres' ? 2 : 1;
    const mediaDir = path.join(work, 'media');
    // With SQLite the index is ignored, so each cycle reopens the same data-0 folder and its
    // database. An empty database URL counts as unset in settingsFromEnv. The writers all sign in
    // as one user, so the default of 10 uploads a minute would stop them, and the feed size is
    // raised because the final check needs every post in the answer.
    const start = async (index: number) =>
      startServerProcess(await freePort(), {
        ROAMVALE_DATA_DIR: path.join(work, `data-${testEngine === 'postgres' ? index : 0}`),
        ROAMVALE_MEDIA_DIR: mediaDir,
        ROAMVALE_DATABASE_URL: database.settings.databaseUrl ?? '',
        ROAMVALE_SEED: '0',
        ROAMVALE_UPLOAD_RATE_LIMIT: '1000000',
        ROAMVALE_FEED_SIZE: '100000',
        ROAMVALE_WEB_DIR: path.join(work, 'none'),
      });
    const { body, contentType } = clientMultipart([
      { name: 'title', value: 'Under fire' },
      { name: 'image', filename: 'x.jpg', data: tinyJpeg(48) },
    ]);
    const signIn = async (url: string) => {
      const res = await fetch(`${url}/api/auth/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'roamvale' }),
      });
      return ((await res.json()) as { token: string }).token;
    };
    let acknowledged = 0;
    try {
      for (let cycle = 0; cycle < 3; cycle++) {
        const servers = await Promise.all(Array.from({ length: processes }, (_, i) => start(i)));
        const tokens = await Promise.all(servers.map((s) => signIn(s.url)));
        // The count runs on across the cycles for the final check, so each cycle measures its own
        // progress from this mark.
        const ackedBefore = acknowledged;
        let writing = true;
        const writer = async (n: number) => {
          // Spreads the writers evenly: with two servers, even numbers go to the first and odd
          // ones to the second.
          const i = n % servers.length;
          while (writing) {
            try {
              const res = await fetch(`${servers[i].url}/api/v1/posts/upload/`, {
                method: 'POST',
                headers: { Authorization: `Token ${tokens[i]}`, 'Content-Type': contentType },
                body: new Uint8Array(body),
              });
              // Counted as soon as the status arrives, because from then on the client may rely on
              // the post, even if the kill cuts off the rest of the answer.
              if (res.status === 201) acknowledged++;
              // Reading the body to its end frees the connection for the writer's next request.
              await res.arrayBuffer();
            } catch {
              return; // the server is gone
            }
          }
        };
        const writers = Array.from({ length: 60 }, (_, n) => writer(n));
        // The kill comes once writes are landing, however slow the machine, and then while
        // many more are on their way.
        for (let waited = 0; acknowledged - ackedBefore < 5; waited += 20) {
          assert.ok(waited < 120_000, 'no upload was acknowledged');
          await sleep(20);
        }
        // Waits 200, 500 and 800 ms in the three cycles, so the kills land at different points of
        // the work.
        await sleep(200 + cycle * 300);
        // The kill is sent before the writers are told to stop, so that uploads are still in
        // flight when it strikes.
        const stopped = servers.map((s) => s.stop('SIGKILL'));
        writing = false;
        await Promise.all(stopped);
        // Once the writers have ended, no late 201 can raise the count during the next cycle.
        await Promise.all(writers);
      }

      // The next start sweeps: every post has its sizes, and nothing else is left.
      const last = await start(0);
      try {
        const token = await signIn(last.url);
        const res = await fetch(`${last.url}/api/v1/posts/`, {
          headers: { Authorization: `Token ${token}` },
        });
        const feed = (await res.json()) as { image: string }[];
        assert.ok(
          feed.length >= acknowledged,
          `${feed.length} posts, ${acknowledged} acknowledged`,
        );
        const stems = feed.map((p) => stemOfFile(p.image.slice(p.image.indexOf('/media/') + 7))!);
        const expected = stems.flatMap((stem) => [`${stem}.large.webp`, `${stem}.tile.webp`]);
        const posts = fs.readdirSync(path.join(mediaDir, 'posts')).map((f) => `posts/${f}`);
        // Equality works in both directions: a post without one of its two sizes fails, and so
        // does a file that belongs to no post.
        assert.deepEqual(posts.sort(), expected.sort());
        for (const post of feed.slice(0, 5)) assert.equal((await fetch(post.image)).status, 200);
        assert.deepEqual(fs.readdirSync(path.join(mediaDir, '.incoming')), []);
        assert.deepEqual(fs.readdirSync(path.join(mediaDir, '.uploading', 'claims')), []);
      } finally {
        await last.stop('SIGKILL');
      }
    } finally {
      await database.drop();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

describe(
  'a server killed while its post waits for the database',
  { skip: testEngine !== 'postgres' },
  () => {
    it("ends the gone process's session before the next start sweeps, so that its post cannot commit later without its picture", async () => {
      const work = tmp('killed-waiting');
      const database = await testDatabase();
      const mediaDir = path.join(work, 'media');
      // Each start gets a data folder of its own while media folder and database are shared, so
      // the second process has to settle what the first left behind.
      const start = async (index: number) =>
        startServerProcess(await freePort(), {
          ROAMVALE_DATA_DIR: path.join(work, `data-${index}`),
          ROAMVALE_MEDIA_DIR: mediaDir,
          ROAMVALE_DATABASE_URL: database.settings.databaseUrl!,
          // Long enough that the waiting statement is still there when the next start looks.
          ROAMVALE_DB_STATEMENT_TIMEOUT_MS: '120000',
          ROAMVALE_SEED: '0',
          ROAMVALE_WEB_DIR: path.join(work, 'none'),
        });
      // A session outside the servers, so the row lock it takes survives the kill of the first
      // process.
      const locker = new pg.Client({ connectionString: database.settings.databaseUrl });
      // Declared outside the try so that the cleanup can stop whichever processes were started.
      let first: ServerProcess | undefined;
      let next: ServerProcess | undefined;
      try {
        first = await start(0);
        const signIn = await fetch(`${first.url}/api/auth/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username: 'demo', password: 'roamvale' }),
        });
        const { token } = (await signIn.json()) as { token: string };
        const before = (await fetch(`${first.url}/api/v1/posts/`, {
          headers: { Authorization: `Token ${token}` },
        }).then((r) => r.json())) as unknown[];

        // The author's row is held, so the post's statement waits for it, picture written.
        await locker.connect();
        await locker.query('BEGIN');
        await locker.query(`SELECT id FROM users WHERE username = 'demo' FOR UPDATE`);
        const { body, contentType } = clientMultipart([
          { name: 'title', value: 'Held' },
          { name: 'image', filename: 'x.jpg', data: tinyJpeg(48) },
        ]);
        // Not awaited, since it cannot finish while the row is locked. The kill breaks its
        // connection, and the catch turns that into null instead of an unhandled rejection.
        const upload = fetch(`${first.url}/api/v1/posts/upload/`, {
          method: 'POST',
          headers: { Authorization: `Token ${token}`, 'Content-Type': contentType },
          body: new Uint8Array(body),
        }).catch(() => null);
        // Counts server sessions blocked on a lock in this database; the application name keeps
        // other clients out. Zero is falsy, so the loop below goes on until one is waiting.
        const waiting = async () =>
          (
            await locker.query(
              `SELECT 1 FROM pg_stat_activity
             WHERE datname = current_database() AND application_name LIKE 'roamvale %'
               AND wait_event_type = 'Lock'`,
            )
          ).rowCount;
        for (let waited = 0; !(await waiting()); waited += 50) {
          assert.ok(waited < 30_000, 'the upload never reached the database');
          await sleep(50);
        }
        await first.stop('SIGKILL');
        await upload;

        // Starts while the row is still locked, so the dead process's statement is still pending
        // in PostgreSQL and this start has to deal with it.
        next = await start(1);
        // The lock goes only now: a statement left running would commit here.
        await locker.query('COMMIT');
        // Leaves a surviving statement time to commit, so that it would show up in the feed read
        // next.
        await sleep(300);
        const feed = (await fetch(`${next.url}/api/v1/posts/`, {
          headers: { Authorization: `Token ${token}` },
        }).then((r) => r.json())) as { image: string }[];
        assert.equal(feed.length, before.length, 'the unanswered post did not commit');
        const stems = new Set(
          feed.map((p) => stemOfFile(p.image.slice(p.image.indexOf('/media/') + 7))),
        );
        // Files whose stem no post in the feed names; the killed upload's picture would turn up
        // here.
        const left = fs
          .readdirSync(path.join(mediaDir, 'posts'))
          .filter((f) => !stems.has(stemOfFile(`posts/${f}`)));
        assert.deepEqual(left, []);
        assert.deepEqual(fs.readdirSync(path.join(mediaDir, '.uploading', 'claims')), []);
      } finally {
        // Ending the session also rolls back a transaction left open by a failed test, which
        // releases the row. A rejection is swallowed so that the remaining cleanup still runs.
        await locker.end().catch(() => {});
        await first?.stop('SIGKILL');
        await next?.stop('SIGKILL');
        await database.drop();
        fs.rmSync(work, { recursive: true, force: true });
      }
    });
  },
);

describe('the periodic sweep of a shared media folder', () => {
  it("clears what a stopped process left without waiting for a start, and keeps a live one's claims", async () => {
    const work = tmp('periodic-sweep');
    const media = path.join(work, 'media');
    const database = await testDatabase();
    // Sweeps every 100 ms instead of the default five minutes, so the test sees the timer at work
    // without a restart.
    const server = await startTestServer({
      ...database.settings,
      dataDir: path.join(work, 'data'),
      mediaDir: media,
      seed: false,
      pictureSweepMs: 100,
    });
    try {
      // A process on this machine that has stopped, and one that is running (this one).
      const gone = spawn(process.execPath, ['-e', '']);
      await new Promise((resolve) => gone.once('exit', resolve));
      // Replaces anything but letters, digits and hyphens, so my.host becomes my-host and no ~ can
      // occur inside the host part of the names below.
      const host = os.hostname().replace(/[^A-Za-z0-9-]/g, '-');
      const stopped = `${host}~${gone.pid}~deadbeef`;
      const running = `${host}~${process.pid}~cafef00d`;
      const ledger = path.join(media, '.uploading');
      // Both get an entry in alive, so the entry alone does not tell them apart; the process id in
      // the name does.
      for (const instance of [stopped, running]) {
        fs.writeFileSync(path.join(ledger, 'alive', instance), '');
      }
      const [left, writing] = [randomName(), randomName()];
      const files = (name: string) => [`posts/${name}.large.webp`, `posts/${name}.tile.webp`];
      for (const rel of [...files(left), ...files(writing)]) {
        fs.writeFileSync(path.join(media, rel), 'x');
      }
      // A claim's name is the picture's name, then ~ and the instance that is writing it. Both
      // pictures lack a row, so only the claim of the running process protects its files.
      fs.writeFileSync(path.join(ledger, 'claims', `${left}~${stopped}`), '');
      fs.writeFileSync(path.join(ledger, 'claims', `${writing}~${running}`), '');
      const incoming = path.join(media, '.incoming');
      fs.writeFileSync(path.join(incoming, `${stopped}~${randomName()}`), 'half');
      const arriving = `${running}~${randomName()}`;
      fs.writeFileSync(path.join(incoming, arriving), 'half');

      const posts = () => fs.readdirSync(path.join(media, 'posts')).map((f) => `posts/${f}`);
      // Stops once two of the four files are left, or after about five seconds. It does not throw
      // on a timeout; the assertions below then report what is still there.
      for (let waited = 0; posts().length > 2 && waited < 5000; waited += 50) await sleep(50);
      assert.deepEqual(posts().sort(), files(writing).sort());
      assert.deepEqual(fs.readdirSync(incoming), [arriving]);
      assert.deepEqual(fs.readdirSync(path.join(ledger, 'claims')), [`${writing}~${running}`]);
      // Checks only that the stopped entry is gone, as the entries of running processes may remain
      // in this folder.
      assert.ok(!fs.readdirSync(path.join(ledger, 'alive')).includes(stopped));
    } finally {
      await server.close();
      await database.drop();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
