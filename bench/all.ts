/**
 * Runs every benchmark, one after the other (they would disturb each other side by side), and
 * prints one table: each figure, its floor (what it is measured against, in the same run),
 * the ratio, the goal and whether it is met. A benchmark that fails leaves a row saying so
 * and the others still run.
 *
 *   npx tsx bench/all.ts [--only feed-scale,startup] [--quick]
 *
 * --quick runs shorter versions (fewer cards, shorter loads, a smaller upload) for a first
 * look; the figures of record come from a full run.
 */
import { runBalancerBench } from './balancer';
import { formatBundle, runBundleBench } from './bundle';
import { runEnginesBench } from './engines';
import { runFeedDecodeBench } from './feed-decode';
import { runFeedRendersBench } from './feed-renders';
import { runFeedScaleBench } from './feed-scale';
import { runHostileDecodeBench } from './hostile-decode';
import { runNetworkBench } from './network';
import { runServerBoundedBench } from './server-bounded';
import { runServerPagesBench } from './server-pages';
import { durabilityRows, runDurabilityBench } from './server-durability';
import { benchFeed } from './server-feed';
import { floodRows, runFloodBench } from './server-flood';
import { runTrickleBench, trickleRows } from './server-trickle';
import { refusalsRows, runRefusalsBench } from './server-refusals';
import { runStartupBench } from './startup';
import type { BenchRow } from './rows';
import { runUploadWebBench } from './upload-web';

export interface Row {
  figure: string;
  value: string;
  floor: string;
  ratio: string;
  goal: string;
  /** "yes", "NO", "—" for a figure that is only reported, "failed" when the benchmark broke. */
  met: string;
}

const number = (value: number, unit = '') => {
  const digits = Number.isInteger(value) ? 0 : Math.abs(value) >= 100 ? 0 : 1;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
};

function fromNumeric(rows: BenchRow[], unit = ''): Row[] {
  return rows.map((row) => ({
    figure: row.figure,
    value: number(row.value, row.unit ?? unit),
    floor: number(row.floor, row.unit ?? unit),
    ratio: `${row.ratio.toFixed(2)}×`,
    goal: row.goal,
    met: row.goal === 'reported' ? '—' : row.met ? 'yes' : 'NO',
  }));
}

/** Longest one benchmark may take before it is given up as failed. */
const BENCH_MINUTES = 20;

interface Bench {
  name: string;
  run(quick: boolean): Promise<Row[]>;
}

const benches: Bench[] = [
  {
    name: 'feed-decode',
    run: async (quick) => fromNumeric(runFeedDecodeBench(quick ? 3 : 9), 'ms'),
  },
  {
    name: 'hostile-decode',
    run: async (quick) => fromNumeric(runHostileDecodeBench(quick ? 3 : 5)),
  },
  {
    name: 'server-feed',
    // The feed authenticates every request (a hash of the token, the session) and sets its
    // headers; within a factor of two of sending a fixed body is the budget for that.
    async run(quick) {
      const r = await benchFeed({ durationSeconds: quick ? 2 : 5, connections: 64 });
      const failed = r.feed.non2xx + r.feed.errors + r.floor.non2xx + r.floor.errors;
      const detailRatio = r.detail.requestsPerSecond / r.detailFloor.requestsPerSecond;
      const detailFailed =
        r.detail.non2xx + r.detail.errors + r.detailFloor.non2xx + r.detailFloor.errors;
      const what = `${r.connections} connections, ${r.posts} posts (${Math.round(r.bodyBytes / 1024)} KB), vs bare Fastify sending the same body`;
      return [
        {
          figure: `feed endpoint: requests per second, ${what}`,
          value: number(r.feed.requestsPerSecond, 'req/s'),
          floor: number(r.floor.requestsPerSecond, 'req/s'),
          ratio: `${r.throughputRatio.toFixed(2)}×`,
          goal: '≥ 0.5×',
          met: r.throughputRatio >= 0.5 && failed === 0 ? 'yes' : 'NO',
        },
        {
          figure: 'feed endpoint: p99 latency, the same runs',
          value: number(r.feed.p99Ms, 'ms'),
          floor: number(r.floor.p99Ms, 'ms'),
          ratio: `${r.p99Ratio.toFixed(2)}×`,
          goal: '≤ 2×',
          met: r.p99Ratio <= 2 && failed === 0 ? 'yes' : 'NO',
        },
        {
          figure: `detail endpoint: requests per second, ${r.detailPosts} posts in turn, vs bare Fastify sending the same bodies`,
          value: number(r.detail.requestsPerSecond, 'req/s'),
          floor: number(r.detailFloor.requestsPerSecond, 'req/s'),
          ratio: `${detailRatio.toFixed(2)}×`,
          goal: '≥ 0.5×',
          met: detailRatio >= 0.5 && detailFailed === 0 ? 'yes' : 'NO',
        },
      ];
    },
  },
  {
    name: 'server-flood',
    run: async (quick) => fromNumeric(floodRows(await runFloodBench({ duration: quick ? 2 : 5 }))),
  },
  {
    name: 'server-trickle',
    run: async (quick) =>
      fromNumeric(trickleRows(await runTrickleBench({ duration: quick ? 4 : 12 }))),
  },
  {
    name: 'server-refusals',
    run: async (quick) =>
      fromNumeric(refusalsRows(await runRefusalsBench({ duration: quick ? 2 : 5 }))),
  },
  {
    name: 'server-durability',
    run: async (quick) =>
      fromNumeric(
        durabilityRows(
          await runDurabilityBench(quick ? { rounds: 1, duration: 2 } : { rounds: 3, duration: 3 }),
        ),
      ),
  },
  {
    name: 'engines',
    // PostgreSQL beside SQLite, and two server processes on PostgreSQL against one.
    run: async (quick) =>
      fromNumeric(await runEnginesBench({ durationSeconds: quick ? 2 : 5, connections: 32 })),
  },
  {
    name: 'balancer',
    // Three processes behind HAProxy against one answered directly, on one database.
    run: async (quick) => fromNumeric(await runBalancerBench({ durationSeconds: quick ? 2 : 5 })),
  },
  {
    name: 'server-bounded',
    run: async (quick) =>
      fromNumeric(await runServerBoundedBench({ durationSeconds: quick ? 3 : 6 })),
  },
  {
    name: 'server-pages',
    // Pages far down a large feed, and a prolific traveller's page, against small ones.
    run: async (quick) =>
      fromNumeric(await runServerPagesBench({ durationSeconds: quick ? 2 : 4 })),
  },
  {
    name: 'feed-renders',
    run: async () => fromNumeric(await runFeedRendersBench()),
  },
  {
    name: 'feed-scale',
    run: async (quick) =>
      fromNumeric(await runFeedScaleBench(quick ? { cards: 200, segment: 100 } : {})),
  },
  {
    name: 'bundle',
    async run() {
      const { rows, report } = await runBundleBench();
      console.log(formatBundle(report));
      return fromNumeric(rows);
    },
  },
  {
    name: 'startup',
    run: async (quick) => fromNumeric(await runStartupBench(quick ? { rounds: 3 } : {})),
  },
  {
    name: 'network',
    run: async (quick) => fromNumeric(await runNetworkBench({ rounds: quick ? 1 : 3 })),
  },
  {
    name: 'upload-web',
    run: async (quick) =>
      fromNumeric(await runUploadWebBench(quick ? { sizeMb: 50, rounds: 1 } : {})),
  },
];

export function formatTable(rows: Row[]): string {
  const header: Row = {
    figure: 'figure',
    value: 'value',
    floor: 'floor',
    ratio: 'ratio',
    goal: 'goal',
    met: 'met',
  };
  const keys = Object.keys(header) as (keyof Row)[];
  const widths = keys.map((key) => Math.max(...[header, ...rows].map((row) => row[key].length)));
  // The numbers line up on the right, the words on the left.
  const right = new Set<keyof Row>(['value', 'floor', 'ratio']);
  const line = (row: Row) =>
    '| ' +
    keys
      .map((key, i) => (right.has(key) ? row[key].padStart(widths[i]) : row[key].padEnd(widths[i])))
      .join(' | ') +
    ' |';
  const rule = '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|';
  return [line(header), rule, ...rows.map(line)].join('\n');
}

export async function runAll({ only, quick = false }: { only?: string[]; quick?: boolean } = {}) {
  const chosen = only ? benches.filter((bench) => only.includes(bench.name)) : benches;
  const unknown = (only ?? []).filter((name) => !benches.some((bench) => bench.name === name));
  if (unknown.length) throw new Error(`no such benchmark: ${unknown.join(', ')}`);
  const rows: Row[] = [];
  for (const bench of chosen) {
    const started = performance.now();
    console.log(`\n== ${bench.name}`);
    // A benchmark that breaks, however it breaks (a throw, a promise rejected that nobody
    // awaits, an error thrown from a callback, no end in sight), leaves a failed row.
    let escaped: (error: unknown) => void = () => undefined;
    const broke = new Promise<never>((_, reject) => (escaped = reject));
    const onEscape = (error: unknown) => escaped(error);
    process.on('unhandledRejection', onEscape);
    process.on('uncaughtException', onEscape);
    let timer: NodeJS.Timeout | undefined;
    const overdue = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no result after ${BENCH_MINUTES} minutes`)),
        BENCH_MINUTES * 60_000,
      );
    });
    try {
      rows.push(...(await Promise.race([bench.run(quick), broke, overdue])));
    } catch (error) {
      console.error(error);
      const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
      rows.push({
        figure: `${bench.name}: ${message}`.slice(0, 120),
        value: '',
        floor: '',
        ratio: '',
        goal: '',
        met: 'failed',
      });
    }
    clearTimeout(timer);
    process.off('unhandledRejection', onEscape);
    process.off('uncaughtException', onEscape);
    console.log(`   (${((performance.now() - started) / 1000).toFixed(0)} s)`);
  }
  return rows;
}

if (/all\.ts$/.test(process.argv[1] ?? '')) {
  const argv = process.argv.slice(2);
  const onlyAt = argv.indexOf('--only');
  const only = onlyAt >= 0 ? argv[onlyAt + 1].split(',') : undefined;
  runAll({ only, quick: argv.includes('--quick') })
    .then((rows) => {
      console.log(`\n${formatTable(rows)}`);
      if (rows.some((row) => row.met === 'failed')) process.exitCode = 1;
    })
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
