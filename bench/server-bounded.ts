// Load benchmarks of the answers that grow with the data, each beside its floor in the same
// run, against the backend in a child process of its own on loopback:
//
// - the feed holding 200 posts while likes and comments arrive, against the same feed with no
//   writes (every like used to drop the cached feed);
// - the posts of a traveller with 10,000 of them, against a typical traveller's three;
// - the detail of a post with 5,000 comments, against a typical post's.
//
//   npx tsx bench/server-bounded.ts [--duration 5] [--connections 32]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { load, startChild as startChildOf, type Run } from './children';
import type { BenchRow } from './rows';

/**
 * The path of this script. The parent starts children from it, and the check at the end compares
 * it with the started script, so importing the module runs no benchmark.
 */
const self = fileURLToPath(import.meta.url);

const FEED_POSTS = 200;
const HEAVY_POSTS = 10_000;
const VIRAL_COMMENTS = 5_000;
/**
 * With 200 posts to like, 400 writers give 80,000 different (post, writer) pairs, enough for 800
 * seconds at 100 likes a second.
 */
const WRITERS = 400;
/** Likes and comments sent per second while the feed is loaded. */
const LIKES_PER_SECOND = Number(process.env.BENCH_LIKES ?? 100);
/**
 * The writer process inherits the parent's environment, so the rates its timers use are the ones
 * the parent prints in its row.
 */
const COMMENTS_PER_SECOND = Number(process.env.BENCH_COMMENTS ?? 20);

/**
 * Handed from the serving child to the parent as one line of JSON, and from the parent to the
 * writers as a file, so it may hold only what JSON can carry. The strings are session tokens;
 * postIds, viral and typical are post ids.
 */
interface Fixture {
  port: number;
  reader: string;
  heavy: string;
  writers: string[];
  postIds: number[];
  viral: number;
  typical: number;
}

// ---- child side -----------------------------------------------------------

async function serve(dataDir: string) {
  // Imported here rather than at the top so that the parent and the writer processes do not load
  // the backend.
  const { startServer } = await import('../server/app');
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    logLevel: 'silent',
    // The writers are many travellers; their own limits are not what is measured.
    likeRateLimit: 1_000_000,
    commentRateLimit: 1_000_000,
  });
  const store = server.app.store;
  const demo = (await store.rawRows("SELECT id FROM users WHERE username = 'demo'"))[0]
    .id as number;
  // Every generated post reuses the picture of one already stored, so adding 10,201 posts involves
  // no upload.
  const [seeded] = await store.rawRows('SELECT image FROM posts LIMIT 1');
  const image = seeded.image as string;
  const travellers: number[] = [];
  const writers: string[] = [];
  let heavyId = 0;
  let viral = 0;
  // One transaction covers all the rows, sparing a commit for each. It also fills travellers,
  // heavyId and viral, which are read only after it has finished.
  await store.transaction(async (tx) => {
    for (let i = 0; i < WRITERS; i++) travellers.push(await tx.createUser(`writer${i}`, null));
    heavyId = await tx.createUser('heavy.poster', null);
    // These go in before the travellers' posts, so that they are older and do not take the newest
    // places in the feed.
    for (let i = 0; i < HEAVY_POSTS; i++) {
      await tx.addPost(heavyId, `Heavy ${i}`, 'One of very many', image);
    }
    // The feed's 200 newest, by the travellers.
    for (let i = 0; i < FEED_POSTS; i++) {
      await tx.addPost(travellers[i % WRITERS], `Trip ${i}`, `Day ${i} on the road`, image);
    }
    viral = await tx.addPost(travellers[0], 'Viral', 'Everyone has something to say', image);
    // 5,000 comments over 400 travellers come to 12 each, and one more for the first 200.
    for (let i = 0; i < VIRAL_COMMENTS; i++) {
      await tx.addComment(viral, travellers[i % WRITERS], `Comment number ${i}, and a few words`);
    }
  });
  for (const id of travellers) writers.push(await store.openSession(id));
  const feed = await store.feed();
  // The generated posts have either no comments or 5,000, so only a post that was there from the
  // start can match. One must exist, because the first row is used unchecked.
  const typical = (await store.rawRows(
    'SELECT post_id FROM comments GROUP BY post_id HAVING COUNT(*) BETWEEN 1 AND 5 LIMIT 1',
  )) as { post_id: number }[];
  const fixture: Fixture = {
    port: server.port,
    reader: await store.openSession(demo),
    heavy: await store.openSession(heavyId),
    writers,
    postIds: feed.rows.map((r) => r.id),
    viral,
    typical: typical[0].post_id,
  };
  // Printed last, once the server listens and the data is in place, so whoever reads the line can
  // send requests at once.
  console.log(JSON.stringify(fixture));
}

// ---- parent side ----------------------------------------------------------

function startWriter(base: string, fixtureFile: string) {
  // Standard output carries the writer's two lines, "ready" and the final report; its errors go
  // straight to the parent's own error stream.
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--write', base, fixtureFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  // Resolves with the first line that arrives after the call. A line that comes while nobody waits
  // is lost, so call this before the line can be sent.
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  return {
    ready: next(),
    async stop(): Promise<{ sent: number; refused: number }> {
      // Waiting starts before the signal is sent, so the report cannot slip past.
      const report = next();
      child.kill('SIGTERM');
      return JSON.parse(await report);
    },
  };
}

const startChild = (dataDir: string) => startChildOf<Fixture>(self, ['--serve', dataDir]);

/**
 * Sends likes and comments at a steady rate, each like by a traveller new to that post, from
 * a process of its own (the load generator's would slow the readers it measures); on SIGTERM
 * prints what was sent and refused.
 */
function write(base: string, fixtureFile: string) {
  const writer = writes(base, JSON.parse(fs.readFileSync(fixtureFile, 'utf8')) as Fixture);
  // Installed before "ready" is printed: a parent that waits for that line cannot send the signal
  // while it would still end the process without a report.
  process.once('SIGTERM', () => {
    console.log(JSON.stringify(writer.stop()));
    // The delay gives the report time to leave through the pipe before the process ends.
    setTimeout(() => process.exit(0), 50);
  });
  console.log('ready');
}

function writes(base: string, f: Fixture) {
  let stopped = false;
  let sent = 0;
  let refused = 0;
  let pair = 0;
  // Nobody waits for the result: an answer of 300 or above, or a request that fails outright, only
  // raises the refused count.
  const send = (pathName: string, token: string, body?: object) =>
    fetch(`${base}${pathName}`, {
      method: 'POST',
      headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    })
      .then(async (res) => {
        // The body is read to its end so that the connection can be used again.
        await res.arrayBuffer();
        if (res.status >= 300) refused++;
      })
      .catch(() => refused++);
  // Fires on the clock and not on answers, so a slow server does not slow the writes down: 100 per
  // second means one every 10 ms, 20 per second one every 50 ms.
  const tick = (perSecond: number, fire: () => void) => {
    const timer = setInterval(() => {
      if (!stopped) fire();
    }, 1000 / perSecond);
    return timer;
  };
  const timers = [
    tick(LIKES_PER_SECOND, () => {
      // The post changes with every like and the writer only after a full pass. With 200 posts,
      // pairs 0 to 199 are writer 0 on each post in turn, and pair 200 is writer 1 on the first
      // post again.
      const post = f.postIds[pair % f.postIds.length];
      const writer = f.writers[Math.floor(pair / f.postIds.length) % f.writers.length];
      pair++;
      sent++;
      void send(`/api/v1/posts/liked/${post}`, writer);
    }),
    tick(COMMENTS_PER_SECOND, () => {
      // The likes raise the same counter, so comments skip through the posts. The writer is picked
      // after the increment: at 7, the post is number 7 and the writer number 8.
      const post = f.postIds[sent % f.postIds.length];
      sent++;
      void send('/api/v1/posts/comment/', f.writers[sent % f.writers.length], {
        comment_post: post,
        comment: 'Lovely spot!',
      });
    }),
  ];
  return {
    stop() {
      stopped = true;
      for (const t of timers) clearInterval(t);
      return { sent, refused };
    },
  };
}

export async function runServerBoundedBench({
  durationSeconds = 5,
  connections = 32,
}: { durationSeconds?: number; connections?: number } = {}): Promise<BenchRow[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-bench-bounded-'));
  // Stays undefined if the start fails, which is why the cleanup kills it conditionally.
  let child: ChildProcess | undefined;
  try {
    const started = await startChild(path.join(work, 'data'));
    child = started.child;
    const f = started.fixture;
    const base = `http://127.0.0.1:${f.port}`;
    const feedUrl = `${base}/api/v1/posts/`;
    const run = (url: string, token: string) => load(url, token, connections, durationSeconds);

    // Warm-up, then the feed with no writes and while writes arrive, taking turns (the
    // machine's other work comes and goes), each turn a third of the duration.
    await load(feedUrl, f.reader, connections, 1);
    const fixtureFile = path.join(work, 'fixture.json');
    fs.writeFileSync(fixtureFile, JSON.stringify(f));
    // A duration of 5 gives turns of 2 seconds; short durations still get 1 second each.
    const turn = Math.max(1, Math.round(durationSeconds / 3));
    const quietRuns: Run[] = [];
    const busyRuns: Run[] = [];
    const written = { sent: 0, refused: 0 };
    for (let i = 0; i < 3; i++) {
      quietRuns.push(await load(feedUrl, f.reader, connections, turn));
      const writer = startWriter(base, fixtureFile);
      await writer.ready;
      busyRuns.push(await load(feedUrl, f.reader, connections, turn));
      // The writer is stopped before the next round, whose first run must see no writes.
      const report = await writer.stop();
      written.sent += report.sent;
      written.refused += report.refused;
    }
    // Rates are averaged and failures added up, so turns of 900, 1000 and 1100 give 1000, while
    // one failed request in a single turn still shows.
    const total = (runs: Run[]): Run => ({
      requestsPerSecond: runs.reduce((sum, r) => sum + r.requestsPerSecond, 0) / runs.length,
      failed: runs.reduce((sum, r) => sum + r.failed, 0),
    });
    const quiet = total(quietRuns);
    const busy = total(busyRuns);

    // Both travellers ask for the same address; the token decides whose posts are answered.
    const mine = `${base}/api/v1/posts/user/`;
    const typicalPosts = await run(mine, f.reader);
    const heavyPosts = await run(mine, f.heavy);
    const typicalDetail = await run(`${base}/api/v1/posts/${f.typical}`, f.reader);
    const viralDetail = await run(`${base}/api/v1/posts/${f.viral}`, f.reader);
    // Fetched once after the load runs, so that measuring the size takes nothing from them.
    const sizeOf = async (url: string, token: string) =>
      (await (await fetch(url, { headers: { Authorization: `Token ${token}` } })).arrayBuffer())
        .byteLength;
    const heavyKb = (await sizeOf(mine, f.heavy)) / 1024;
    const viralKb = (await sizeOf(`${base}/api/v1/posts/${f.viral}`, f.reader)) / 1024;

    const clean = (...runs: Run[]) => runs.every((r) => r.failed === 0);
    // A goal is met only if the ratio reaches it, neither run had a failed request and the extra
    // condition holds. 920 against a floor of 1000 is 0.92, enough for 0.9; the feed's row also
    // demands that no write was refused.
    const row = (figure: string, value: Run, floor: Run, goal: number, extra = true): BenchRow => ({
      figure,
      value: value.requestsPerSecond,
      floor: floor.requestsPerSecond,
      ratio: value.requestsPerSecond / floor.requestsPerSecond,
      unit: 'req/s',
      goal: `≥ ${goal}×`,
      met:
        value.requestsPerSecond / floor.requestsPerSecond >= goal && clean(value, floor) && extra,
    });
    return [
      row(
        `feed of ${FEED_POSTS} posts while ${LIKES_PER_SECOND} likes/s and ${COMMENTS_PER_SECOND} comments/s arrive (${written.sent} sent, ${written.refused} refused) vs no writes`,
        busy,
        quiet,
        0.9,
        written.refused === 0,
      ),
      row(
        `a traveller's posts: ${HEAVY_POSTS.toLocaleString('en')} of them (${heavyKb.toFixed(0)} KB answered) vs three`,
        heavyPosts,
        typicalPosts,
        0.5,
      ),
      row(
        `a post's detail: ${VIRAL_COMMENTS.toLocaleString('en')} comments (${viralKb.toFixed(0)} KB answered) vs a typical post's`,
        viralDetail,
        typicalDetail,
        0.5,
      ),
    ];
  } finally {
    // The server goes first, since its data lives in the folder removed next.
    child?.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(argv: string[]) {
  const at = (flag: string) => argv.indexOf(flag);
  // The same script plays three parts. The flags for the child roles are looked at first, so a
  // child never starts a benchmark of its own.
  if (at('--serve') >= 0) return serve(argv[at('--serve') + 1]);
  if (at('--write') >= 0) return write(argv[at('--write') + 1], argv[at('--write') + 2]);
  const num = (flag: string, fallback: number) =>
    at(flag) >= 0 ? Number(argv[at(flag) + 1]) : fallback;
  const rows = await runServerBoundedBench({
    durationSeconds: num('--duration', 5),
    connections: num('--connections', 32),
  });
  console.table(rows);
}

if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
