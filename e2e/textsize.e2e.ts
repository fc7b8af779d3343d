// Text that grows: at 200 % zoom (a window of half the size in CSS pixels) and with the
// browser's font size at 32, every text a user needs on the bars, the feed's cards, the post
// page, the profile and the upload form shows whole: nothing is clipped, cut with "…", or spills out of its card.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { browserForFile, newPhonePage, startBackend } from './harness';
import {
  byTestId,
  checkHygiene,
  openTab,
  picturesLoaded,
  reachLogin,
  shownTab,
  signIn,
} from './steps';

let browser: Browser;
browserForFile((started) => (browser = started));

const shots = process.env.ROAMVALE_SHOTS;

interface Setting {
  name: string;
  width: number;
  height: number;
  /** The browser's default font size, as set in its preferences (16 unless given). */
  fontSize?: number;
}

// With the font size doubled the smallest text (12 at the standard size) shows at 24; the tab
// bar's label keeps its set size, 20 on a phone this wide, as the system's text size leaves it.
const LEAST_AT_32 = 20;

// 200 % zoom of a 1280 × 800 window and of a 390 × 844 phone, and the largest common
// browser font size on that phone.
const settings: Setting[] = [
  { name: 'zoom 200 % of 1280 × 800', width: 640, height: 400 },
  { name: 'zoom 200 % of 390 × 844', width: 195, height: 422 },
  { name: 'font size 32', width: 390, height: 844, fontSize: 32 },
];

interface CutText {
  text: string;
  why: string;
}

// A card's caption is already shortened and may end in "…" where the row is too narrow: the
// post page shows it whole. Nothing else may.
const mayEndShort = '[data-testid^="caption-"]';

// Plain JavaScript run in the page (the TypeScript loader would wrap named functions in a
// helper the page lacks). For each visible text node: is its element's content wider or
// taller than the element while the element clips it, does a clipping ancestor (or the
// window, sideways) cut its box, does it spill out of the card or bar that holds it, and is
// it smaller than \`least\` pixels?
const findCutTexts = (least: number) => `
((least) => {
  const slack = 1.5;
  const mayEndShort = '${mayEndShort}';
  const holders = '[data-testid^="post-card-"], [data-testid="bottom-bar"], [data-testid="profile-header"]';
  const clips = (value) => value === 'hidden' || value === 'clip';
  const scrolls = (value) => value === 'auto' || value === 'scroll';
  const hidden = (el) => {
    for (let at = el; at; at = at.parentElement) {
      if (at.getAttribute('aria-hidden') === 'true') return true;
      const style = getComputedStyle(at);
      if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') {
        return true;
      }
    }
    return false;
  };
  const cut = [];
  const seen = new Set();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent || '').trim();
    if (!text) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    let box = range.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) {
      continue;
    }
    let el = node.parentElement;
    while (el && getComputedStyle(el).display === 'inline') el = el.parentElement;
    if (!el || hidden(el)) continue;
    const why = [];
    const own = getComputedStyle(el);
    const short = el.closest(mayEndShort) !== null;
    // Text that may end short is measured by the box it is given.
    if (short) box = el.getBoundingClientRect();
    if (!short && (clips(own.overflowX) || own.textOverflow === 'ellipsis') && el.scrollWidth > el.clientWidth + slack) {
      why.push('cut at the side (' + el.scrollWidth + ' wide in ' + el.clientWidth + ')');
    }
    if (clips(own.overflowY) && el.scrollHeight > el.clientHeight + slack) {
      why.push('cut below (' + el.scrollHeight + ' high in ' + el.clientHeight + ')');
    }
    // Clipping ancestors up to the nearest scroller in each direction: beyond a scroller the
    // text is reached by scrolling.
    let sideways = true;
    let upDown = true;
    for (let at = el.parentElement; at && at !== document.body && (sideways || upDown); at = at.parentElement) {
      const style = getComputedStyle(at);
      const edge = at.getBoundingClientRect();
      const name = at.dataset.testid || at.tagName.toLowerCase();
      if (sideways && clips(style.overflowX) && (box.left < edge.left - slack || box.right > edge.right + slack)) {
        why.push('clipped at the side by ' + name);
      }
      if (upDown && clips(style.overflowY) && (box.top < edge.top - slack || box.bottom > edge.bottom + slack)) {
        why.push('clipped above or below by ' + name);
      }
      if (scrolls(style.overflowX)) sideways = false;
      if (scrolls(style.overflowY)) upDown = false;
    }
    if (box.left < -slack || box.right > innerWidth + slack) why.push('off the side of the window');
    if (parseFloat(own.fontSize) < least) why.push('only ' + own.fontSize + ' high');
    const holder = el.closest(holders);
    if (holder) {
      const edge = holder.getBoundingClientRect();
      if (box.left < edge.left - slack || box.right > edge.right + slack ||
          box.top < edge.top - slack || box.bottom > edge.bottom + slack) {
        why.push('spills out of ' + holder.dataset.testid);
      }
    }
    if (!why.length) continue;
    const key = text + '|' + why.join('; ');
    if (seen.has(key)) continue;
    seen.add(key);
    cut.push({ text: text.length > 60 ? text.slice(0, 57) + '...' : text, why: why.join('; ') });
  }
  return cut;
})(${least})
`;

/** Waits until the tab bar has stopped moving: its buttons' widths stay the same for 5 frames. */
const barSettled = (page: Page) =>
  byTestId(page, 'bottom-bar').evaluate(async (bar) => {
    let last = '';
    for (let same = 0; same < 5;) {
      await new Promise((next) => requestAnimationFrame(next));
      const now = Array.from(bar.children, (button) => button.getBoundingClientRect().width).join();
      same = now === last ? same + 1 : 0;
      last = now;
    }
  });

const cutTexts = (page: Page, least: number) =>
  page.evaluate(findCutTexts(least)) as Promise<CutText[]>;

it('no text a user needs is cut at 200 % zoom or at font size 32', async () => {
  const backend = await startBackend();
  const found: string[] = [];
  try {
    for (const setting of settings) {
      const phone = await newPhonePage(browser, setting);
      const { page } = phone;
      try {
        if (setting.fontSize) {
          const devtools = await phone.context.newCDPSession(page);
          await devtools.send('Page.setFontSizes', {
            fontSizes: { standard: setting.fontSize, fixed: setting.fontSize - 3 },
          });
        }
        await reachLogin(page, backend.baseUrl);
        await signIn(page);
        if (setting.fontSize) {
          assert.equal(
            await page.evaluate(() => getComputedStyle(document.documentElement).fontSize),
            `${setting.fontSize}px`,
            "the page follows the browser's font size",
          );
        }
        const look = async (screen: string) => {
          await barSettled(page);
          for (const cut of await cutTexts(page, setting.fontSize ? LEAST_AT_32 : 0)) {
            found.push(`${setting.name}, ${screen}: "${cut.text}" ${cut.why}`);
          }
          if (shots) {
            const file = `${setting.name}-${screen}`.replace(/[^A-Za-z0-9]+/g, '-');
            await page.screenshot({ path: `${shots}/${file}.png` });
          }
        };

        await picturesLoaded(byTestId(shownTab(page), 'post-card-0'));
        await look('feed');

        await byTestId(shownTab(page), 'open-picture-0').tap();
        await page.waitForURL(/\/post\/\d+$/);
        await byTestId(page, 'detail-heading')
          .filter({ hasText: /\S/ })
          .waitFor({ state: 'attached' });
        await picturesLoaded(byTestId(page, 'detail-picture'));
        await look('post');
        await byTestId(page, 'detail-back').tap();
        await page.waitForURL('**/homescreen');

        await openTab(page, 'Profile');
        await byTestId(shownTab(page), 'profile-name')
          .filter({ hasText: /\S/ })
          .waitFor({ state: 'attached' });
        await picturesLoaded(byTestId(shownTab(page), 'profile-tile-0'));
        await look('profile');

        await openTab(page, 'Post');
        await byTestId(shownTab(page), 'title-field').waitFor();
        await look('upload');
        checkHygiene(phone, []);
      } finally {
        await phone.close();
      }
    }
  } finally {
    await backend.dispose();
  }
  assert.deepEqual(found, [], `cut text:\n${found.join('\n')}`);
});

it('at 200 % zoom of 390 × 844 a whole card shows between the bars and nothing covers the fields', async () => {
  const backend = await startBackend();
  const phone = await newPhonePage(browser, { width: 195, height: 422 });
  const { page } = phone;
  const box = async (locator: Locator) => {
    const found = await locator.boundingBox();
    assert.ok(found, 'the element is laid out');
    return found;
  };
  const slack = 1.5;
  try {
    await reachLogin(page, backend.baseUrl);
    await signIn(page);
    const feed = shownTab(page);
    await picturesLoaded(byTestId(feed, 'post-card-0'));
    await barSettled(page);
    // The bars are taller than usual here: the card fits between the heights they have.
    const top = await box(byTestId(feed, 'appbar-action'));
    const bar = await box(byTestId(page, 'bottom-bar'));
    const card = await box(byTestId(feed, 'post-card-0'));
    assert.ok(card.y >= top.y + top.height, 'the card starts below the app bar');
    for (const part of ['open-traveller-0', 'picture-0', 'like-0', 'caption-0']) {
      const shown = await box(byTestId(feed, part));
      assert.ok(shown.y + shown.height <= Math.min(bar.y, card.y + card.height) + slack, part);
    }
    // The header's time and menu are on a line below the name: the time at its start, the
    // menu at its end.
    const [name, time, menu] = await Promise.all(
      ['open-traveller-0', 'created-0', 'more-0'].map((id) => box(byTestId(feed, id))),
    );
    assert.ok(time.y >= name.y + name.height - slack, 'the time is below the name');
    assert.ok(Math.abs(time.x - name.x) <= slack, 'the time starts the line');
    assert.ok(
      Math.abs(menu.x + menu.width - (card.x + card.width - 10)) <= slack,
      'the menu ends the line',
    );

    // The feed's end scrolls whole above the tab bar.
    const list = byTestId(feed, 'feed-list');
    await list.evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
    await byTestId(feed, 'list-foot-end').waitFor();
    await list.evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
    const last = await box(feed.locator('[data-testid^="post-card-"]').last());
    assert.ok(last.y + last.height <= bar.y + slack, 'the last card scrolls clear of the tab bar');
    if (shots) await page.screenshot({ path: `${shots}/zoom-200-of-390-844-feed-end.png` });

    // The upload's button never lies over the fields: on a screen this low it follows them.
    await openTab(page, 'Post');
    const form = shownTab(page);
    await byTestId(form, 'title-field').waitFor();
    await barSettled(page);
    const button = await box(byTestId(form, 'pick-image'));
    for (const field of ['title-field', 'caption-field']) {
      await byTestId(form, field).scrollIntoViewIfNeeded();
      const shown = await box(byTestId(form, field));
      const [below, above] = [shown.y + shown.height, (await box(byTestId(form, 'pick-image'))).y];
      assert.ok(below <= above + slack, `${field} is clear of the button`);
      assert.ok(below <= bar.y + slack, `${field} shows above the tab bar`);
    }
    assert.ok(button.y >= bar.y, 'the button waits below the fields');
    checkHygiene(phone, []);
  } finally {
    await phone.close();
    await backend.dispose();
  }
});
