// Pages of older posts must not make the first page slower, nor a page far down slower than
// a small table's first: on each engine, against the backend in a child process of its own on
// loopback, each beside its floor in the same run, taking turns:
//
// - the feed's first page, and a page half-way down, of a table of 1,000,000 posts, against
//   the first page of a table of 1,000;
// - the page of a traveller with 10,000 posts against that of one with three.
//
//   npx tsx bench/server-pages.ts [--duration 4] [--connections 32] [--sqlite-only]
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { databaseUrl, startPostgres } from '../scripts/postgres.mjs';
import { load, startChild as startChildOf, type Run } from './children';
import type { BenchRow } from './rows';

/**
 * The path of this module serves twice: the parent starts it again as each server child, and the
 * check at the bottom compares it with the script that was run.
 */
const self = fileURLToPath(import.meta.url);

const SMALL = 1_000;
const LARGE = 1_000_000;
const HEAVY_POSTS = 10_000;

/**
 * What a child reports to the parent. It crosses the process boundary as one line of JSON, so its
 * fields must survive being turned into text and back.
 */
interface Fixture {
  port: number;
  reader: string;
  /** An id half-way down the table: the page below it is read from the middle. */
  middle: number;
}

// ---- child side -----------------------------------------------------------

/** Posts by `userId`, added in one statement of the engine's own. */
function bulkPosts(count: number, userId: number, image: string): string {
  // The text is only the tail of a statement: the caller must put a WITH clause in front that
  // defines `series` with a column `i`. Each row's time is the moment the text was built plus `i`
  // milliseconds, so row 3 is dated 3 ms after it, and times rise with `i` within one statement.
  return `INSERT INTO posts (user_id, title, caption, image, created_at)
    SELECT ${userId}, 'Trip ' || i, 'Day ' || i || ' on the road', '${image}', ${Date.now()} + i
    FROM series`;
}

/**
 * Runs in the child: starts the server, fills its tables through the same store the server uses,
 * then prints the fixture. The process is left running to answer requests until the parent kills
 * it.
 */
async function serve(dataDir: string, databaseUrlArg: string, posts: number) {
  const { startServer } = await import('../server/app');
  // Port 0 lets the system choose a free port, so the small and the large server can be up
  // together. The chosen one goes back in the fixture.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    logLevel: 'silent',
    ...(databaseUrlArg ? { databaseUrl: databaseUrlArg } : {}),
  });
  const { store } = server.app;
  const id = async (name: string) =>
    Number((await store.rawRows('SELECT id FROM users WHERE username = ?', [name]))[0].id);
  // The bulk posts borrow the image of a post that is there once the server has started. With an
  // empty posts table, `seeded` would be undefined and the next line would throw.
  const [seeded] = await store.rawRows('SELECT image FROM posts LIMIT 1');
  const image = String(seeded.image);
  const heavy = await store.createUser('heavy.poster', null);
  const light = await store.createUser('light.poster', null);
  const others = await store.createUser('many.travellers', null);
  // Ids from our own code only: the statements are built from numbers and a stored stem.
  const fill = async (count: number, userId: number) => {
    // SQLite is filled through the connection the store already holds, reached by a cast;
    // PostgreSQL gets a separate connection. The two branches differ otherwise only in how they
    // produce `series`.
    if (store.engine === 'sqlite') {
      const { db } = store as unknown as { db: import('better-sqlite3').Database };
      db.exec(
        `WITH RECURSIVE series(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM series WHERE i < ${count})
         ${bulkPosts(count, userId, image)}`,
      );
    } else {
      // One connection for one statement, closed again before the server is measured.
      const pool = new pg.Pool({ connectionString: databaseUrlArg, max: 1 });
      await pool.query(
        `WITH series(i) AS (SELECT generate_series(1, ${count}))
         ${bulkPosts(count, userId, image)}`,
      );
      await pool.end();
    }
    // The INSERT above names only the posts table, so the author's stored count is raised here by
    // the same number.
    await store.rawRows('UPDATE users SET post_count = post_count + ? WHERE id = ? RETURNING id', [
      count,
      userId,
    ]);
  };
  await fill(Math.floor(posts / 2), others);
  await fill(HEAVY_POSTS, heavy);
  // Taken between the bulk fills, because the highest id at this moment has the earlier posts
  // below it and the later ones above. In the large table 510,000 bulk rows are in by now.
  const middle = Number((await store.rawRows('SELECT MAX(id) AS n FROM posts'))[0].n);
  await fill(posts - Math.floor(posts / 2) - HEAVY_POSTS - 4, others);
  // Through the store, so that it knows the feed has moved.
  for (let i = 0; i < 3; i++) await store.addPost(light, `Light ${i}`, 'A few', image);
  await store.addPost(others, 'Newest', 'Last one in', image);
  const fixture: Fixture = {
    port: server.port,
    reader: await store.openSession(await id('demo')),
    middle,
  };
  // Printed last: the parent learns the port from this line, so it can't send load while the
  // tables are still being filled.
  console.log(JSON.stringify(fixture));
}

// ---- parent side ----------------------------------------------------------

const startChild = (dataDir: string, url: string, posts: number) =>
  startChildOf<Fixture>(self, ['--serve', dataDir, url, String(posts)]);

/**
 * Starts both servers, loads five pages in turn and turns the rates into three rows. The servers
 * stay up together throughout, so a figure and its floor come from the same stretch of time.
 */
async function engineRows(
  engine: 'SQLite' | 'PostgreSQL',
  urls: { small: string; large: string },
  work: string,
  durationSeconds: number,
  connections: number,
): Promise<BenchRow[]> {
  // Each child is added as soon as it has started, so the `finally` still kills the small server
  // if the large one fails to start.
  const children: ChildProcess[] = [];
  try {
    const small = await startChild(path.join(work, `${engine}-small`), urls.small, SMALL);
    children.push(small.child);
    const large = await startChild(path.join(work, `${engine}-large`), urls.large, LARGE);
    children.push(large.child);
    const at = (f: Fixture, p: string) => `http://127.0.0.1:${f.port}${p}`;
    // Only `floor` goes to the small server. `light` and `heavy` both go to the large one, so that
    // pair differs in the traveller and not in the table.
    const targets = {
      floor: [at(small.fixture, '/api/v1/posts/'), small.fixture.reader],
      first: [at(large.fixture, '/api/v1/posts/'), large.fixture.reader],
      deep: [
        at(large.fixture, `/api/v1/posts/?before=${large.fixture.middle}`),
        large.fixture.reader,
      ],
      light: [at(large.fixture, '/api/v1/users/light.poster/'), large.fixture.reader],
      heavy: [at(large.fixture, '/api/v1/users/heavy.poster/'), large.fixture.reader],
    } as const;
    const runs = new Map<string, Run[]>();
    // One second of load on each page, with the result dropped, so that first-request costs stay
    // out of the figures.
    for (const [url, token] of Object.values(targets)) await load(url, token, connections, 1);
    // Taking turns, so that the machine's other work weighs on every figure alike.
    const turn = Math.max(1, Math.round(durationSeconds / 2));
    // Two rounds over all targets. With 4 seconds each page gets two turns of 2 s; with 5, 2.5
    // rounds up to 3 and it gets 6 s in all.
    for (let i = 0; i < 2; i++) {
      for (const [name, [url, token]] of Object.entries(targets)) {
        runs.set(name, [...(runs.get(name) ?? []), await load(url, token, connections, turn)]);
      }
    }
    // Rates are averaged but failures are summed, so a single failed request in either turn still
    // shows.
    const mean = (name: string): Run => {
      const all = runs.get(name)!;
      return {
        requestsPerSecond: all.reduce((s, r) => s + r.requestsPerSecond, 0) / all.length,
        failed: all.reduce((s, r) => s + r.failed, 0),
      };
    };
    // `goal` is the lowest ratio that passes: 850 req/s against a floor of 1,000 gives 0.85 and
    // meets 0.8. A failure on either side misses the goal whatever the ratio.
    const row = (figure: string, value: Run, floor: Run, goal: number): BenchRow => ({
      figure: `${engine}: ${figure}`,
      value: value.requestsPerSecond,
      floor: floor.requestsPerSecond,
      ratio: value.requestsPerSecond / floor.requestsPerSecond,
      unit: 'req/s',
      goal: `≥ ${goal}×`,
      met:
        value.requestsPerSecond / floor.requestsPerSecond >= goal &&
        value.failed === 0 &&
        floor.failed === 0,
    });
    const n = (x: number) => x.toLocaleString('en');
    return [
      row(
        `the feed's first page, ${n(LARGE)} posts vs ${n(SMALL)}`,
        mean('first'),
        mean('floor'),
        0.8,
      ),
      row(
        `a feed page half-way down ${n(LARGE)} posts vs the first of ${n(SMALL)}`,
        mean('deep'),
        mean('floor'),
        0.8,
      ),
      row(
        `a traveller's page, ${n(HEAVY_POSTS)} posts vs three`,
        mean('heavy'),
        mean('light'),
        0.8,
      ),
    ];
  } finally {
    for (const child of children) child.kill();
  }
}

export async function runServerPagesBench({
  durationSeconds = 4,
  connections = 32,
  postgres = true,
}: { durationSeconds?: number; connections?: number; postgres?: boolean } = {}): Promise<
  BenchRow[]
> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-bench-pages-'));
  try {
    const rows = await engineRows(
      'SQLite',
      { small: '', large: '' },
      work,
      durationSeconds,
      connections,
    );
    if (!postgres) return rows;
    const server = await startPostgres();
    try {
      const admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      // Two separate queries, because PostgreSQL refuses CREATE DATABASE inside a transaction, and
      // several statements sent in one string run as one.
      await admin.query('CREATE DATABASE pages_small');
      await admin.query('CREATE DATABASE pages_large');
      await admin.end();
      const urls = {
        small: databaseUrl(server.url, 'pages_small'),
        large: databaseUrl(server.url, 'pages_large'),
      };
      rows.push(...(await engineRows('PostgreSQL', urls, work, durationSeconds, connections)));
    } finally {
      // By now `engineRows` has sent its children the kill signal, on success or failure, so the
      // database goes down after them.
      await server.stop();
    }
    return rows;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(argv: string[]) {
  const at = (flag: string) => argv.indexOf(flag);
  if (at('--serve') >= 0) {
    const i = at('--serve');
    // The order must match the argument list the parent passes: data folder, database URL, number
    // of posts.
    return serve(argv[i + 1], argv[i + 2], Number(argv[i + 3]));
  }
  const num = (flag: string, fallback: number) =>
    at(flag) >= 0 ? Number(argv[at(flag) + 1]) : fallback;
  const { formatRows } = await import('./rows');
  const rows = await runServerPagesBench({
    durationSeconds: num('--duration', 4),
    connections: num('--connections', 32),
    postgres: at('--sqlite-only') < 0,
  });
  console.log(formatRows(rows));
}

// True only when this module is the script being run, so importing `runServerPagesBench` elsewhere
// starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
