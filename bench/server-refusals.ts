// A reader's feed while one client floods the server with requests it refuses, against the
// same reader alone, on the same server in the same run. The flood has 16 connections: reads
// and writes with a token that opens no session (401), and likes and comments of a signed-in
// user past their limit (429), the writes with their bodies.
//
//   npx tsx bench/server-refusals.ts [--duration 5]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { load, startChildBackend, type Load } from './backend';
import type { BenchRow } from './rows';

const self = fileURLToPath(import.meta.url);

const READER_CONNECTIONS = 32;
/** The flood's connections, shared out over its four kinds of request. */
const FLOOD_CONNECTIONS = 16;

export interface RefusalsRun {
  alone: Load;
  flooded: Load;
  /** The flood's answers, all kinds together. */
  flood: { requestsPerSecond: number; statuses: Record<string, number>; errors: number };
}

export async function runRefusalsBench({ duration = 5 }: { duration?: number } = {}) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-refusals-'));
  // One like and one comment a minute: the flooder's writes are refused from the start.
  const backend = await startChildBackend({
    dataDir: path.join(work, 'data'),
    settings: { likeRateLimit: 1, commentRateLimit: 1 },
    users: 2,
  });
  try {
    const [reader, flooder] = backend.tokens;
    const feed = {
      url: `${backend.base}/api/v1/posts/`,
      headers: { Authorization: `Token ${reader}` },
      connections: READER_CONNECTIONS,
    };
    const json = { 'Content-Type': 'application/json' };
    const stranger = { Authorization: `Token ${'x'.repeat(43)}` };
    const signedIn = { Authorization: `Token ${flooder}` };
    const comment = JSON.stringify({ comment_post: 1, comment: 'first! '.repeat(20) });
    const each = FLOOD_CONNECTIONS / 4;
    const flood = [
      { url: `${backend.base}/api/v1/posts/`, headers: stranger, connections: each },
      {
        url: `${backend.base}/api/v1/posts/comment/`,
        method: 'POST',
        headers: { ...stranger, ...json },
        body: comment,
        connections: each,
      },
      {
        url: `${backend.base}/api/v1/posts/liked/1`,
        method: 'POST',
        headers: signedIn,
        connections: each,
      },
      {
        url: `${backend.base}/api/v1/posts/comment/`,
        method: 'POST',
        headers: { ...signedIn, ...json },
        body: comment,
        connections: each,
      },
    ];
    // Spend the flooder's allowance, and warm the feed.
    await fetch(flood[2].url, { method: 'POST', headers: signedIn });
    await fetch(flood[3].url, { method: 'POST', headers: { ...signedIn, ...json }, body: comment });
    await load({ ...feed, duration: 1 });

    const alone = await load({ ...feed, duration });
    const [flooded, ...floods] = await Promise.all([
      load({ ...feed, duration }),
      ...flood.map((f) => load({ ...f, duration })),
    ]);
    const statuses: Record<string, number> = {};
    for (const f of floods) {
      for (const [code, count] of Object.entries(f.statuses)) {
        statuses[code] = (statuses[code] ?? 0) + count;
      }
    }
    const run: RefusalsRun = {
      alone,
      flooded,
      flood: {
        requestsPerSecond: floods.reduce((sum, f) => sum + f.requestsPerSecond, 0),
        statuses,
        errors: floods.reduce((sum, f) => sum + f.errors, 0),
      },
    };
    return run;
  } finally {
    await backend.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export function refusalsRows(run: RefusalsRun): BenchRow[] {
  const { alone, flooded, flood } = run;
  const refused = (flood.statuses['401'] ?? 0) + (flood.statuses['429'] ?? 0);
  const other = Object.entries(flood.statuses)
    .filter(([code]) => code !== '401' && code !== '429')
    .reduce((sum, [, count]) => sum + count, 0);
  const ratio = flooded.requestsPerSecond / alone.requestsPerSecond;
  return [
    {
      figure:
        `feed req/s (${READER_CONNECTIONS} connections) while one client floods requests that ` +
        `are refused (${FLOOD_CONNECTIONS} connections, ${Math.round(flood.requestsPerSecond)} ` +
        `req/s: ${flood.statuses['401'] ?? 0} got 401, ${flood.statuses['429'] ?? 0} got 429, ` +
        `${other} anything else), vs the feed alone`,
      value: flooded.requestsPerSecond,
      floor: alone.requestsPerSecond,
      ratio,
      unit: 'req/s',
      goal: '≥ 0.8×',
      met: ratio >= 0.8 && refused > 0 && other === 0 && flooded.errors === 0,
    },
  ];
}

async function main(argv: string[]) {
  const at = argv.indexOf('--duration');
  const run = await runRefusalsBench({ duration: at >= 0 ? Number(argv[at + 1]) : 5 });
  const { formatRows } = await import('./rows');
  console.log(formatRows(refusalsRows(run)));
  console.log(
    `feed p99 ${run.alone.p99Ms} ms alone, ${run.flooded.p99Ms} ms flooded; ` +
      `flood errors ${run.flood.errors}`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
