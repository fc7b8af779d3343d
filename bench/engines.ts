// Throughput of the feed, a post's detail, one's own posts, likes and comments on PostgreSQL
// beside SQLite, and of two server processes against one on the same PostgreSQL database, all in
// one run on this machine. The servers are server processes of their own; the load comes from
// child processes of its own too (autocannon), so neither side shares a core with the other's
// event loop.
//
//   npx tsx bench/engines.ts [--duration 5] [--connections 32]
//
// PostgreSQL is a throwaway server (scripts/postgres.mjs) with its defaults for durability
// (fsync, synchronous_commit on) and SQLite has its own (synchronous=FULL): on both, every
// write is on the disk before it is answered.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Request as LoadRequest } from 'autocannon';
import pg from 'pg';
import { startPostgres } from '../scripts/postgres.mjs';
import { measure, startChild } from './children';
import type { BenchRow } from './rows';

const self = fileURLToPath(import.meta.url);

/** Travellers and posts made for the write loads: every like is a new (traveller, post). */
const USERS = 4000;
const POSTS = 100;

interface Fixture {
  port: number;
  demo: string;
  tokens: string[];
  posts: number[];
}

type Kind = 'feed' | 'detail' | 'own' | 'like' | 'comment';

interface LoadPlan {
  kind: Kind;
  url: string;
  connections: number;
  duration: number;
  demo: string;
  tokens: string[];
  posts: number[];
  /** Where this load's likes start among the (traveller, post) pairs. */
  offset: number;
}

interface Measurement {
  requestsPerSecond: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
}

// ---- child side: a server ---------------------------------------------------

async function serve(settingsJson: string, makeFixture: boolean) {
  const { startServer } = await import('../server/app');
  const settings = JSON.parse(settingsJson) as Record<string, unknown>;
  const server = await startServer({
    dbSync: 'full',
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    // The loads send far more writes per traveller than people do.
    likeRateLimit: 1_000_000_000,
    commentRateLimit: 1_000_000_000,
    ...settings,
  });
  const fixture: Fixture = { port: server.port, demo: '', tokens: [], posts: [] };
  if (makeFixture) {
    const { store } = server.app;
    const [demo] = await store.rawRows('SELECT id FROM users WHERE username = ?', ['demo']);
    fixture.demo = await store.openSession(Number(demo.id));
    await store.transaction(async (tx) => {
      for (let i = 0; i < POSTS; i++) {
        const image = (await tx.post((await tx.feed()).rows[0].id))!.image;
        fixture.posts.push(await tx.addPost(Number(demo.id), `Bench ${i}`, 'Load', image));
      }
      for (let i = 0; i < USERS; i++) {
        fixture.tokens.push(await tx.openSession(await tx.createUser(`bench${i}`, null)));
      }
    });
  }
  console.log(JSON.stringify(fixture));
}

// ---- child side: a load -----------------------------------------------------

async function runLoad(planFile: string) {
  const plan = JSON.parse(fs.readFileSync(planFile, 'utf8')) as LoadPlan;
  let n = plan.offset;
  const next = () => n++;
  const { tokens, posts } = plan;
  const requests: LoadRequest[] = [
    {
      setupRequest(req) {
        const i = next();
        // Requests in a row go to different posts, as a crowd's likes do.
        const post = posts[i % posts.length];
        const token = tokens[Math.floor(i / posts.length) % tokens.length];
        const headers = { 'Content-Type': 'application/json' };
        switch (plan.kind) {
          case 'feed':
            return {
              ...req,
              method: 'GET',
              path: '/api/v1/posts/',
              headers: { ...headers, Authorization: `Token ${plan.demo}` },
            };
          case 'detail':
            return {
              ...req,
              method: 'GET',
              path: `/api/v1/posts/${post}`,
              headers: { ...headers, Authorization: `Token ${plan.demo}` },
            };
          case 'own':
            return {
              ...req,
              method: 'GET',
              path: '/api/v1/posts/user/',
              headers: { ...headers, Authorization: `Token ${plan.demo}` },
            };
          case 'like':
            return {
              ...req,
              method: 'POST',
              path: `/api/v1/posts/liked/${post}`,
              headers: { ...headers, Authorization: `Token ${token}` },
            };
          case 'comment':
            return {
              ...req,
              method: 'POST',
              path: '/api/v1/posts/comment/',
              headers: { ...headers, Authorization: `Token ${token}` },
              body: JSON.stringify({ comment_post: post, comment: `Load comment ${i}` }),
            };
        }
      },
    },
  ];
  const { statuses: _byStatus, ...measurement } = await measure({
    url: plan.url,
    connections: plan.connections,
    duration: plan.duration,
    requests,
  });
  console.log(JSON.stringify(measurement));
}

// ---- parent side ------------------------------------------------------------

async function load(plans: LoadPlan[], work: string): Promise<Measurement> {
  const runs = await Promise.all(
    plans.map(async (plan, i) => {
      const file = path.join(work, `plan-${plan.kind}-${plan.offset}-${i}.json`);
      fs.writeFileSync(file, JSON.stringify(plan));
      const { child: proc, fixture } = await startChild<Measurement>(self, ['--load', file]);
      proc.kill();
      return fixture;
    }),
  );
  // Two halves of one load: their rates add up, and the slower half's p99 stands for both.
  return runs.reduce((sum, m) => ({
    requestsPerSecond: sum.requestsPerSecond + m.requestsPerSecond,
    p99Ms: Math.max(sum.p99Ms, m.p99Ms),
    non2xx: sum.non2xx + m.non2xx,
    errors: sum.errors + m.errors,
  }));
}

async function createDatabase(serverUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function runEnginesBench({
  durationSeconds = 5,
  connections = 32,
}: { durationSeconds?: number; connections?: number } = {}): Promise<BenchRow[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-bench-engines-'));
  const children: ChildProcess[] = [];
  const postgres = await startPostgres({ durable: true });
  const start = async (settings: Record<string, unknown>, makeFixture: boolean) => {
    const args = ['--serve', JSON.stringify(settings)];
    if (makeFixture) args.push('--fixture');
    const started = await startChild<Fixture>(self, args);
    children.push(started.child);
    return started.fixture;
  };
  try {
    const databaseUrl = await createDatabase(postgres.url, 'bench');
    const sqlite = await start({ dataDir: path.join(work, 'sqlite') }, true);
    const primary = await start({ dataDir: path.join(work, 'pg-a'), databaseUrl }, true);
    const secondary = await start({ dataDir: path.join(work, 'pg-b'), databaseUrl }, false);

    // The second PostgreSQL process serves the first one's travellers, tokens and posts.
    const plan = (server: Fixture, kind: Kind, offset: number, duration: number): LoadPlan => {
      const data = server === secondary ? primary : server;
      return {
        kind,
        url: `http://127.0.0.1:${server.port}`,
        connections: Math.max(1, Math.round(connections / 2)),
        duration,
        demo: data.demo,
        tokens: data.tokens,
        posts: data.posts,
        offset,
      };
    };
    // Two load processes each time, against one server or one each: the same client always.
    const against = (
      label: string,
      a: Fixture,
      b: Fixture,
      kind: Kind,
      duration = durationSeconds,
    ) =>
      load(
        [plan(a, kind, offsetFor(kind), duration), plan(b, kind, offsetFor(kind), duration)],
        work,
      ).then((m) => checked(label, m));
    // Each like run starts at pairs no earlier run has used: every like is a new one.
    let likeOffset = 0;
    const offsetFor = (kind: Kind) => {
      if (kind !== 'like') return Math.floor(Math.random() * USERS * POSTS);
      const at = likeOffset;
      likeOffset += (USERS * POSTS) / 16;
      return at;
    };

    const rows: BenchRow[] = [];
    const failures: string[] = [];
    const checked = (label: string, m: Measurement) => {
      if (m.non2xx + m.errors > 0) {
        failures.push(`${label}: ${m.non2xx} non-2xx, ${m.errors} errors`);
      }
      return m;
    };
    const reads = new Set<Kind>(['feed', 'detail', 'own']);
    const names: Record<Kind, string> = {
      feed: 'feed',
      detail: 'detail',
      own: 'own posts',
      like: 'like',
      comment: 'comment',
    };
    for (const kind of ['feed', 'detail', 'own', 'like', 'comment'] as Kind[]) {
      const onSqlite = await against(`${kind} on SQLite`, sqlite, sqlite, kind);
      const onPostgres = await against(`${kind} on PostgreSQL`, primary, primary, kind);
      const ratio = onPostgres.requestsPerSecond / onSqlite.requestsPerSecond;
      rows.push({
        figure: `${names[kind]}: requests per second on PostgreSQL, vs SQLite (one process each, ${connections} connections)`,
        value: onPostgres.requestsPerSecond,
        floor: onSqlite.requestsPerSecond,
        ratio,
        unit: 'req/s',
        goal: reads.has(kind) ? '≥ 0.6×' : 'reported',
        met: !reads.has(kind) || ratio >= 0.6,
      });
      if (reads.has(kind)) {
        const slower = onPostgres.p99Ms / Math.max(onSqlite.p99Ms, 0.001);
        rows.push({
          figure: `${names[kind]}: p99 latency on PostgreSQL, vs SQLite (the same runs)`,
          value: onPostgres.p99Ms,
          floor: onSqlite.p99Ms,
          ratio: slower,
          unit: 'ms',
          goal: '≤ 2×',
          met: slower <= 2,
        });
      }
    }
    // One and two processes take turns, twice, so that a change in the machine's load
    // falls on both.
    for (const kind of ['feed', 'like'] as Kind[]) {
      const rounds = { one: [] as Measurement[], two: [] as Measurement[] };
      for (let round = 0; round < 2; round++) {
        const half = Math.max(1, durationSeconds / 2);
        rounds.one.push(await against(`${kind}, one process`, primary, primary, kind, half));
        rounds.two.push(await against(`${kind}, two processes`, primary, secondary, kind, half));
      }
      const mean = (ms: Measurement[]) => ({
        requestsPerSecond: ms.reduce((sum, m) => sum + m.requestsPerSecond, 0) / ms.length,
      });
      const one = mean(rounds.one);
      const two = mean(rounds.two);
      const ratio = two.requestsPerSecond / one.requestsPerSecond;
      rows.push({
        figure: `${kind}: requests per second, two processes on one PostgreSQL vs one (${connections} connections)`,
        value: two.requestsPerSecond,
        floor: one.requestsPerSecond,
        ratio,
        unit: 'req/s',
        goal: '≥ 1.2×',
        met: ratio >= 1.2,
      });
    }
    if (failures.length) throw new Error(`requests failed: ${failures.join('; ')}`);
    return rows;
  } finally {
    for (const proc of children) proc.kill();
    await Promise.all(
      children.map(
        (proc) => new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r))),
      ),
    );
    await postgres.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(argv: string[]) {
  const at = (flag: string) => argv.indexOf(flag);
  if (at('--serve') >= 0) return serve(argv[at('--serve') + 1], argv.includes('--fixture'));
  if (at('--load') >= 0) return runLoad(argv[at('--load') + 1]);
  const num = (flag: string, fallback: number) =>
    at(flag) >= 0 ? Number(argv[at(flag) + 1]) : fallback;
  const { formatRows } = await import('./rows');
  const rows = await runEnginesBench({
    durationSeconds: num('--duration', 5),
    connections: num('--connections', 32),
  });
  console.log(formatRows(rows));
}

if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
