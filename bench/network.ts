/**
 * The app on a slow phone network: Chromium with its CPU slowed 4× and the slow-4G profile
 * (562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up), nothing cached, against the
 * reference backend serving the web build as it does in production.
 *
 * - Login usable: from navigation start to the login form on screen, against a blank Expo web
 *   app (the same server, pre-compressed the same way) showing its one line of text, plus the
 *   splash's fixed five seconds.
 * - A returning user (session stored, browser cache cleared): the first feed picture shown,
 *   against a static page showing the same picture, plus the splash's five seconds.
 * - Bytes on the wire for that first feed screen (every response, as sent), against the blank
 *   app's plus the pictures the screen shows, at the sizes it shows them.
 *
 * The two times are also given with the splash's five seconds taken out of both sides. Each
 * pair is measured in turns in the same run.
 *
 *   npx tsx bench/network.ts [--rounds 3] [--dist <a web build to measure instead of dist/>]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import {
  anotherPage,
  ensureWebBuild,
  launchBrowser,
  newPhonePage,
  startBackend,
  type Backend,
  type PhonePage,
} from '../e2e/harness';
import { reachLogin, signIn } from '../e2e/steps';
import { finishWebBuild } from '../scripts/webbuild.mjs';
import { repoRoot } from '../server/settings';
import { blankApp, exportWeb, kb } from './bundle';
import type { BenchRow } from './rows';

const VIEWPORT = { width: 400, height: 800 } as const;
const SPLASH_MS = 5000;
/** Chromium's "Slow 4G" preset. */
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
};
const CPU_SLOWDOWN = 4;

// Plain JavaScript, run before the page's own scripts: in every animation frame, notes the
// first frame (ms since navigation start) at which each watched thing is on screen.
const watcher = `
(() => {
  const seen = {};
  window.__bench = seen;
  const visible = (el) => el && el.getClientRects().length > 0;
  const checks = {
    login: () => {
      const inputs = [...document.querySelectorAll('input')];
      return inputs.length >= 2 && inputs.every((i) => visible(i) && !i.disabled);
    },
    hello: () => document.body && document.body.innerText.includes('Hello'),
    picture: () => {
      const img =
        document.querySelector('[data-testid=tab-shown] [data-testid="picture-0"] img') ||
        document.querySelector('img#picture');
      return !!img && img.complete && img.naturalWidth > 0;
    },
  };
  requestAnimationFrame(function frame() {
    const now = performance.now();
    for (const [name, check] of Object.entries(checks)) {
      if (seen[name] === undefined && check()) seen[name] = now;
    }
    requestAnimationFrame(frame);
  });
})();
`;

/** What a response was, for the breakdown of the bytes. */
type Kind = 'scripts' | 'pictures' | 'other assets' | 'API answers' | 'page and icon';
const KINDS: Kind[] = ['scripts', 'pictures', 'other assets', 'API answers', 'page and icon'];

function kindOf(url: string, type: string | undefined): Kind {
  const { pathname } = new URL(url);
  if (type === 'Script' || pathname.endsWith('.js')) return 'scripts';
  if (pathname.startsWith('/media/')) return 'pictures';
  if (pathname.startsWith('/assets/')) return 'other assets';
  if (type === 'Fetch' || type === 'XHR') return 'API answers';
  return 'page and icon';
}

/** Throttles the page and counts the bytes its responses took on the wire. */
async function throttle(page: Page): Promise<{
  cdp: CDPSession;
  bytes: () => number;
  byKind: () => Record<Kind, number>;
  idle: () => Promise<void>;
}> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let bytes = 0;
  const kinds = new Map<string, Kind>();
  const byKind = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const inflight = new Set<string>();
  let lastChange = performance.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    inflight.add(e.requestId);
    kinds.set(e.requestId, kindOf(e.request.url, e.type));
    lastChange = performance.now();
  });
  const done = (id: string) => {
    inflight.delete(id);
    lastChange = performance.now();
  };
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    byKind[kinds.get(e.requestId) ?? 'page and icon'] += e.encodedDataLength;
    done(e.requestId);
  });
  cdp.on('Network.loadingFailed', (e) => done(e.requestId));
  return {
    cdp,
    bytes: () => bytes,
    byKind: () => ({ ...byKind }),
    // Quiet for two seconds, at most half a minute.
    async idle() {
      const until = performance.now() + 30_000;
      while (performance.now() < until) {
        if (inflight.size === 0 && performance.now() - lastChange > 2000) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

// Polled from here: a predicate the page compiled itself would be refused by its
// Content-Security-Policy (no eval), while what the test runner evaluates is not.
async function seenAt(page: Page, what: string, timeout = 60_000): Promise<number> {
  const until = performance.now() + timeout;
  while (performance.now() < until) {
    // While the page navigates there is no document to ask.
    const at = await page
      .evaluate(`window.__bench && window.__bench[${JSON.stringify(what)}]`)
      .catch(() => undefined);
    if (typeof at === 'number') return at;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} was not seen within ${timeout / 1000} s`);
}

/** A fresh context, throttled, at `url`: when `what` shows, and the bytes until quiet. */
async function coldLoad(browser: Browser, url: string, what: string) {
  const phone = await newPhonePage(browser, VIEWPORT);
  try {
    await phone.context.addInitScript({ content: watcher });
    const net = await throttle(phone.page);
    await phone.page.goto(url, { waitUntil: 'commit' });
    const at = await seenAt(phone.page, what);
    await net.idle();
    return { at, bytes: net.bytes(), byKind: net.byKind() };
  } finally {
    await phone.close();
  }
}

/** The pictures within the first screen of the shown tab, and their sizes as sent. */
async function picturesOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(`
    [...document.querySelectorAll('[data-testid=tab-shown] img')]
      .filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom > 0 && r.top < window.innerHeight && r.width > 0;
      })
      .map((img) => img.currentSrc || img.src)
  `) as Promise<string[]>;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** A blank Expo app, exported and finished like the app's build. */
async function blankBuild(): Promise<string> {
  fs.mkdirSync(path.join(repoRoot, '.scratch'), { recursive: true });
  const source = fs.mkdtempSync(path.join(repoRoot, '.scratch', 'blank-app-'));
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-blank-web-'));
  try {
    for (const [name, text] of Object.entries(blankApp)) {
      fs.writeFileSync(path.join(source, name), text);
    }
    await exportWeb(out, source);
    // The same steps after the export as the app's build.
    finishWebBuild(out);
    return out;
  } finally {
    fs.rmSync(source, { recursive: true, force: true });
  }
}

export interface NetworkOptions {
  rounds?: number;
  /** Another web build (an older one, say), ready to serve, to measure instead of dist/. */
  dist?: string;
}

export async function runNetworkBench({ rounds = 3, dist }: NetworkOptions = {}): Promise<
  BenchRow[]
> {
  if (!dist) await ensureWebBuild();
  const blankDir = await blankBuild();
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-bench-web-'));
  fs.cpSync(dist ?? path.join(repoRoot, 'dist'), webDir, { recursive: true });
  let app: Backend | undefined;
  let blank: Backend | undefined;
  let browser: Browser | undefined;
  let signedIn: PhonePage | undefined;
  try {
    app = await startBackend({ webDir });
    blank = await startBackend({ webDir: blankDir, seed: false });
    browser = await launchBrowser();

    // The floor of the returning user: a page that shows the feed's first picture.
    const token = await app.login();
    const feed = (await (
      await fetch(`${app.baseUrl}/api/v1/posts/`, { headers: { Authorization: `Token ${token}` } })
    ).json()) as { image: string }[];
    fs.writeFileSync(
      path.join(webDir, 'picture.html'),
      '<!doctype html><html><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Roamvale</title>' +
        '<style>html,body{margin:0}img{width:100%;height:350px;object-fit:cover}</style></head>' +
        `<body><img id="picture" src="${feed[0].image}"></body></html>`,
    );

    const login: number[] = [];
    const hello: number[] = [];
    let blankBytes = 0;
    let blankKinds: Record<Kind, number> | undefined;
    for (let round = 0; round < rounds; round++) {
      const pair = [
        async () => login.push((await coldLoad(browser!, `${app!.baseUrl}/`, 'login')).at),
        async () => {
          const load = await coldLoad(browser!, `${blank!.baseUrl}/`, 'hello');
          hello.push(load.at);
          blankBytes = load.bytes;
          blankKinds = load.byKind;
        },
      ];
      if (round % 2) pair.reverse();
      for (const run of pair) await run();
    }

    // A returning user: signed in once at full speed; then, each round, the cache cleared and
    // the app opened again in the same context, throttled.
    signedIn = await newPhonePage(browser, VIEWPORT);
    await reachLogin(signedIn.page, app.baseUrl);
    await signIn(signedIn.page);
    await signedIn.page.close();
    const picture: number[] = [];
    const still: number[] = [];
    const appBytes: number[] = [];
    const appKinds: Record<Kind, number>[] = [];
    let pictureBytes = 0;
    for (let round = 0; round < rounds; round++) {
      const pair = [
        async () => {
          const again = await anotherPage(signedIn!);
          try {
            await again.page.addInitScript({ content: watcher });
            const net = await throttle(again.page);
            await net.cdp.send('Network.clearBrowserCache');
            await again.page.goto(`${app!.baseUrl}/`, { waitUntil: 'commit' });
            picture.push(await seenAt(again.page, 'picture'));
            await net.idle();
            appBytes.push(net.bytes());
            appKinds.push(net.byKind());
            const shown = await picturesOnScreen(again.page);
            pictureBytes = 0;
            for (const url of shown) {
              pictureBytes += (await (await fetch(url)).arrayBuffer()).byteLength;
            }
          } finally {
            await again.page.close();
          }
        },
        async () =>
          still.push((await coldLoad(browser!, `${app!.baseUrl}/picture.html`, 'picture')).at),
      ];
      if (round % 2) pair.reverse();
      for (const run of pair) await run();
    }

    const loginAt = median(login);
    const loginFloor = median(hello) + SPLASH_MS;
    const pictureAt = median(picture);
    const pictureFloor = median(still) + SPLASH_MS;
    const bytes = median(appBytes);
    // The breakdown of the round nearest the median.
    const nearest = appBytes.indexOf(
      [...appBytes].sort((a, b) => Math.abs(a - bytes) - Math.abs(b - bytes))[0],
    );
    const kinds = appKinds[nearest];
    // What the floor has of each kind: the blank app's responses, and the pictures on screen.
    const floorOf = (kind: Kind) =>
      kind === 'pictures' ? pictureBytes : (blankKinds?.[kind] ?? 0);
    const bytesFloor = blankBytes + pictureBytes;
    const slow = `CPU ${CPU_SLOWDOWN}×, slow 4G, median of ${rounds}`;
    return [
      {
        figure: `login usable (${slow}) vs a blank Expo app + the 5 s splash`,
        value: loginAt / 1000,
        floor: loginFloor / 1000,
        ratio: loginAt / loginFloor,
        unit: 's',
        goal: '≤ 1.25×',
        met: loginAt / loginFloor <= 1.25,
      },
      {
        figure: `returning user: first feed picture (${slow}) vs a page showing it + the 5 s splash`,
        value: pictureAt / 1000,
        floor: pictureFloor / 1000,
        ratio: pictureAt / pictureFloor,
        unit: 's',
        goal: '≤ 1.25×',
        met: pictureAt / pictureFloor <= 1.25,
      },
      // The same with the splash's fixed five seconds taken out: what is left is the app's own
      // start (its scripts, their evaluation, the first render) against the floor's.
      {
        figure: `login usable with the splash taken out (${slow}) vs a blank Expo app`,
        value: (loginAt - SPLASH_MS) / 1000,
        floor: (loginFloor - SPLASH_MS) / 1000,
        ratio: (loginAt - SPLASH_MS) / (loginFloor - SPLASH_MS),
        unit: 's',
        goal: '≤ 1.4×',
        met: (loginAt - SPLASH_MS) / (loginFloor - SPLASH_MS) <= 1.4,
      },
      {
        figure: `returning user: first feed picture with the splash taken out (${slow}) vs a page showing it`,
        value: (pictureAt - SPLASH_MS) / 1000,
        floor: (pictureFloor - SPLASH_MS) / 1000,
        ratio: (pictureAt - SPLASH_MS) / (pictureFloor - SPLASH_MS),
        unit: 's',
        goal: '≤ 1.6×',
        met: (pictureAt - SPLASH_MS) / (pictureFloor - SPLASH_MS) <= 1.6,
      },
      {
        figure: `bytes on the wire, first feed screen, vs a blank Expo app (${kb(blankBytes)}) + its pictures as sent (${kb(pictureBytes)})`,
        value: bytes / 1024,
        floor: bytesFloor / 1024,
        ratio: bytes / bytesFloor,
        unit: 'KB',
        goal: '≤ 1.6×',
        met: bytes / bytesFloor <= 1.6,
      },
      ...KINDS.map((kind) => ({
        figure: `  of which ${kind}, vs the floor's`,
        value: kinds[kind] / 1024,
        floor: floorOf(kind) / 1024,
        ratio: floorOf(kind) ? kinds[kind] / floorOf(kind) : 0,
        unit: 'KB',
        goal: 'reported',
        met: true,
      })),
    ];
  } finally {
    await signedIn?.close().catch(() => undefined);
    await browser?.close();
    await app?.dispose();
    await blank?.dispose();
    fs.rmSync(webDir, { recursive: true, force: true });
    fs.rmSync(blankDir, { recursive: true, force: true });
  }
}

if (/network\.ts$/.test(process.argv[1] ?? '')) {
  const argv = process.argv.slice(2);
  const rounds = argv.includes('--rounds') ? Number(argv[argv.indexOf('--rounds') + 1]) : undefined;
  const dist = argv.includes('--dist') ? argv[argv.indexOf('--dist') + 1] : undefined;
  runNetworkBench({ rounds, dist })
    .then((rows) => console.table(rows))
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
