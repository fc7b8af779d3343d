/**
 * Start-up of the web build in Chromium at 400 × 800, against the reference backend:
 *
 * - The splash's first paint: from navigation start to the first frame after the splash is on
 *   the page, against the same for a blank page of the splash's colour served by the same
 *   server; each in a fresh browser context (nothing cached), taking turns, in the same run.
 * - With a stored session token (the demo user signed in once in that context): when the
 *   feed and user-posts answers have arrived, against the end of the splash's five seconds;
 *   and the animation frames from the address becoming /homescreen to the first feed card.
 *
 *   npx tsx bench/startup.ts [--rounds 7] [--build <expo export folder>]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  anotherPage,
  ensureWebBuild,
  launchBrowser,
  newPhonePage,
  startBackend,
} from '../e2e/harness';
import { pageRecord, reachLogin, recordPages, signIn } from '../e2e/steps';
import { repoRoot } from '../server/settings';
import type { BenchRow } from './rows';

const VIEWPORT = { width: 400, height: 800 } as const;
const FEED_PATH = '/api/v1/posts/';
const USER_POSTS_PATH = '/api/v1/posts/user/';
/** How long the splash waits before the gate decides (the app's SPLASH_MS). */
const SPLASH_MS = 5000;

/** The web build copied to a scratch folder, with a blank page of the splash's colour. */
function webDirWithBlank(build = path.join(repoRoot, 'dist')): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-bench-web-'));
  fs.cpSync(build, dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'blank.html'),
    '<!doctype html><html><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Roamvale</title>' +
      '<style>html,body{height:100%;margin:0}</style></head>' +
      '<body><div data-testid="splash" style="height:100%;background:#19523A"></div></body></html>',
  );
  return dir;
}

// Plain JavaScript (the TypeScript loader would wrap named functions in a helper the page
// lacks). From the document's first script on, it looks in every animation frame for the
// splash's colour (the page's own, painted before the app's script runs, or the app's splash
// screen) and for the app's splash screen; the frame that first holds one is painted at its
// end, so the next frame's start is taken as its first paint (ms since navigation start).
const paintRecorder = `
(() => {
  const record = {};
  window.__splashPaint = record;
  let colour = false;
  let screen = false;
  requestAnimationFrame(function frame() {
    const now = performance.now();
    if (colour && record.colourAt === undefined) record.colourAt = now;
    if (screen && record.screenAt === undefined) record.screenAt = now;
    if (record.screenAt !== undefined) return;
    screen = document.querySelector('[data-testid=splash]') !== null;
    colour = screen || document.getElementById('startup-splash') !== null;
    requestAnimationFrame(frame);
  });
})();
`;

interface SplashPaint {
  /** The splash's colour on screen. */
  colourAt: number;
  /** The app's splash screen, with its logo, on screen. */
  screenAt: number;
}

async function splashPaint(browser: Browser, url: string): Promise<SplashPaint> {
  const phone = await newPhonePage(browser, VIEWPORT);
  try {
    await phone.context.addInitScript({ content: paintRecorder });
    await phone.page.goto(url);
    const handle = await phone.page.waitForFunction(
      'window.__splashPaint && window.__splashPaint.screenAt !== undefined && window.__splashPaint',
      undefined,
      { timeout: 20_000 },
    );
    const paint = (await handle.jsonValue()) as SplashPaint;
    phone.assertNoProblems();
    return paint;
  } finally {
    await phone.close();
  }
}

/** When the answers to the start-up loads had fully arrived, in ms since navigation start. */
async function answeredAt(page: Page): Promise<Record<string, number>> {
  const entries = (await page.evaluate(
    `performance.getEntriesByType('resource').map((e) => ({ name: e.name, end: e.responseEnd }))`,
  )) as { name: string; end: number }[];
  const found: Record<string, number> = {};
  for (const entry of entries) {
    const at = new URL(entry.name).pathname;
    if (at === FEED_PATH || at === USER_POSTS_PATH) found[at] = Math.max(found[at] ?? 0, entry.end);
  }
  return found;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export interface StartupOptions {
  rounds?: number;
  /** Returning-user runs. */
  returns?: number;
  /** Another web build (an `expo export` folder) to measure instead of dist/. */
  build?: string;
}

export async function runStartupBench({
  rounds = 7,
  returns = 3,
  build,
}: StartupOptions = {}): Promise<BenchRow[]> {
  if (!build) await ensureWebBuild();
  const webDir = webDirWithBlank(build);
  const backend = await startBackend({ webDir });
  const browser = await launchBrowser();
  try {
    // The splash against the blank page, each in a fresh context, after one of each to warm
    // the server and the browser.
    const app: SplashPaint[] = [];
    const blank: SplashPaint[] = [];
    const appUrl = `${backend.baseUrl}/`;
    const blankUrl = `${backend.baseUrl}/blank.html`;
    await splashPaint(browser, appUrl);
    await splashPaint(browser, blankUrl);
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        app.push(await splashPaint(browser, appUrl));
        blank.push(await splashPaint(browser, blankUrl));
      } else {
        blank.push(await splashPaint(browser, blankUrl));
        app.push(await splashPaint(browser, appUrl));
      }
    }

    // A returning user: signed in once, then the app opened again in the same context.
    const first = await newPhonePage(browser, VIEWPORT);
    let answeredLate = 0;
    let gateEnd = Infinity;
    let framesToCard = 0;
    try {
      await recordPages(first.context);
      await reachLogin(first.page, backend.baseUrl);
      await signIn(first.page);
      await first.page.close();
      for (let i = 0; i < returns; i++) {
        const again = await anotherPage(first);
        const { page } = again;
        await page.goto(appUrl);
        await page.waitForURL('**/homescreen', { timeout: 20_000 });
        await page.waitForFunction('window.__e2e.cardFrame !== undefined', undefined, {
          timeout: 10_000,
        });
        const record = await pageRecord(page);
        const answers = await answeredAt(page);
        if (answers[FEED_PATH] === undefined || answers[USER_POSTS_PATH] === undefined) {
          throw new Error(`the start-up loads were not seen: ${JSON.stringify(answers)}`);
        }
        const handover = record.paths.find((p) => p.path === '/homescreen');
        if (!handover || record.cardFrame === undefined || record.splashAt === undefined) {
          throw new Error('the hand-over to the home shell was not seen');
        }
        // The gate's five seconds start when the splash is first built.
        const lastAnswer = Math.max(answers[FEED_PATH], answers[USER_POSTS_PATH]);
        if (lastAnswer - (record.splashAt + SPLASH_MS) > answeredLate - gateEnd) {
          answeredLate = lastAnswer;
          gateEnd = record.splashAt + SPLASH_MS;
        }
        framesToCard = Math.max(framesToCard, record.cardFrame - handover.frame);
        again.assertNoProblems();
        await page.close();
      }
    } finally {
      await first.close();
    }

    const colour = median(app.map((paint) => paint.colourAt));
    const screen = median(app.map((paint) => paint.screenAt));
    const floor = median(blank.map((paint) => paint.screenAt));
    return [
      {
        figure: `splash first paint (its colour) after navigation start vs a blank page (median of ${rounds}, nothing cached)`,
        value: colour,
        floor,
        ratio: colour / floor,
        unit: 'ms',
        goal: '≤ 1.25×',
        met: colour / floor <= 1.25,
      },
      {
        figure: `the app's splash screen, logo and all, vs a blank page (median of ${rounds})`,
        value: screen,
        floor,
        ratio: screen / floor,
        unit: 'ms',
        goal: 'reported',
        met: true,
      },
      {
        figure: `stored token: feed and user posts answered vs the end of the splash (latest of ${returns})`,
        value: answeredLate,
        floor: gateEnd,
        ratio: answeredLate / gateEnd,
        unit: 'ms',
        goal: '< 1× (before it ends)',
        met: answeredLate < gateEnd,
      },
      {
        figure: `frames from /homescreen to the first card painted (most of ${returns})`,
        value: framesToCard,
        floor: 1,
        ratio: framesToCard,
        unit: 'frames',
        goal: '≤ 1 frame',
        met: framesToCard <= 1,
      },
    ];
  } finally {
    await browser.close();
    await backend.dispose();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
}

if (/startup\.ts$/.test(process.argv[1] ?? '')) {
  const argv = process.argv.slice(2);
  const text = (flag: string) => (argv.includes(flag) ? argv[argv.indexOf(flag) + 1] : undefined);
  runStartupBench({
    rounds: text('--rounds') === undefined ? undefined : Number(text('--rounds')),
    build: text('--build'),
  })
    .then((rows) => console.table(rows))
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
