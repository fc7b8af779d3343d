// What an acknowledged write survives, and what flushing it costs.
//
// 1. kill -9 under load: writers post comments (and now and then a picture) to a backend in a
//    child process, which is killed outright partway through; after a restart, every write
//    that had been answered 201 must be in the database, and every acknowledged post must
//    have its picture. Several rounds on the same data folder.
// 2. The synchronous setting: new likes and comments per second with ROAMVALE_DB_SYNC=full
//    against normal, the same load on fresh servers one after the other.
//
//   npx tsx bench/server-durability.ts [--rounds 3] [--duration 3]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Settings } from '../server/settings';
import { clientMultipart, tinyJpeg } from '../server/test-helpers';
import { load, startChildBackend } from './backend';
import type { BenchRow } from './rows';
import type { Request as LoadRequest } from 'autocannon';

const self = fileURLToPath(import.meta.url);

/** No throttle in the way: the benchmark is about the database, not about fair use. */
const unthrottled: Partial<Settings> = {
  commentRateLimit: 1_000_000_000,
  uploadRateLimit: 1_000_000_000,
};

const WRITERS = 50;
/** One write in this many is an upload. */
const UPLOAD_EVERY = 25;

export interface KillResult {
  rounds: number;
  writers: number;
  /** Comments and posts answered 201, over all rounds. */
  acknowledged: number;
  /** Of those, how many the database held after the restart (posts with their pictures). */
  kept: number;
  /** Rows written in all (acknowledged or not: a kill can fall between commit and answer). */
  stored: number;
  /** Requests the kill cut off. */
  cutOff: number;
}

async function killRounds(rounds: number, loadMs: number): Promise<KillResult> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-kill-'));
  const dataDir = path.join(work, 'data');
  const comments = new Set<number>();
  const posts = new Set<number>();
  let cutOff = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      const backend = await startChildBackend({ dataDir, settings: unthrottled, users: 5 });
      let running = true;
      const picture = tinyJpeg(32);
      const writer = async (n: number) => {
        const token = backend.tokens[n % backend.tokens.length];
        for (let i = 0; running; i++) {
          try {
            if (i % UPLOAD_EVERY === n % UPLOAD_EVERY) {
              const { body, contentType } = clientMultipart([
                { name: 'title', value: `Round ${round}, writer ${n}, ${i}` },
                { name: 'caption', value: 'kept?' },
                { name: 'image', filename: 'kept.jpg', data: picture },
              ]);
              const res = await fetch(`${backend.base}/api/v1/posts/upload/`, {
                method: 'POST',
                headers: { Authorization: `Token ${token}`, 'Content-Type': contentType },
                body: new Uint8Array(body),
              });
              if (res.status === 201) posts.add(((await res.json()) as { id: number }).id);
              else await res.body?.cancel();
            } else {
              const res = await fetch(`${backend.base}/api/v1/posts/comment/`, {
                method: 'POST',
                headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
                body: JSON.stringify({ comment_post: 1 + (i % 12), comment: `w${n} #${i}` }),
              });
              if (res.status === 201) comments.add(((await res.json()) as { id: number }).id);
              else await res.body?.cancel();
            }
          } catch {
            // The server was killed under this request: it was never acknowledged.
            cutOff++;
            return;
          }
        }
      };
      const writers = Array.from({ length: WRITERS }, (_, n) => writer(n));
      await new Promise((resolve) => setTimeout(resolve, loadMs * (0.6 + 0.4 * Math.random())));
      await backend.kill();
      running = false;
      await Promise.all(writers);
    }
    // A last start settles what the kills left (the start-up sweep), then stops politely.
    const last = await startChildBackend({ dataDir, settings: unthrottled });
    await last.stop();

    const db = new Database(path.join(dataDir, 'roamvale.db'), { readonly: true });
    try {
      const has = (table: string) => db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`);
      const hasComment = has('comments');
      const postImage = db.prepare<[number], { image: string }>(
        'SELECT image FROM posts WHERE id = ?',
      );
      let kept = 0;
      for (const id of comments) if (hasComment.get(id)) kept++;
      for (const id of posts) {
        const row = postImage.get(id);
        const large = row && path.join(dataDir, 'media', `${row.image}.large.webp`);
        if (large && fs.existsSync(large) && fs.statSync(large).size > 0) kept++;
      }
      const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      const stored =
        count("SELECT COUNT(*) AS n FROM comments WHERE body LIKE 'w% #%'") +
        count("SELECT COUNT(*) AS n FROM posts WHERE caption = 'kept?'");
      return {
        rounds,
        writers: WRITERS,
        acknowledged: comments.size + posts.size,
        kept,
        stored,
        cutOff,
      };
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export interface SyncCost {
  /** Requests per second of each kind of write, with each setting. */
  likes: { full: number; normal: number };
  comments: { full: number; normal: number };
  connections: number;
}

/** Travellers writing in the likes' runs: every like is a new (traveller, post) pair. */
const LIKERS = 4000;
/** The seed's posts. */
const POSTS = 12;
const WRITING = 16;

async function writesPerSecond(
  kind: 'likes' | 'comments',
  dbSync: Settings['dbSync'],
  duration: number,
) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-sync-'));
  const backend = await startChildBackend({
    dataDir: path.join(work, 'data'),
    settings: { ...unthrottled, likeRateLimit: 1_000_000_000, dbSync },
    users: kind === 'likes' ? LIKERS : 1,
  });
  try {
    let n = 0;
    const { tokens } = backend;
    const target =
      kind === 'likes'
        ? {
            url: backend.base,
            requests: [
              {
                setupRequest: (req: LoadRequest): LoadRequest => {
                  const i = n++;
                  const token = tokens[1 + (Math.floor(i / POSTS) % (tokens.length - 1))];
                  return {
                    ...req,
                    method: 'POST',
                    path: `/api/v1/posts/liked/${1 + (i % POSTS)}`,
                    headers: { Authorization: `Token ${token}` },
                  };
                },
              },
            ],
          }
        : {
            url: `${backend.base}/api/v1/posts/comment/`,
            method: 'POST',
            headers: { Authorization: `Token ${tokens[0]}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ comment_post: 1, comment: 'Worth the climb.' }),
          };
    await load({ ...target, connections: WRITING, duration: 1 });
    const run = await load({ ...target, connections: WRITING, duration });
    const taken = (run.statuses['200'] ?? 0) + (run.statuses['201'] ?? 0);
    if (taken === 0) throw new Error(`no ${kind} were taken (${dbSync})`);
    if (run.errors > 0 || taken !== Object.values(run.statuses).reduce((a, b) => a + b, 0)) {
      throw new Error(`${kind} were refused (${dbSync}): ${JSON.stringify(run.statuses)}`);
    }
    return run.requestsPerSecond;
  } finally {
    await backend.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export async function runDurabilityBench({
  rounds = 3,
  duration = 3,
}: { rounds?: number; duration?: number } = {}) {
  const killed = await killRounds(rounds, duration * 1000);
  // Side by side, twice each, alternating, so that the machine's drift falls on both.
  const sync: SyncCost = {
    likes: { full: 0, normal: 0 },
    comments: { full: 0, normal: 0 },
    connections: WRITING,
  };
  for (const kind of ['likes', 'comments'] as const) {
    for (let i = 0; i < 2; i++) {
      sync[kind].full += (await writesPerSecond(kind, 'full', duration)) / 2;
      sync[kind].normal += (await writesPerSecond(kind, 'normal', duration)) / 2;
    }
  }
  return { killed, sync };
}

export function durabilityRows({
  killed,
  sync,
}: {
  killed: KillResult;
  sync: SyncCost;
}): BenchRow[] {
  return [
    {
      figure:
        `acknowledged writes found after kill -9 under load (${killed.rounds} kills, ` +
        `${killed.writers} writers, comments and uploads with their pictures), vs acknowledged; ` +
        `${killed.stored} rows stored, ${killed.cutOff} requests cut off`,
      value: killed.kept,
      floor: killed.acknowledged,
      ratio: killed.kept / Math.max(1, killed.acknowledged),
      unit: 'writes',
      goal: '= 1×',
      met: killed.kept === killed.acknowledged && killed.acknowledged > 0,
    },
    ...(['likes', 'comments'] as const).map((kind) => {
      const { full, normal } = sync[kind];
      return {
        figure: `new ${kind} per second, ROAMVALE_DB_SYNC=full (the default) vs normal, ${sync.connections} connections`,
        value: full,
        floor: normal,
        ratio: full / normal,
        unit: 'req/s',
        goal: '≥ 0.7×',
        met: full / normal >= 0.7,
      };
    }),
  ];
}

async function main(argv: string[]) {
  const num = (flag: string, fallback: number) =>
    argv.includes(flag) ? Number(argv[argv.indexOf(flag) + 1]) : fallback;
  const result = await runDurabilityBench({
    rounds: num('--rounds', 3),
    duration: num('--duration', 3),
  });
  const { formatRows } = await import('./rows');
  console.log(formatRows(durabilityRows(result)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
