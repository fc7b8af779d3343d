// The feed while one user floods comments on a busy post and a few clients keep reading that
// post, against the feed under the same number of ordinary clients (reading the feed, and
// reading another post with 200 comments), on the same server in the same run. Measured twice:
// with the per-user write throttle and the bounded detail answer turned off (as the backend was
// before them), and with the defaults.
//
//   npx tsx bench/server-flood.ts [--duration 5]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../server/settings';
import { load, startChildBackend, type Load } from './backend';
import type { BenchRow } from './rows';

const self = fileURLToPath(import.meta.url);

export interface FloodRun {
  label: string;
  /** The feed on its own. */
  alone: Load;
  /** The feed while as many ordinary clients read the feed and another post. */
  busy: Load;
  /** The feed while the post is flooded and read. */
  flooded: Load;
  flood: Load;
  readers: Load;
  /** Comments the post's detail answer holds at the end, and its size. */
  comments: number;
  detailBytes: number;
}

const FEED_CONNECTIONS = 32;
const FLOOD_CONNECTIONS = 16;
const READERS = 5;
/** The busy post, and the comments its many readers had left before the flood began. */
const POST_ID = 1;
const EARLIER_COMMENTS = 10_000;
/** An ordinary post with as many comments as the bounded detail shows. */
const OTHER_POST_ID = 2;
const OTHER_COMMENTS = 200;

async function floodRun(
  label: string,
  settings: Partial<Settings>,
  duration: number,
): Promise<FloodRun> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-flood-'));
  const backend = await startChildBackend({
    dataDir: path.join(work, 'data'),
    settings,
    users: 3,
    comments: [
      { postId: POST_ID, count: EARLIER_COMMENTS },
      { postId: OTHER_POST_ID, count: OTHER_COMMENTS },
    ],
  });
  try {
    const [reader, flooder, watcher] = backend.tokens;
    const auth = (token: string) => ({ Authorization: `Token ${token}` });
    const feed = {
      url: `${backend.base}/api/v1/posts/`,
      headers: auth(reader),
      connections: FEED_CONNECTIONS,
    };
    const postId = POST_ID;
    const detail = {
      url: `${backend.base}/api/v1/posts/${postId}`,
      headers: auth(watcher),
      connections: READERS,
    };
    const flood = {
      url: `${backend.base}/api/v1/posts/comment/`,
      method: 'POST',
      headers: { ...auth(flooder), 'Content-Type': 'application/json' },
      body: JSON.stringify({ comment_post: postId, comment: 'first! '.repeat(20) }),
      connections: FLOOD_CONNECTIONS,
    };

    await load({ ...feed, duration: 1 });
    const alone = await load({ ...feed, duration });
    const others = { ...feed, headers: auth(flooder), connections: FLOOD_CONNECTIONS };
    const otherPost = { ...detail, url: `${backend.base}/api/v1/posts/${OTHER_POST_ID}` };
    const [busy] = await Promise.all([
      load({ ...feed, duration }),
      load({ ...others, duration }),
      load({ ...otherPost, duration }),
    ]);
    // The flood runs a while before the feed is measured, as it would have been going on for
    // some time; then the feed, the flood and the readers side by side.
    const warm = Math.max(1, Math.round(duration / 2));
    await load({ ...flood, duration: warm });
    const [flooded, flooding, readers] = await Promise.all([
      load({ ...feed, duration }),
      load({ ...flood, duration }),
      load({ ...detail, duration }),
    ]);
    const res = await fetch(detail.url, { headers: detail.headers });
    const detailBody = await res.text();
    return {
      label,
      alone,
      busy,
      flooded,
      flood: flooding,
      readers,
      comments: (JSON.parse(detailBody) as { comments: unknown[] }).comments.length,
      detailBytes: Buffer.byteLength(detailBody),
    };
  } finally {
    await backend.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export async function runFloodBench({ duration = 5 }: { duration?: number } = {}) {
  // "Off": a throttle no one reaches and a detail answer with every comment.
  const unbounded = 1_000_000_000;
  const before = await floodRun(
    'throttle and bounded detail off',
    { commentRateLimit: unbounded, detailComments: unbounded },
    duration,
  );
  const after = await floodRun('defaults', {}, duration);
  return { before, after };
}

const ok = (l: Load) => Object.values(l.statuses).reduce((a, b) => a + b, 0) - l.errors;

export function floodRows({ before, after }: { before: FloodRun; after: FloodRun }): BenchRow[] {
  const what = (r: FloodRun) =>
    `feed req/s (${FEED_CONNECTIONS} clients) while one user floods comments on one post ` +
    `(${FLOOD_CONNECTIONS} connections, ${EARLIER_COMMENTS} comments before) and ${READERS} ` +
    `clients read it, vs ${FLOOD_CONNECTIONS} clients reading the feed and ${READERS} a post of ` +
    `${OTHER_COMMENTS} comments; ${r.label}: comments ` +
    `${r.flood.statuses['201'] ?? 0} taken, ${r.flood.statuses['429'] ?? 0} refused (429); ` +
    `the detail ends at ${r.comments} comments, ${Math.round(r.detailBytes / 1024)} KB`;
  const row = (r: FloodRun, goal: string, floor: number): BenchRow => {
    const ratio = r.flooded.requestsPerSecond / r.busy.requestsPerSecond;
    return {
      figure: what(r),
      value: r.flooded.requestsPerSecond,
      floor: r.busy.requestsPerSecond,
      ratio,
      unit: 'req/s',
      goal,
      met: ratio >= floor && ok(r.flooded) > 0 && r.flooded.errors === 0,
    };
  };
  // One user's flood costs everyone else at most a fifth of what ordinary clients cost them.
  return [row(before, 'reported', 0), row(after, '≥ 0.8×', 0.8)];
}

async function main(argv: string[]) {
  const at = argv.indexOf('--duration');
  const result = await runFloodBench({ duration: at >= 0 ? Number(argv[at + 1]) : 5 });
  const { formatRows } = await import('./rows');
  console.log(formatRows(floodRows(result)));
  for (const r of [result.before, result.after]) {
    console.log(
      `${r.label}: feed ${r.alone.requestsPerSecond.toFixed(0)} req/s alone; p99 ` +
        `${r.alone.p99Ms} ms alone, ${r.busy.p99Ms} ms busy, ${r.flooded.p99Ms} ms flooded; ` +
        `readers ${r.readers.requestsPerSecond.toFixed(0)} req/s, p99 ${r.readers.p99Ms} ms`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
