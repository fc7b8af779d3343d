// Building blocks of the end-to-end journeys: the web build, the backend on a
// free loopback port with a fresh data folder, Debian's Chromium driven by
// playwright-core, phone-sized pages that record what goes wrong in them, and
// screenshots in e2e/artifacts/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { defaultSettings, repoRoot, type Settings } from '../server/settings';
// Plain JavaScript, shared with scripts/start.mjs and scripts/test.mjs.
import { findChromium } from '../scripts/chromium.mjs';
import { ensureWebBuild as buildIfStale } from '../scripts/webbuild.mjs';

export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');
export const demo = {
  username: defaultSettings.demoUsername,
  password: defaultSettings.demoPassword,
};

/** Builds dist/ when it is missing or older than the app's sources; throws when the build fails. */
export async function ensureWebBuild(): Promise<void> {
  const result = (await buildIfStale({ quiet: true, log: (l: string) => console.log(l) })) as {
    ok: boolean;
    reason: string | null;
  };
  if (!result.ok) throw new Error(`the web build failed (${result.reason})`);
}

export interface Backend {
  /** http://127.0.0.1:PORT, no trailing "/". */
  baseUrl: string;
  port: number;
  dataDir: string;
  server: RunningServer;
  /** Stops the server; the data folder stays until dispose(). */
  stop(): Promise<void>;
  /** Starts the server again on the same port and data folder (after stop()). */
  restart(): Promise<void>;
  /** Stops the server if running and removes the data folder. */
  dispose(): Promise<void>;
  /** Signs in over HTTP and returns a session token (the demo account by default). */
  login(username?: string, password?: string): Promise<string>;
}

/**
 * Starts the reference backend in this process on a free loopback port, with
 * a fresh seeded data folder, serving the web build from dist/.
 */
export async function startBackend(overrides: Partial<Settings> = {}): Promise<Backend> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-e2e-'));
  const settings: Partial<Settings> = {
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    loginRateLimit: 10_000,
    ...overrides,
    dataDir,
  };
  let server: RunningServer | null = await startServer(settings);
  const port = server.port;
  const backend: Backend = {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    server,
    async stop() {
      const s = server;
      server = null;
      await s?.close();
    },
    async restart() {
      if (server) await backend.stop();
      server = await startServer({ ...settings, port });
      backend.server = server;
    },
    async dispose() {
      await backend.stop();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async login(username = demo.username, password = demo.password) {
      const res = await fetch(`${backend.baseUrl}/api/auth/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ username, password }),
      });
      if (res.status !== 200) throw new Error(`sign-in as ${username} answered ${res.status}`);
      return ((await res.json()) as { token: string }).token;
    },
  };
  return backend;
}

export { findChromium };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * One browser for a test file: the web build is brought up to date and the browser started
 * before the file's first test, and the browser closed after its last. `take` receives it.
 */
export function browserForFile(take: (browser: Browser) => void): void {
  let browser: Browser | undefined;
  before(async () => {
    await ensureWebBuild();
    browser = await launchBrowser();
    take(browser);
  });
  after(async () => {
    await browser?.close();
  });
}

export interface PageProblem {
  kind: 'exception' | 'unhandled rejection' | 'content security policy violation';
  message: string;
}

export interface PhonePage {
  page: Page;
  context: BrowserContext;
  width: number;
  height: number;
  /** Uncaught exceptions and unhandled rejections, in the order they happened. */
  problems: PageProblem[];
  /** Every console line as "type: text". */
  consoleLines: string[];
  /**
   * Throws when the page had an uncaught exception, an unhandled rejection or anything refused
   * by its Content-Security-Policy.
   */
  assertNoProblems(): void;
  /** Throws when any console line holds the secret (a session token, a password). */
  assertConsoleNeverShows(secret: string): void;
  close(): Promise<void>;
}

/** How long the splash shows before it hands over. */
export const SPLASH_MS = 5000;

/**
 * Lets a journey end the splash's five seconds at once (`passSplash`): the pages of the context
 * note each pending timeout of exactly that length, the splash's own, and
 * `window.__e2ePassSplash()` runs those now. Every other timer, the animation frames and the
 * clocks stay the browser's own.
 */
export async function letSplashBeSkipped(context: BrowserContext): Promise<void> {
  // A string, as the page runs it: a compiled function would name its arrows with a helper
  // the page does not have.
  await context.addInitScript({
    content: `(() => {
      const realSet = window.setTimeout.bind(window);
      const realClear = window.clearTimeout.bind(window);
      const pending = new Map();
      window.setTimeout = function (handler, ms, ...args) {
        if (typeof handler !== 'function' || Number(ms) !== ${SPLASH_MS}) {
          return realSet(handler, ms, ...args);
        }
        const id = realSet(function () {
          pending.delete(id);
          handler(...args);
        }, ms);
        pending.set(id, function () {
          realClear(id);
          pending.delete(id);
          handler(...args);
        });
        return id;
      };
      window.clearTimeout = function (id) {
        pending.delete(id);
        realClear(id);
      };
      window.__e2ePassSplash = function () {
        const now = [...pending.values()];
        for (const run of now) run();
        return now.length;
      };
    })();`,
  });
}

const REJECTION_MARK = '[e2e:unhandledrejection]';
const CSP_MARK = '[e2e:securitypolicyviolation]';

/** A phone-sized page with touch; records page errors and console lines from the start. */
export async function newPhonePage(
  browser: Browser,
  { width = 390, height = 844 }: { width?: number; height?: number } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await letSplashBeSkipped(context);
  await context.addInitScript(
    ([rejectionMark, cspMark]: string[]) => {
      window.addEventListener('unhandledrejection', (event) => {
        const reason = event.reason as { stack?: string } | undefined;
        console.error(`${rejectionMark} ${reason?.stack ?? String(event.reason)}`);
      });
      window.addEventListener('securitypolicyviolation', (event) => {
        const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : '';
        console.error(
          `${cspMark} ${event.effectiveDirective} refused ${event.blockedURI || '(inline)'}${where}`,
        );
      });
    },
    [REJECTION_MARK, CSP_MARK],
  );
  return watchPage(await context.newPage(), { width, height });
}

/**
 * Another page in the same context as `phone` (the same stored data, as when the app is
 * opened again on the same phone), watched the same way. Closing it leaves the context open.
 */
export async function anotherPage(phone: PhonePage): Promise<PhonePage> {
  const page = await phone.context.newPage();
  const watched = watchPage(page, phone);
  return { ...watched, close: () => page.close() };
}

function watchPage(page: Page, { width, height }: { width: number; height: number }): PhonePage {
  const context = page.context();
  const problems: PageProblem[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (err) =>
    problems.push({ kind: 'exception', message: err.stack ?? err.message }),
  );
  page.on('console', (msg) => {
    const text = msg.text();
    if (text.startsWith(REJECTION_MARK)) {
      problems.push({
        kind: 'unhandled rejection',
        message: text.slice(REJECTION_MARK.length + 1),
      });
    } else if (text.startsWith(CSP_MARK)) {
      problems.push({
        kind: 'content security policy violation',
        message: text.slice(CSP_MARK.length + 1),
      });
    } else {
      consoleLines.push(`${msg.type()}: ${text}`);
    }
  });
  return {
    page,
    context,
    width,
    height,
    problems,
    consoleLines,
    assertNoProblems() {
      if (problems.length) {
        throw new Error(
          `the page had ${problems.length} problem(s):\n` +
            problems.map((p) => `  ${p.kind}: ${p.message}`).join('\n'),
        );
      }
    },
    assertConsoleNeverShows(secret: string) {
      if (!secret) return;
      const leaks = consoleLines.filter((line) => line.includes(secret));
      if (leaks.length) throw new Error(`${leaks.length} console line(s) hold the secret`);
    },
    close: () => context.close(),
  };
}

/** Saves a full-page screenshot as e2e/artifacts/<flow>-<name>-<width>x<height>.png. */
export async function screenshot(page: Page, flow: string, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const size = page.viewportSize();
  const safe = (s: string) => s.replace(/[^A-Za-z0-9._-]+/g, '-');
  const file = path.join(
    artifactsDir,
    `${safe(flow)}-${safe(name)}${size ? `-${size.width}x${size.height}` : ''}.png`,
  );
  await page.screenshot({ path: file });
  return file;
}
