import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { audit, failing } from './axe';
import { browserForFile, demo, newPhonePage, screenshot, startBackend } from './harness';
import {
  byTestId,
  checkHygiene,
  openTab,
  pickPicture,
  pictureFixture,
  picturesLoaded,
  reachLogin,
  shownTab,
  signIn,
} from './steps';

let browser: Browser;
browserForFile((started) => (browser = started));

interface Focused {
  testId: string | null;
  name: string | null;
  autocomplete: string | null;
  /** Inside a tab that is not shown, or inside a route another one covers. */
  hidden: boolean;
  outlineWidth: number;
  outlineColor: string;
}

const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const style = el ? getComputedStyle(el) : null;
    return {
      testId: el?.getAttribute('data-testid') ?? null,
      name: el?.getAttribute('aria-label') ?? null,
      autocomplete: el?.getAttribute('autocomplete') ?? null,
      hidden: !!el?.closest('[data-testid=tab-hidden], [data-testid=covered-route]'),
      outlineWidth: style ? parseFloat(style.outlineWidth) : 0,
      outlineColor: style?.outlineColor ?? '',
    };
  });

/** Presses Tab until the element with this test id has the focus; returns the presses taken. */
async function tabTo(page: Page, testId: string, most: number): Promise<number> {
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    assert.equal(now.hidden, false, `focus went into a hidden part: ${now.testId ?? now.name}`);
    if (now.testId === testId) return presses;
  }
  const now = await focused(page);
  throw new Error(
    `${testId} not reached in ${most} Tabs; the focus is on ${now.testId ?? now.name}`,
  );
}

const BRAND_GREEN = 'rgb(3, 72, 51)';

it('without the mouse: sign in, like, open a post, comment, Escape back, switch tabs', async (t) => {
  const backend = await startBackend();
  const phone = await newPhonePage(browser, { width: 1280, height: 800 });
  const { page } = phone;
  try {
    await reachLogin(page, backend.baseUrl);
    assert.equal(await page.title(), 'Sign in · Roamvale');

    // Sign in: the fields in order, named for password managers; Enter in the password runs it.
    await tabTo(page, 'login-username', 3);
    let now = await focused(page);
    assert.equal(now.name, 'Username');
    assert.equal(now.autocomplete, 'username');
    await page.keyboard.type(demo.username);
    await page.keyboard.press('Tab');
    now = await focused(page);
    assert.equal(now.testId, 'login-password');
    assert.equal(now.name, 'Password');
    assert.equal(now.autocomplete, 'current-password');
    await page.keyboard.type(demo.password);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/homescreen', { timeout: 20_000 });
    const feed = shownTab(page);
    await byTestId(feed, 'post-card-0').waitFor();
    assert.equal(await page.title(), 'Feed · Roamvale');

    // The first post, which demo liked before, shows so; like the second: the app bar's two
    // actions come first, then the first card's author, menu, like and comments, then the
    // second's author, menu and like.
    assert.equal(await byTestId(feed, 'like-0').getAttribute('aria-pressed'), 'true');
    await tabTo(page, 'like-1', 9);
    now = await focused(page);
    assert.match(now.name ?? '', /^Like .+ by .+$/);
    assert.ok(now.outlineWidth >= 2, `a focus ring of ${now.outlineWidth}px`);
    assert.equal(now.outlineColor, BRAND_GREEN);
    await screenshot(page, 'keyboard', 'like-focused');
    const count = Number(await byTestId(feed, 'like-count-1').innerText());
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid=tab-shown] [data-testid=like-1]')
          ?.getAttribute('aria-pressed') === 'true',
    );
    assert.equal(await byTestId(feed, 'like-count-1').innerText(), String(count + 1));

    // One Tab stop per action: the next one is the same card's comments, not its picture.
    await page.keyboard.press('Tab');
    now = await focused(page);
    assert.equal(now.testId, 'open-comments-1');
    assert.match(now.name ?? '', /^Open the comments on .+ by .+$/);

    // Open the post: the keyboard starts at its title.
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/post\/\d+$/);
    const heading = byTestId(page, 'detail-heading');
    await heading.waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'detail-heading',
    );
    const title = await heading.innerText();
    await screenshot(page, 'keyboard', 'detail-opened');
    assert.equal(await page.title(), `${title} · Roamvale`);

    // Comment: to the field, type, to Send, Enter.
    // Past Copy link, the post's menu, the author, the photo, and each comment's author and menu.
    await tabTo(page, 'comment-field', 12);
    const comment = 'Sent without a mouse';
    await page.keyboard.type(comment);
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).testId, 'comment-send');
    await page.keyboard.press('Enter');
    await byTestId(page, 'comment-tile').filter({ hasText: comment }).waitFor();
    assert.equal(await byTestId(page, 'comment-field').inputValue(), '');

    // Escape goes back, and the focus returns to the control that opened the post.
    await page.keyboard.press('Escape');
    await page.waitForURL('**/homescreen');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'open-comments-1',
    );
    assert.equal((await focused(page)).hidden, false);
    assert.equal(await page.title(), 'Feed · Roamvale');

    // Switch tabs: on through the cards to the tab bar, Enter on "Profile".
    const presses = await tabTo(page, 'tab-button-3', 60);
    await page.keyboard.press('Enter');
    await byTestId(page, 'tab-button-3').getByText('Profile', { exact: true }).waitFor();
    assert.equal(await page.title(), 'Profile · Roamvale');
    assert.equal((await focused(page)).testId, 'tab-button-3');
    // From the tab bar the next stops are the profile's, none in the feed it left.
    await page.keyboard.press('Shift+Tab');
    now = await focused(page);
    assert.equal(now.hidden, false, `Shift+Tab went into a hidden tab: ${now.testId}`);
    t.diagnostic(`the tab bar took ${presses} Tab stops from the first card's comments`);
    checkHygiene(phone, [demo.password]);
  } finally {
    await phone.close();
    await backend.dispose();
  }
});

/** Every visible button that is not disabled, with its size. */
const buttonSizes = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[role=button], [role=tab], button'))
      .filter(
        (el) =>
          el.getAttribute('aria-disabled') !== 'true' &&
          !el.closest('[aria-hidden=true], [data-testid=tab-hidden]'),
      )
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.bottom > 0 && box.top < window.innerHeight)
      .map(({ el, box }) => ({
        name: el.getAttribute('aria-label') ?? el.textContent ?? '',
        width: Math.round(box.width),
        height: Math.round(box.height),
      })),
  );

const layoutSizes = [
  { width: 1280, height: 800 },
  { width: 768, height: 1024 },
  { width: 844, height: 390 },
] as const;

for (const size of layoutSizes) {
  it(`at ${size.width}×${size.height}: the phone's layout in a centred column, targets of 44 and more`, async () => {
    const flow = 'wide';
    const backend = await startBackend();
    const phone = await newPhonePage(browser, size);
    const { page } = phone;
    try {
      await reachLogin(page, backend.baseUrl);
      await signIn(page);
      const column = await byTestId(page, 'app-column').boundingBox();
      assert.ok(column);
      assert.equal(column.width, 600);
      assert.equal(Math.round(column.x), (size.width - 600) / 2, 'centred');

      // The feed: cards and pictures of the phone's proportions.
      const card = byTestId(shownTab(page), 'post-card-0');
      await picturesLoaded(card);
      const picture = await byTestId(card, 'picture-0').boundingBox();
      assert.ok(picture);
      assert.equal(Math.round(picture.width), 552, 'the column less 4% on either side');
      if (size.height >= 640) {
        assert.equal(Math.round(picture.height), 350);
      } else {
        // Lower than a card, the screen gets a card whose picture gave up the difference, so
        // that the whole card shows above the tab bar.
        const whole = await card.boundingBox();
        const tabs = await byTestId(page, 'bottom-bar').boundingBox();
        assert.ok(whole && tabs);
        assert.ok(picture.height < 350 && whole.y + whole.height <= tabs.y, 'the whole card shows');
      }
      // The selected tab's label is whole.
      const label = byTestId(page, 'tab-button-0').getByText('Home', { exact: true });
      assert.ok(await label.evaluate((el) => el.scrollWidth <= el.clientWidth), 'label not cut');
      // Landscape included, at least half the height is left to the content.
      const list = await byTestId(shownTab(page), 'feed-list').boundingBox();
      const bar = await byTestId(page, 'bottom-bar').boundingBox();
      assert.ok(list && bar);
      const content = Math.min(list.y + list.height, bar.y) - list.y;
      assert.ok(content >= size.height / 2, `content ${content} of ${size.height}`);
      const small = (await buttonSizes(page)).filter((b) => b.width < 44 || b.height < 44);
      assert.deepEqual(small, [], 'feed targets');
      assert.deepEqual(failing(await audit(page)), [], 'axe on the feed');
      await screenshot(page, flow, 'feed');

      await byTestId(shownTab(page), 'open-picture-0').click();
      await page.waitForURL(/\/post\/\d+$/);
      await byTestId(page, 'comment-tile').first().waitFor();
      await picturesLoaded(byTestId(page, 'detail-body'));
      const detailSmall = (await buttonSizes(page)).filter((b) => b.width < 44 || b.height < 44);
      assert.deepEqual(detailSmall, [], 'detail targets');
      assert.deepEqual(failing(await audit(page)), [], 'axe on the detail');
      await screenshot(page, flow, 'detail');
      await page.keyboard.press('Escape');
      await page.waitForURL('**/homescreen');

      await openTab(page, 'Profile');
      await byTestId(shownTab(page), 'profile-tile-0').waitFor();
      await picturesLoaded(byTestId(shownTab(page), 'profile-grid'));
      // The grid (with the header, where the header scrolls with it) has half the height.
      const grid = await byTestId(shownTab(page), 'profile-grid').boundingBox();
      assert.ok(grid && grid.height >= size.height / 2, `grid ${grid?.height} of ${size.height}`);
      await screenshot(page, flow, 'profile');

      await openTab(page, 'Post');
      await pickPicture(page, pictureFixture());
      const preview = await byTestId(shownTab(page), 'upload-preview').boundingBox();
      assert.ok(preview);
      assert.equal(Math.round(preview.width), 600 - 32, 'the preview spans the column');
      const uploadSmall = (await buttonSizes(page)).filter((b) => b.width < 44 || b.height < 44);
      assert.deepEqual(uploadSmall, [], 'upload targets');
      await screenshot(page, flow, 'upload');
      checkHygiene(phone, [demo.password]);
    } finally {
      await phone.close();
      await backend.dispose();
    }
  });
}
