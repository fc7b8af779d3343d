/**
 * Decoding a feed: strict UTF-8, the number-keeping JSON reader, Post.fromJson and the id
 * de-duplication, against a plain JSON.parse of the same bytes, measured side by side in one
 * run. Also the growth from 10,000 to 100,000 posts, which should be about tenfold.
 *
 *   npx tsx bench/feed-decode.ts
 */
import { decodeUtf8Strict, parseJson } from '../src/core/json';
import { takeNewEntries } from '../src/core/posts/newEntries';
import { Post } from '../src/models';
import { type BenchRow, formatRows } from './rows';

/** A feed as the backend writes it: integers only, some ids repeated, some text beyond ASCII. */
export function generateFeed(count: number): Uint8Array {
  const posts: string[] = [];
  for (let i = 0; i < count; i++) {
    // Every 50th entry repeats an earlier id, as when a post moves up while paging.
    const id = i % 50 === 49 ? i - 7 : i + 1;
    const author = `traveller${i % 997}`;
    const caption =
      i % 10 === 0
        ? `Café on the harbour ☕ morning ${i}`
        : `Golden light, calm water and a long walk along the shore, day ${i}`;
    posts.push(
      JSON.stringify({
        id,
        like: (i * 7) % 1000,
        username: author,
        title: `Sunset over the bay no. ${i}`,
        image: `https://roamvale.example/media/posts/${id}.jpg`,
        profile: `https://roamvale.example/media/profiles/${i % 997}.jpg`,
        caption,
      }),
    );
  }
  return new TextEncoder().encode(`[${posts.join(',')}]`);
}

/** What the app does with a feed body, without the observable list. */
export function decodeFeed(bytes: Uint8Array): Post[] {
  const value = parseJson(decodeUtf8Strict(bytes));
  if (!Array.isArray(value)) throw new Error('not an array');
  const { fresh, failure } = takeNewEntries('Feed', value, Post.fromJson, new Set());
  if (failure) throw new Error(failure.detail);
  return fresh;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function plainParse(bytes: Uint8Array): unknown {
  return JSON.parse(utf8.decode(bytes));
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Runs the figures in turns (so that both sides see the same machine load) and returns the rows. */
export function runFeedDecodeBench(rounds = 9): BenchRow[] {
  const large = generateFeed(100_000);
  const small = generateFeed(10_000);
  if (decodeFeed(large).length !== 98_000) throw new Error('the de-duplication is off');

  const ours: number[] = [];
  const plain: number[] = [];
  const ours10k: number[] = [];
  const ours100k: number[] = [];
  // Warm-up rounds let the JIT settle before anything counts.
  for (let round = -2; round < rounds; round++) {
    // The two sides take turns going first.
    let mine: number;
    let theirs: number;
    if (round % 2 === 0) {
      mine = time(() => decodeFeed(large));
      theirs = time(() => plainParse(large));
    } else {
      theirs = time(() => plainParse(large));
      mine = time(() => decodeFeed(large));
    }
    let smallTotal = 0;
    for (let k = 0; k < 10; k++) smallTotal += time(() => decodeFeed(small));
    const oneLarge = time(() => decodeFeed(large));
    if (round < 0) continue;
    ours.push(mine);
    plain.push(theirs);
    ours10k.push(smallTotal / 10);
    ours100k.push(oneLarge);
  }

  const decode = median(ours);
  const floor = median(plain);
  const growthLarge = median(ours100k);
  const growthSmall = median(ours10k);
  const growth = growthLarge / growthSmall;
  return [
    {
      figure: `decode + de-dup of ${(large.length / 1e6).toFixed(1)} MB, 100,000 posts, vs JSON.parse`,
      value: decode,
      floor,
      ratio: decode / floor,
      goal: '≤ 2×',
      met: decode / floor <= 2,
    },
    {
      figure: 'growth from 10,000 to 100,000 posts',
      value: growthLarge,
      floor: growthSmall,
      ratio: growth,
      goal: '≈ 10× (linear)',
      met: growth < 14,
    },
  ];
}

if (/feed-decode\.ts$/.test(process.argv[1] ?? '')) {
  console.log(formatRows(runFeedDecodeBench()));
}
