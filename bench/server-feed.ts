// Load benchmark of the feed (GET /api/v1/posts/ with the demo account's
// token) against a floor: a bare Fastify route answering the same bytes from
// memory. Both servers run in child processes of their own, and autocannon
// drives them one after the other in the same run, so the ratios compare like
// with like on this machine.
//
//   npx tsx bench/server-feed.ts [--duration 5] [--connections 64] [--json]
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Request as LoadRequest } from 'autocannon';
import { measure, startChild } from './children';

/**
 * Children are started from this same path, with a flag that tells them which server to be.
 */
const self = fileURLToPath(import.meta.url);

/**
 * One load run. Answers outside the 2xx range and requests that failed are counted apart here and
 * added together in the printed table.
 */
export interface Measurement {
  requestsPerSecond: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
}

export interface FeedBenchResult {
  connections: number;
  /** A post's detail, each of the feed's posts in turn, against bare Fastify sending the same. */
  detail: Measurement;
  detailFloor: Measurement;
  detailPosts: number;
  durationSeconds: number;
  /**
   * Size of the feed's body in bytes, not characters, so text outside ASCII counts in full.
   */
  bodyBytes: number;
  posts: number;
  feed: Measurement;
  floor: Measurement;
  /** feed / floor: below 1 means the feed serves fewer requests per second than the floor. */
  throughputRatio: number;
  /** feed / floor: above 1 means the feed's slowest responses are slower than the floor's. */
  p99Ratio: number;
}

// ---- child side -----------------------------------------------------------

async function serveApp(dataDir: string) {
  const { startServer } = await import('../server/app');
  // Port 0 lets the system pick a free port, which the printed line then passes to the parent.
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent' });
  console.log(JSON.stringify({ port: server.port }));
}

/**
 * Both files are read before the server listens, so no request touches the disk and the floor
 * measures little beyond Fastify sending a ready string.
 */
async function serveFloor(bodyFile: string, detailsFile: string) {
  const { default: Fastify } = await import('fastify');
  const body = fs.readFileSync(bodyFile, 'utf8');
  // Keys of a JSON object are strings, and so are route parameters, so the lookup by id needs no
  // conversion.
  const details = new Map(
    Object.entries(JSON.parse(fs.readFileSync(detailsFile, 'utf8')) as Record<string, string>),
  );
  const app = Fastify({ logger: false });
  // The routes have the same paths as the backend's, so the parent can load both servers with the
  // same list of paths.
  app.get('/api/v1/posts/', async (req, reply) =>
    reply.type('application/json; charset=utf-8').send(body),
  );
  app.get<{ Params: { id: string } }>('/api/v1/posts/:id', async (req, reply) =>
    reply.type('application/json; charset=utf-8').send(details.get(req.params.id)),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The address can also be a string or null by its type; listening on a host and port gives the
  // object, and 0 only fills the other cases.
  const address = app.server.address();
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
}

// ---- parent side ----------------------------------------------------------

/** One of this file's servers in a child process; resolves once it listens. */
async function startServerChild(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const { child, fixture } = await startChild<{ port: number }>(self, args);
  return { child, port: fixture.port };
}

function load(
  url: string,
  headers: Record<string, string>,
  connections: number,
  duration: number,
  paths?: string[],
): Promise<Measurement> {
  // With paths: each request asks for the next of them in turn.
  let n = 0;
  // Without paths this stays undefined and every request goes to the url itself. With them, one
  // counter serves all connections of the run: three paths are asked for in the order 0, 1, 2, 0,
  // whichever connection sends.
  const requests = paths && [
    { setupRequest: (req: LoadRequest) => ({ ...req, path: paths[n++ % paths.length] }) },
  ];
  return measure({ url, headers, connections, duration, requests });
}

/**
 * Starts the backend, saves its answers, starts the floor on those saved answers, then loads the
 * two in turn: first the feed, then the details. The floor can only come second because its
 * content is what the backend answered.
 */
export async function benchFeed({
  durationSeconds = 5,
  connections = 64,
}: { durationSeconds?: number; connections?: number } = {}): Promise<FeedBenchResult> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-bench-'));
  const children: ChildProcess[] = [];
  try {
    const app = await startServerChild(['--serve-app', path.join(work, 'data')]);
    children.push(app.child);
    const base = `http://127.0.0.1:${app.port}`;
    const login = await fetch(`${base}/api/auth/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ username: 'demo', password: 'roamvale' }),
    });
    const { token } = (await login.json()) as { token: string };
    const headers = { Authorization: `Token ${token}`, 'Content-Type': 'application/json' };
    const feedRes = await fetch(`${base}/api/v1/posts/`, { headers });
    // Anything but a 200 ends the benchmark here; otherwise the floor would be built from an error
    // answer and the comparison would mean nothing.
    if (feedRes.status !== 200) throw new Error(`the feed answered ${feedRes.status}`);
    const body = await feedRes.text();
    fs.writeFileSync(path.join(work, 'feed.json'), body);
    const ids = (JSON.parse(body) as { id: number }[]).map((post) => post.id);
    const details: Record<string, string> = {};
    // One at a time, before any load. Each text is kept exactly as received, so the floor sends
    // the same body for the same id.
    for (const id of ids) {
      const res = await fetch(`${base}/api/v1/posts/${id}`, { headers });
      if (res.status !== 200) throw new Error(`the detail of ${id} answered ${res.status}`);
      details[id] = await res.text();
    }
    fs.writeFileSync(path.join(work, 'details.json'), JSON.stringify(details));
    const detailPaths = ids.map((id) => `/api/v1/posts/${id}`);

    const floor = await startServerChild([
      '--serve-floor',
      path.join(work, 'feed.json'),
      path.join(work, 'details.json'),
    ]);
    // Noted as soon as it runs, so that the cleanup stops it even if a later step throws.
    children.push(floor.child);
    const floorUrl = `http://127.0.0.1:${floor.port}/api/v1/posts/`;
    const feedUrl = `${base}/api/v1/posts/`;

    // A short warm-up of each, then the measured runs back to back.
    await load(floorUrl, headers, connections, 1);
    await load(feedUrl, headers, connections, 1);
    // The floor and the feed get the same headers, connections and duration, so the server is the
    // only thing that differs between the two results.
    const floorRun = await load(floorUrl, headers, connections, durationSeconds);
    const feedRun = await load(feedUrl, headers, connections, durationSeconds);
    const floorBase = `http://127.0.0.1:${floor.port}`;
    // The base address has no path because each request sets its own. The details get their own
    // warm-up, as the runs before asked only for the feed.
    await load(floorBase, headers, connections, 1, detailPaths);
    await load(base, headers, connections, 1, detailPaths);
    const detailFloor = await load(floorBase, headers, connections, durationSeconds, detailPaths);
    const detail = await load(base, headers, connections, durationSeconds, detailPaths);
    return {
      connections,
      detail,
      detailFloor,
      detailPosts: ids.length,
      durationSeconds,
      bodyBytes: Buffer.byteLength(body),
      posts: (JSON.parse(body) as unknown[]).length,
      feed: feedRun,
      floor: floorRun,
      throughputRatio: feedRun.requestsPerSecond / floorRun.requestsPerSecond,
      p99Ratio: feedRun.p99Ms / Math.max(floorRun.p99Ms, 0.001),
    };
  } finally {
    // Holds whichever servers had started by then. They are told to stop before the folder with
    // the backend's data is deleted.
    for (const child of children) child.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export function formatFeedBench(r: FeedBenchResult): string {
  // The widths 32, 8, 7 and 6 match those of the heading and the dashes below it; change them
  // together or the columns no longer line up.
  const row = (name: string, m: Measurement) =>
    `| ${name.padEnd(32)} | ${m.requestsPerSecond.toFixed(0).padStart(8)} | ${m.p99Ms.toFixed(1).padStart(7)} | ${String(m.non2xx + m.errors).padStart(6)} |`;
  return [
    `Feed benchmark: ${r.connections} connections, ${r.durationSeconds} s each, loopback, ` +
      `${r.posts} posts (${r.bodyBytes} bytes)`,
    '',
    `| ${'server'.padEnd(32)} | ${'req/s'.padStart(8)} | ${'p99 ms'.padStart(7)} | ${'failed'.padStart(6)} |`,
    `| ${'-'.repeat(32)} | ${'-'.repeat(8)} | ${'-'.repeat(7)} | ${'-'.repeat(6)} |`,
    row('floor: fixed body, bare Fastify', r.floor),
    row('feed: GET /api/v1/posts/', r.feed),
    row('floor: fixed details, bare Fastify', r.detailFloor),
    row(`detail: ${r.detailPosts} posts in turn`, r.detail),
    '',
    `feed / floor: throughput ${r.throughputRatio.toFixed(2)}×, p99 ${r.p99Ratio.toFixed(2)}×`,
  ].join('\n');
}

async function main(argv: string[]) {
  const at = (flag: string) => argv.indexOf(flag);
  // A child takes one of these branches and its listening server keeps the process alive after
  // main returns, until the parent kills it.
  if (at('--serve-app') >= 0) return serveApp(argv[at('--serve-app') + 1]);
  if (at('--serve-floor') >= 0) {
    return serveFloor(argv[at('--serve-floor') + 1], argv[at('--serve-floor') + 2]);
  }
  const num = (flag: string, fallback: number) =>
    at(flag) >= 0 ? Number(argv[at(flag) + 1]) : fallback;
  const result = await benchFeed({
    durationSeconds: num('--duration', 5),
    connections: num('--connections', 64),
  });
  // With --json the raw result is printed, details included; the table is the default.
  console.log(argv.includes('--json') ? JSON.stringify(result, null, 2) : formatFeedBench(result));
}

// True only when this script is the one started, so another module can import benchFeed without
// setting off a run.
if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
