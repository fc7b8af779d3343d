/**
 * Hostile answers against ordinary ones of the same size, decoded side by side in one run:
 * a feed whose id has 16 million digits (refused as a type failure) against a feed with a
 * 16 MB title; 125,000 invalid UTF-8 bytes decoded leniently against 125,000 ASCII bytes; a
 * 24 MB string of escapes read by the app's reader against the engine's JSON.parse of the
 * same text, in heap growth and in time.
 *
 *   npx tsx bench/hostile-decode.ts
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { decodeUtf8InCode, parseJson } from '../src/core/json';
import { Post, Posts, RecordTypeError } from '../src/models';
import { type BenchRow, formatRows } from './rows';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Time in ms and heap growth in MB of one run, the result still held while measured. */
function measure(run: () => unknown): { ms: number; mb: number } {
  gc();
  const before = process.memoryUsage().heapUsed;
  const start = performance.now();
  const held = run();
  const ms = performance.now() - start;
  const mb = (process.memoryUsage().heapUsed - before) / 1024 / 1024;
  if (held === undefined) throw new Error('nothing came back');
  return { ms, mb };
}

function readFeed(text: string): unknown {
  try {
    return (parseJson(text) as unknown[]).map((post) => Post.fromJson(post as never));
  } catch (error) {
    if (error instanceof RecordTypeError) return error;
    throw error;
  }
}

interface Pair {
  figure: string;
  hostile: () => unknown;
  floor: () => unknown;
  /** What is compared: time or heap growth. */
  by: 'ms' | 'mb';
  goal: number;
}

export function runHostileDecodeBench(rounds = 5): BenchRow[] {
  const digits = `[{"id":${'7'.repeat(16_000_000)}}]`;
  const title = `[{"id":1,"title":"${'x'.repeat(16_000_000)}"}]`;
  const invalid = new Uint8Array(125_000).fill(0xff);
  const ascii = new Uint8Array(125_000).fill(0x61);
  const escapes = `{"title":"${'\\n'.repeat(12 * 1024 * 1024)}"}`;
  const pairs: Pair[] = [
    {
      figure: 'feed with a 16-million-digit id, to its type failure, vs a 16 MB title',
      hostile: () => readFeed(digits),
      floor: () => readFeed(title),
      by: 'ms',
      goal: 10,
    },
    {
      figure: 'lenient UTF-8 of 125,000 invalid bytes vs 125,000 ASCII bytes',
      hostile: () => decodeUtf8InCode(invalid, false),
      floor: () => decodeUtf8InCode(ascii, false),
      by: 'ms',
      goal: 5,
    },
    {
      figure: 'a 24 MB string of escapes, vs JSON.parse of it: heap growth',
      hostile: () => Posts.fromJson(parseJson(escapes)),
      floor: () => JSON.parse(escapes),
      by: 'mb',
      goal: 4,
    },
    {
      figure: 'a 24 MB string of escapes, vs JSON.parse of it: time',
      hostile: () => Posts.fromJson(parseJson(escapes)),
      floor: () => JSON.parse(escapes),
      by: 'ms',
      goal: 0,
    },
  ];
  return pairs.map(({ figure, hostile, floor, by, goal }) => {
    const mine: number[] = [];
    const theirs: number[] = [];
    // One warm-up round, then the two sides take turns going first.
    for (let round = -1; round < rounds; round++) {
      const first = round % 2 === 0 ? hostile : floor;
      const a = measure(first)[by];
      const b = measure(first === hostile ? floor : hostile)[by];
      if (round < 0) continue;
      mine.push(first === hostile ? a : b);
      theirs.push(first === hostile ? b : a);
    }
    const value = median(mine);
    const floorValue = median(theirs);
    const ratio = value / floorValue;
    return {
      figure,
      value,
      floor: floorValue,
      ratio,
      unit: by === 'ms' ? 'ms' : 'MB',
      goal: goal ? `≤ ${goal}×` : 'reported',
      met: goal ? ratio <= goal : true,
    };
  });
}

if (/hostile-decode\.ts$/.test(process.argv[1] ?? '')) {
  console.log(formatRows(runHostileDecodeBench()));
}
