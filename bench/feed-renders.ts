/**
 * Redraws of the feed for a load of 10,000 new posts, as counted by the feed's Jest test
 * (src/views/screens/feedRenders.test.tsx): the real controller loads them from a loopback
 * server while the feed shows, and the test counts the list's notifications, the renders of
 * the feed screen and of its cards, and the commits of the feed's tree, which should be as
 * many as for a load of 20.
 *
 *   npx tsx bench/feed-renders.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from '../server/settings';
import type { BenchRow } from './rows';

export async function runFeedRendersBench(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-bench-renders-'));
  const out = path.join(dir, 'counts.json');
  try {
    const code = await new Promise<number>((resolve, reject) => {
      const child = spawn(
        'npx',
        ['jest', 'src/views/screens/feedRenders.test.tsx', '--ci', '--selectProjects', 'native'],
        {
          cwd: repoRoot,
          stdio: ['ignore', 'ignore', 'pipe'],
          env: { ...process.env, ROAMVALE_FEED_RENDERS_OUT: out },
        },
      );
      let errors = '';
      child.stderr.on('data', (chunk) => (errors = (errors + chunk).slice(-8000)));
      child.on('error', reject);
      child.on('close', (status) => {
        if (status !== 0) console.error(errors);
        resolve(status ?? 1);
      });
    });
    if (!fs.existsSync(out)) throw new Error(`the feed's render test wrote no counts (${code})`);
    const counts = JSON.parse(fs.readFileSync(out, 'utf8')) as {
      posts: number;
      notifications: number;
      feedRenders: number;
      cardRenders: number;
      commits: number;
      commitsFor20: number;
    };
    const passed = code === 0;
    return [
      {
        figure: `notifications of the post list for a load of ${counts.posts} new posts`,
        value: counts.notifications,
        floor: 1,
        ratio: counts.notifications,
        goal: '1 (one pass)',
        met: passed && counts.notifications === 1,
      },
      {
        figure: 'renders of the feed screen for that load',
        value: counts.feedRenders,
        floor: 1,
        ratio: counts.feedRenders,
        goal: '≤ 2',
        met: passed && counts.feedRenders <= 2,
      },
      {
        figure: 'renders of feed cards for that load (a 700 px window)',
        value: counts.cardRenders,
        floor: 1,
        ratio: counts.cardRenders,
        goal: '≤ 10 (the window only)',
        met: passed && counts.cardRenders <= 10,
      },
      {
        figure: "React commits of the feed's tree for that load vs for 20 new posts",
        value: counts.commits,
        floor: counts.commitsFor20,
        ratio: counts.commits / counts.commitsFor20,
        goal: '1× (no growth)',
        met: passed && counts.commits === counts.commitsFor20,
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (/feed-renders\.ts$/.test(process.argv[1] ?? '')) {
  runFeedRendersBench()
    .then((rows) => console.table(rows))
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
