// Steps the journeys and the fault checks share: what the page records about itself, signing
// in through the login screen, notices, pictures, the picture to upload, console hygiene.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { scenePicture } from '../server/seed/seed';
import { demo, newPhonePage, type PhonePage } from './harness';

export const sizes = [
  { width: 360, height: 740 },
  { width: 400, height: 800 },
  { width: 700, height: 1000 },
] as const;

/** What the page notes about itself, once per animation frame and on every DOM change. */
export interface PageRecord {
  /** Animation frames counted since the document started. */
  frames: number;
  /** Each path the address bar showed, with the frame in which it was first seen. */
  paths: { path: string; frame: number }[];
  /** The first frame in which the home shell's bottom bar was on screen. */
  homeFrame?: number;
  /** The first frame in which the shown tab's first feed card was on screen. */
  cardFrame?: number;
  /** When the splash first showed and when the login screen's URL first did (performance.now). */
  splashAt?: number;
  loginAt?: number;
  /** The title of every notice that appeared, in order. */
  snackbars: string[];
}

declare global {
  interface Window {
    __e2e: PageRecord;
  }
}

// Plain JavaScript, not a function of this file: the TypeScript loader would wrap named
// functions in a helper that does not exist inside the page.
const recorder = `
(() => {
  const record = { frames: 0, paths: [], snackbars: [] };
  window.__e2e = record;
  function onScreen(selector) {
    const el = document.querySelector(selector);
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.top < window.innerHeight && box.bottom > 0;
  }
  let lastSnackbar = null;
  function look() {
    const at = location.pathname;
    const last = record.paths[record.paths.length - 1];
    if (!last || last.path !== at) record.paths.push({ path: at, frame: record.frames });
    if (at === '/login' && record.loginAt === undefined) record.loginAt = performance.now();
    if (record.splashAt === undefined && document.querySelector('[data-testid=splash]')) {
      record.splashAt = performance.now();
    }
    if (record.homeFrame === undefined && onScreen('[data-testid=bottom-bar]')) {
      record.homeFrame = record.frames;
    }
    if (
      record.cardFrame === undefined &&
      onScreen('[data-testid=tab-shown] [data-testid=post-card-0]')
    ) {
      record.cardFrame = record.frames;
    }
    const notice = document.querySelector('[data-testid=snackbar]');
    if (notice && notice !== lastSnackbar) {
      const title = notice.firstElementChild ? notice.firstElementChild.textContent : '';
      record.snackbars.push(title || notice.textContent || '');
    }
    lastSnackbar = notice;
  }
  function frame() {
    record.frames += 1;
    look();
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(look).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  });
})();
`;

/** Makes every page of the context keep a PageRecord in window.__e2e from its first script on. */
export async function recordPages(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: recorder });
}

export const pageRecord = (page: Page): Promise<PageRecord> => page.evaluate(() => window.__e2e);

/** The tab the home shell shows (the others stay mounted, out of sight). */
export const shownTab = (page: Page): Locator => page.locator('[data-testid=tab-shown]');

export const byTestId = (scope: Page | Locator, id: string): Locator =>
  scope.locator(`[data-testid="${id}"]`);

export const textbox = (page: Page, name: string): Locator =>
  page.getByRole('textbox', { name, exact: true });

/** Collects the session token from the sign-in answers the page receives. */
export function watchToken(page: Page): { token: string } {
  const seen = { token: '' };
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.startsWith('/api/auth/')) return;
    if (response.status() !== 200) return;
    response
      .json()
      .then((body: { token?: unknown }) => {
        if (typeof body.token === 'string') seen.token = body.token;
      })
      .catch(() => undefined);
  });
  return seen;
}

/**
 * Ends the splash's five seconds at once, on a page that lets it (`letSplashBeSkipped`): once
 * the splash shows and its timer is set, the timer runs now and the hand-over follows as it
 * would have. The journeys about the splash itself wait it out.
 */
export async function passSplash(page: Page): Promise<void> {
  await byTestId(page, 'splash').waitFor();
  await page.waitForFunction(
    () =>
      (window as unknown as { __e2ePassSplash: () => number }).__e2ePassSplash() > 0 ||
      !document.querySelector('[data-testid="splash"]'),
  );
}

/** Opens the app and waits for the splash to hand over to the login screen. */
export async function reachLogin(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await passSplash(page);
  await page.waitForURL('**/login', { timeout: 20_000 });
  await textbox(page, 'Username').waitFor();
}

/** Types into the login form and taps "Login". */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  await textbox(page, 'Username').fill(username);
  await textbox(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).tap();
}

/** Signs in as the demo user and waits for the feed's first card. */
export async function signIn(page: Page): Promise<void> {
  await submitLogin(page, demo.username, demo.password);
  await page.waitForURL('**/homescreen', { timeout: 20_000 });
  await byTestId(shownTab(page), 'post-card-0').waitFor();
}

/**
 * A new phone of that size on `origin`, recording its pages, signed in as the demo user through
 * the login screen and showing the feed; `session.token` is the token its sign-in received.
 */
export async function signedInPhone(
  browser: Browser,
  origin: string,
  size: { width: number; height: number },
): Promise<{ phone: PhonePage; session: { token: string } }> {
  const phone = await newPhonePage(browser, size);
  const session = watchToken(phone.page);
  await recordPages(phone.context);
  await reachLogin(phone.page, origin);
  await signIn(phone.page);
  return { phone, session };
}

/** The notice on screen, once one with this title shows. */
export async function expectSnackbar(page: Page, title: string, message?: string) {
  const notice = byTestId(page, 'snackbar');
  await notice.filter({ hasText: title }).waitFor({ timeout: 15_000 });
  const text = await notice.innerText();
  assert.equal(text.split('\n')[0], title);
  if (message !== undefined) assert.match(text, new RegExp(escape(message)));
  return notice;
}

/** Taps the notice away (and any waiting behind it), so the next one is the next check's. */
export async function dismissSnackbars(page: Page): Promise<void> {
  const notice = byTestId(page, 'snackbar');
  for (let i = 0; i < 10 && (await notice.count()) > 0; i++) {
    await notice.tap().catch(() => undefined);
    await page.waitForTimeout(50);
  }
  await notice.waitFor({ state: 'detached' });
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Waits until every picture inside `scope` that is on screen has arrived and decoded. */
export async function picturesLoaded(scope: Locator): Promise<void> {
  await scope.first().waitFor();
  await scope.first().evaluate(async (root) => {
    const deadline = performance.now() + 15_000;
    for (;;) {
      const imgs = Array.from(root.querySelectorAll('img')).filter((img) => {
        const box = img.getBoundingClientRect();
        return box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
      });
      if (imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0)) return;
      if (performance.now() > deadline) {
        throw new Error(`pictures not loaded: ${imgs.map((i) => i.src).join(', ')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  // Let the cross-fade settle before a screenshot.
  await scope.first().page().waitForTimeout(200);
}

/** The naturalWidth of the first <img> inside the locator. */
export const naturalWidth = (scope: Locator): Promise<number> =>
  scope
    .locator('img')
    .first()
    .evaluate((img) => (img as HTMLImageElement).naturalWidth);

/** A small JPEG to upload, named trip.jpg: one of the backend's seed pictures, as painted. */
export function pictureFixture(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-pick-'));
  const file = path.join(dir, 'trip.jpg');
  fs.writeFileSync(file, scenePicture('alpineDawn'));
  return file;
}

/** Presses "Selected Image" (named "Choose a picture") and hands the file to the browser's file chooser. */
export async function pickPicture(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a picture', exact: true }).tap();
  await (await chooser).setFiles(file);
  await byTestId(page, 'upload-preview-image').waitFor();
}

const tabLabels = ['Home', 'Explore', 'Post', 'Profile'] as const;

/** Opens a tab of the home shell by its label; the selected button is the one showing its label. */
export async function openTab(page: Page, label: (typeof tabLabels)[number]) {
  await page.getByRole('tab', { name: label, exact: true }).tap();
  const button = byTestId(page, `tab-button-${tabLabels.indexOf(label)}`);
  await button.getByText(label, { exact: true }).waitFor();
}

/** Waits until the page has written a console line that passes `test`, and returns it. */
export async function consoleLine(
  phone: PhonePage,
  test: (line: string) => boolean,
  timeoutMs = 15_000,
): Promise<string> {
  for (let waited = 0; ; waited += 50) {
    const found = phone.consoleLines.find(test);
    if (found !== undefined) return found;
    if (waited >= timeoutMs) {
      throw new Error(`no such console line; the page wrote:\n${phone.consoleLines.join('\n')}`);
    }
    await phone.page.waitForTimeout(50);
  }
}

/** Fails on any page exception, unhandled rejection or console line holding a secret. */
export function checkHygiene(phone: PhonePage, secrets: string[]): void {
  phone.assertNoProblems();
  for (const secret of secrets) phone.assertConsoleNeverShows(secret);
}
