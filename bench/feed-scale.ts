/**
 * The feed at scale, in the web build in Chromium at 400 × 800: a backend whose feed holds
 * 10,000 posts, the demo user signed in through the login screen.
 *
 * - Cards mounted: the most feed cards seen mounted at once while scrolling.
 * - Frame times: the shown feed scrolls through 1,000 cards, a fixed step in every animation
 *   frame, with the browser's CPU slowed down as on a phone; the 95th percentile of the times
 *   between frames is set against the same scroll over a plain static page of 1,000 boxes of
 *   the same height, served by the same server. The two take turns, a segment each, in the
 *   same run. Then both again with the pointer resting over the middle of each list (the
 *   browser hit tests what moves under it), the late frames set against the floor's.
 * - Pictures: a stretch of the feed, and then of the profile grid, is scrolled down slowly and
 *   back up; the picture requests that reach the server on the way back up are counted (there
 *   should be none: the pictures are kept).
 *
 *   npx tsx bench/feed-scale.ts [--posts 10000] [--cards 1000] [--step 100] [--slowdown 4]
 *                               [--build <expo export folder>] [--profile out.cpuprofile]
 *                               [--trace out.json]
 */
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import {
  ensureWebBuild,
  launchBrowser,
  newPhonePage,
  startBackend,
  type Backend,
} from '../e2e/harness';
import { byTestId, openTab, picturesLoaded, reachLogin, shownTab, submitLogin } from '../e2e/steps';
import { repoRoot } from '../server/settings';
import { type BenchRow, formatRows } from './rows';

/** A card and the gap below it, as the feed lays them out. */
export const CARD_PITCH = 500 + 15;
const VIEWPORT = { width: 400, height: 800 } as const;
/** Distinct picture files the feed's posts cycle through. */
const FEED_PICTURES = 240;
/** Every this many posts one is the demo user's, for the profile grid. */
const OWN_EVERY = 100;

const FEED_SCROLLER = '[data-testid=tab-shown] [data-testid=feed-list]';
const FEED_CARD = '[data-testid^=post-card-]';
const GRID_SCROLLER = '[data-testid=tab-shown] [data-testid=profile-grid]';
const FLOOR_LIST = '#list';
const FLOOR_CARD = '.box';

/** The web build copied to a scratch folder, with the floor's plain page beside it. */
function webDirWithFloor(cards: number, build = path.join(repoRoot, 'dist')): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-bench-web-'));
  fs.cpSync(build, dir, { recursive: true });
  // The same kind of scroller as the feed's (a full-height box that scrolls) holding boxes
  // of the cards' size, shape and shadow, with a line of text in each.
  const boxes = Array.from(
    { length: cards },
    (_, i) =>
      `<div class="box"><b>traveller${i % 97}</b> Card ${i}: golden light and calm water</div>`,
  ).join('');
  fs.writeFileSync(
    path.join(dir, 'floor.html'),
    '<!doctype html><html><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<style>html,body{height:100%;margin:0;overflow:hidden}' +
      '#list{height:100%;overflow-y:auto}' +
      '.box{box-sizing:border-box;height:500px;margin:0 16px 15px;border-radius:20px;' +
      'background:#fff;box-shadow:3px 3px 15px #F1F0F0;padding:12px;font:14px sans-serif}' +
      `</style></head><body><div id="list">${boxes}</div></body></html>`,
  );
  return dir;
}

/**
 * Fills the backend with `count` posts through its own store: by the seeded travellers, and
 * every hundredth by the demo user. The feed's posts cycle through a few hundred picture
 * names, the demo user's have names of their own; all are links to the seeded pictures.
 */
async function fillFeed(backend: Backend, count: number): Promise<void> {
  const store = backend.server.app.store;
  const mediaDir = path.join(backend.dataDir, 'media');
  const seeded = fs
    .readdirSync(path.join(mediaDir, 'posts'))
    .filter((name) => name.endsWith('.large.webp'))
    .map((name) => name.slice(0, -'.large.webp'.length))
    .sort();
  const picture = (name: string, i: number) => {
    const stem = `posts/${name}`;
    for (const size of ['large', 'tile']) {
      fs.linkSync(
        path.join(mediaDir, 'posts', `${seeded[i % seeded.length]}.${size}.webp`),
        path.join(mediaDir, `${stem}.${size}.webp`),
      );
    }
    return stem;
  };
  const feedPictures = Array.from({ length: FEED_PICTURES }, (_, i) => picture(`scale-${i}`, i));
  const users = (await store.rawRows('SELECT id, username FROM users')) as {
    id: number;
    username: string;
  }[];
  const demo = users.find((user) => user.username === 'demo')!.id;
  const travellers = users.filter((user) => user.id !== demo).map((user) => user.id);
  await store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const own = i % OWN_EVERY === 0;
      await tx.addPost(
        own ? demo : travellers[i % travellers.length],
        `Trip no. ${i}`,
        i % 3 === 0
          ? `Day ${i}: golden light, calm water and a long walk along the shore`
          : `Day ${i} on the road`,
        own ? picture(`own-${i}`, i) : feedPictures[i % feedPictures.length],
      );
    }
  });
}

/** Counts the requests for pictures that reach the server. */
function countPictureRequests(backend: Backend) {
  let count = 0;
  const listener = (req: IncomingMessage) => {
    if ((req.url ?? '').startsWith('/media/')) count += 1;
  };
  backend.server.app.server.on('request', listener);
  return {
    get count() {
      return count;
    },
    dispose: () => backend.server.app.server.off('request', listener),
  };
}

// Plain JavaScript run inside the page (the TypeScript loader would wrap named functions in
// a helper the page does not have): scrolls the scroller SELECTOR finds by STEP pixels in
// every animation frame until it has gone DISTANCE further. It gives the time between each
// pair of frames and, every eighth frame (looking forces a layout), whether the middle of the
// scroller showed a card (CARD is a card's selector) or blank space.
const scrollInFrames = `
new Promise((resolve, reject) => {
  const scroller = document.querySelector(SELECTOR);
  if (!scroller) return reject(new Error('no ' + SELECTOR));
  const box = scroller.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const start = scroller.scrollTop;
  const deltas = [];
  let blank = 0;
  let looks = 0;
  let last;
  let moved = 0;
  requestAnimationFrame(function frame(now) {
    if (last !== undefined) deltas.push(now - last);
    last = now;
    if (deltas.length % 8 === 0) {
      const shown = document.elementFromPoint(x, y);
      let card = !!shown && shown.closest(CARD) !== null;
      // A list whose cards let the pointer through while it scrolls is hit at the scroller
      // itself: then the few cards it holds are looked at where they are.
      if (!card && shown === scroller) {
        card = [...scroller.querySelectorAll(CARD)].some((el) => {
          const at = el.getBoundingClientRect();
          return at.top <= y && at.bottom > y && at.left <= x && at.right > x;
        });
      }
      if (!card) blank += 1;
      looks += 1;
    }
    if (moved >= DISTANCE) return resolve({ deltas, blank, looks });
    moved = Math.min(DISTANCE, moved + STEP);
    scroller.scrollTop = start + moved;
    requestAnimationFrame(frame);
  });
})`;

interface ScrollRun {
  deltas: number[];
  /** Of the looks at the scroller's middle, how many found no card. */
  blank: number;
  looks: number;
}

function scrollFrames(page: Page, selector: string, card: string, distance: number, step: number) {
  const script = scrollInFrames
    .replaceAll('SELECTOR', JSON.stringify(selector))
    .replaceAll('CARD', JSON.stringify(card))
    .replaceAll('DISTANCE', String(distance))
    .replaceAll('STEP', String(step));
  return page.evaluate(script) as Promise<ScrollRun>;
}

async function scrollTo(page: Page, selector: string, top: number) {
  await page.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollTop = ${top}`);
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};

function mountedCards(page: Page) {
  return page.evaluate(`({
    shown: document.querySelectorAll('[data-testid=tab-shown] ${FEED_CARD}').length,
    all: document.querySelectorAll('${FEED_CARD}').length,
  })`) as Promise<{ shown: number; all: number }>;
}

const settle = (page: Page, ms = 300) => page.waitForTimeout(ms);

/**
 * Scrolls `scroller` down `steps` times by `pitch`, waiting each time for the pictures on
 * screen, then back up to the top, and gives the picture requests of each way.
 */
async function downAndUp(
  page: Page,
  pictures: { count: number },
  scroller: string,
  pitch: number,
  steps: number,
) {
  const list = page.locator(scroller);
  const before = pictures.count;
  for (let i = 1; i <= steps; i++) {
    await scrollTo(page, scroller, i * pitch);
    await settle(page, 50);
    await picturesLoaded(list);
  }
  const down = pictures.count - before;
  for (let i = steps - 1; i >= 0; i--) {
    await scrollTo(page, scroller, i * pitch);
    await settle(page, 50);
  }
  await picturesLoaded(list);
  await settle(page, 300);
  return { down, up: pictures.count - before - down };
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'gpu',
];

/** Runs `work` under the CPU profiler when `file` is given, and saves the profile there. */
async function profiled<T>(page: Page, file: string | undefined, work: () => Promise<T>) {
  if (!file) return work();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = await cdp.send('Profiler.stop');
  fs.writeFileSync(file, JSON.stringify(profile));
  await cdp.detach();
  return result;
}

export interface FeedScaleOptions {
  posts?: number;
  cards?: number;
  /** Pixels per animation frame: 100 is 6,000 px/s at 60 frames a second, a quick fling. */
  step?: number;
  /** How many times slower than this machine the browser's CPU runs while scrolling. */
  slowdown?: number;
  /** Cards each side scrolls before the other takes its turn. */
  segment?: number;
  /** Another web build (an `expo export` folder) to measure instead of dist/. */
  build?: string;
  /** Saves a CPU profile of the feed's first measured segment here. */
  profile?: string;
  /**
   * Saves a timeline trace (style, layout, paint and script on the main thread, frames) of
   * the feed's first measured segment here, as Chromium's DevTools read it, and the floor's
   * beside it (the same name ending in .floor.json).
   */
  trace?: string;
}

export async function runFeedScaleBench({
  posts = 10_000,
  cards = 1_000,
  step = 100,
  slowdown = 4,
  segment = 250,
  build,
  profile,
  trace,
}: FeedScaleOptions = {}): Promise<BenchRow[]> {
  if (!build) await ensureWebBuild();
  const webDir = webDirWithFloor(cards, build);
  const backend = await startBackend({ webDir, feedSize: posts + 100 });
  const pictures = countPictureRequests(backend);
  const browser = await launchBrowser();
  try {
    await fillFeed(backend, posts);
    const phone = await newPhonePage(browser, VIEWPORT);
    const { page } = phone;
    const feedArrived = page.waitForResponse(
      (response) =>
        new URL(response.url()).pathname === '/api/v1/posts/' && response.status() === 200,
      { timeout: 60_000 },
    );
    await reachLogin(page, backend.baseUrl);
    await submitLogin(page, 'demo', 'roamvale');
    await page.waitForURL('**/homescreen', { timeout: 20_000 });
    const feedBody = (await (await feedArrived).json()) as unknown[];
    if (feedBody.length < posts) throw new Error(`the feed holds ${feedBody.length} posts`);
    await byTestId(shownTab(page), 'post-card-0').waitFor();
    await settle(page, 1000);
    const atTop = await mountedCards(page);

    // Pictures first, while none is in the browser's cache.
    const stretch = 40;
    const feedPictures = await downAndUp(page, pictures, FEED_SCROLLER, CARD_PITCH, stretch);
    await openTab(page, 'Profile');
    const row = VIEWPORT.width / 2;
    const gridPictures = await downAndUp(page, pictures, GRID_SCROLLER, row, stretch / 2);
    await openTab(page, 'Home');

    const floorPage = await page.context().newPage();
    await floorPage.goto(`${backend.baseUrl}/floor.html`);
    for (const scrolled of [page, floorPage]) {
      const cdp = await scrolled.context().newCDPSession(scrolled);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }

    // A short warm-up of each from the top; then both scroll through `cards` cards, taking
    // turns a segment at a time (and going first by turns) so that both see the same load on
    // the machine. Each segment goes on from where the side's last one stopped.
    const warmUp = Math.min(cards, 50) * CARD_PITCH;
    await page.bringToFront();
    await scrollFrames(page, FEED_SCROLLER, FEED_CARD, warmUp, step);
    await floorPage.bringToFront();
    await scrollFrames(floorPage, FLOOR_LIST, FLOOR_CARD, warmUp, step);
    await scrollTo(page, FEED_SCROLLER, 0);
    await scrollTo(floorPage, FLOOR_LIST, 0);

    let mostMounted = atTop.shown;
    let mostMountedAll = atTop.all;
    // Each side scrolls with the pointer where it is (off the list: on the feed's tab bar,
    // where the last tap left it, and at the floor's corner), or resting in the middle of
    // the list, where the browser hit tests the content that moves under it in every frame.
    const resting = async (scrolled: Page, rest: boolean) => {
      if (rest) await scrolled.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
    };
    const feed = async (runs: ScrollRun[], distance: number, rest: boolean) => {
      await page.bringToFront();
      await resting(page, rest);
      await settle(page);
      const first = runs.length === 0 && !rest;
      const tracing = first && trace !== undefined;
      if (tracing) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
      runs.push(
        await profiled(page, first ? profile : undefined, () =>
          scrollFrames(page, FEED_SCROLLER, FEED_CARD, distance, step),
        ),
      );
      if (tracing) await browser.stopTracing();
      const mounted = await mountedCards(page);
      mostMounted = Math.max(mostMounted, mounted.shown);
      mostMountedAll = Math.max(mostMountedAll, mounted.all);
    };
    const floor = async (runs: ScrollRun[], distance: number, rest: boolean) => {
      await floorPage.bringToFront();
      await resting(floorPage, rest);
      await settle(floorPage);
      const tracing = runs.length === 0 && !rest && trace !== undefined;
      if (tracing) {
        await browser.startTracing(floorPage, {
          path: trace.replace(/(\.json)?$/, '.floor.json'),
          categories: TRACE_CATEGORIES,
        });
      }
      runs.push(await scrollFrames(floorPage, FLOOR_LIST, FLOOR_CARD, distance, step));
      if (tracing) await browser.stopTracing();
    };
    const scrollBoth = async (rest: boolean) => {
      const feedRuns: ScrollRun[] = [];
      const floorRuns: ScrollRun[] = [];
      for (let done = 0, turn = 0; done < cards; done += segment, turn++) {
        const distance = Math.min(segment, cards - done) * CARD_PITCH;
        if (turn % 2 === 0) {
          await feed(feedRuns, distance, rest);
          await floor(floorRuns, distance, rest);
        } else {
          await floor(floorRuns, distance, rest);
          await feed(feedRuns, distance, rest);
        }
      }
      return { feedRuns, floorRuns };
    };
    const { feedRuns, floorRuns } = await scrollBoth(false);
    // Again from the top, the pointer resting over each list.
    await scrollTo(page, FEED_SCROLLER, 0);
    await scrollTo(floorPage, FLOOR_LIST, 0);
    const underPointer = await scrollBoth(true);
    phone.assertNoProblems();
    await phone.close();

    const p95 = percentile(
      feedRuns.flatMap((run) => run.deltas),
      95,
    );
    const floorP95 = percentile(
      floorRuns.flatMap((run) => run.deltas),
      95,
    );
    // The p95 meets its goal when no more than one frame in twenty takes longer than 1.25×
    // the floor's p95: how many do shows how far off it is, where the p95 itself moves in
    // whole frames.
    const slowShare = (runs: ScrollRun[], floorP95Of = floorP95) => {
      const deltas = runs.flatMap((run) => run.deltas);
      return (100 * deltas.filter((d) => d > 1.25 * floorP95Of).length) / deltas.length;
    };
    const feedSlow = slowShare(feedRuns);
    const floorSlow = slowShare(floorRuns);
    // Under the pointer, late against the floor's own p95 with the pointer resting likewise.
    const restingP95 = percentile(
      underPointer.floorRuns.flatMap((run) => run.deltas),
      95,
    );
    const feedSlowResting = slowShare(underPointer.feedRuns, restingP95);
    const floorSlowResting = slowShare(underPointer.floorRuns, restingP95);
    const blankShare = (runs: ScrollRun[]) =>
      runs.reduce((n, run) => n + run.blank, 0) / runs.reduce((n, run) => n + run.looks, 0);
    const feedBlank = blankShare(feedRuns) * 100;
    const floorBlank = blankShare(floorRuns) * 100;
    const screens = (3 * VIEWPORT.height) / CARD_PITCH;
    // Three screens' worth, and the two cards cut by its edges.
    const cardGoal = Math.ceil(screens) + 2;
    return [
      {
        figure: `feed cards mounted at most across both feed tabs, ${posts} posts at 400×800 (in the one shown: ${mostMounted}), vs 3 screens each`,
        value: mostMountedAll,
        floor: 2 * screens,
        ratio: mostMountedAll / (2 * screens),
        unit: 'cards',
        goal: `≤ ${2 * cardGoal} (3 screens each)`,
        met: mostMountedAll <= 2 * cardGoal,
      },
      {
        figure: `p95 frame time scrolling ${cards} cards, ${step} px a frame, CPU ${slowdown}× slower, vs static boxes`,
        value: p95,
        floor: floorP95,
        ratio: p95 / floorP95,
        unit: 'ms',
        goal: '≤ 1.25×',
        met: p95 / floorP95 <= 1.25,
      },
      {
        figure: `frames longer than 1.25× the floor's p95 (${(1.25 * floorP95).toFixed(1)} ms) in the same scroll, vs static boxes`,
        value: feedSlow,
        floor: floorSlow,
        ratio: feedSlow / Math.max(floorSlow, 0.1),
        unit: '%',
        goal: '≤ 5 % (the p95 goal)',
        met: feedSlow <= 5,
      },
      {
        figure: `the same scroll with the pointer resting over the list: frames longer than 1.25× the floor's p95 (${(1.25 * restingP95).toFixed(1)} ms), vs static boxes under a resting pointer`,
        value: feedSlowResting,
        floor: floorSlowResting,
        ratio: feedSlowResting / Math.max(floorSlowResting, 0.1),
        unit: '%',
        goal: '≤ floor + 1.5 points',
        met: feedSlowResting <= floorSlowResting + 1.5,
      },
      {
        figure: 'blank space at the middle of the feed while scrolling, vs the gaps between boxes',
        value: feedBlank,
        floor: floorBlank,
        ratio: feedBlank / Math.max(floorBlank, 0.1),
        unit: '%',
        goal: '≤ gaps + 2 points',
        met: feedBlank <= floorBlank + 2,
      },
      ...[
        { what: `feed, ${stretch} cards`, seen: feedPictures },
        { what: `profile grid, ${stretch / 2} rows`, seen: gridPictures },
      ].map(({ what, seen }) => ({
        figure: `picture requests scrolling back up the ${what} (vs on the way down)`,
        value: seen.up,
        floor: seen.down,
        ratio: seen.up / Math.max(1, seen.down),
        unit: 'requests',
        goal: 'none again',
        met: seen.up === 0 && seen.down > 0,
      })),
    ];
  } finally {
    pictures.dispose();
    await browser.close();
    await backend.dispose();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
}

if (/feed-scale\.ts$/.test(process.argv[1] ?? '')) {
  const argv = process.argv.slice(2);
  const text = (flag: string) => (argv.includes(flag) ? argv[argv.indexOf(flag) + 1] : undefined);
  const num = (flag: string) => (text(flag) === undefined ? undefined : Number(text(flag)));
  runFeedScaleBench({
    posts: num('--posts'),
    cards: num('--cards'),
    step: num('--step'),
    slowdown: num('--slowdown'),
    segment: num('--segment'),
    build: text('--build'),
    profile: text('--profile'),
    trace: text('--trace'),
  })
    .then((rows) => console.log(formatRows(rows)))
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
