/*
 * Drives the photo viewer and the feed's picture cards in a real browser, against one backend
 * started before the tests and disposed after them. Each test opens its own phone page, signs in,
 * goes from a feed card onwards and closes the page in a finally block, so a failed assertion
 * still releases it. The last test stores a like for the demo account, and that like stays in the
 * shared backend afterwards. Expected likes are therefore worked out from the feed read at that
 * moment, not from fixed numbers.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { type Backend, browserForFile, newPhonePage, screenshot, startBackend } from './harness';
import {
  byTestId,
  checkHygiene,
  passSplash,
  picturesLoaded,
  reachLogin,
  shownTab,
  signIn,
} from './steps';

let browser: Browser;
browserForFile((started) => (browser = started));
let backend: Backend;
before(async () => {
  backend = await startBackend();
});
after(() => backend?.dispose());

/**
 * Reads the zoom label as the user sees it, such as "125%". The checks compare this rounded text,
 * not the scale behind it.
 */
const zoom = async (page: Page) => byTestId(page, 'photo-viewer-zoom').innerText();

for (const size of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  it(`at ${size.width}×${size.height}: the photo opens full screen, zooms by keyboard and wheel, and Escape gives the focus back`, async () => {
    const phone = await newPhonePage(browser, size);
    const { page } = phone;
    try {
      await reachLogin(page, backend.baseUrl);
      await signIn(page);
      await byTestId(shownTab(page), 'open-picture-0').tap();
      await page.waitForURL(/\/post\/\d+$/);
      const picture = byTestId(page, 'open-photo');
      const name = await picture.getAttribute('aria-label');
      // A missing label becomes the text "null" through String, so it fails the pattern like any
      // other wrong name.
      assert.match(String(name), /^Photo: .+, by .+$/);
      await picture.click();

      const viewer = byTestId(page, 'photo-viewer');
      await viewer.waitFor();
      const shown = byTestId(viewer, 'photo-viewer-picture');
      await picturesLoaded(shown);
      assert.match(
        String(await shown.locator('img').first().getAttribute('src')),
        /\.large\.webp$/,
      );
      // The viewer has to fill the viewport exactly. Without a box both values are undefined, and
      // the comparison fails.
      const box = await viewer.boundingBox();
      assert.deepEqual([box?.width, box?.height], [size.width, size.height]);
      assert.equal(await zoom(page), '100%');
      await screenshot(page, 'photo', `viewer-${size.width}`);

      await page.keyboard.press('+');
      await page.keyboard.press('+');
      // Each key press multiplies or divides by 1.25: two presses of plus give 1.25 × 1.25 =
      // 1.5625, shown as 156%, and one minus brings it back to 125%.
      assert.equal(await zoom(page), '156%');
      await page.keyboard.press('-');
      assert.equal(await zoom(page), '125%');
      await page.keyboard.press('0');
      assert.equal(await zoom(page), '100%');
      // Already at 100%, one more minus must change nothing: the fitted size is the lower limit.
      await page.keyboard.press('-');
      assert.equal(await zoom(page), '100%', 'never farther than the fitted size');

      const frame = byTestId(page, 'photo-viewer-frame');
      const middle = await frame.boundingBox();
      // Wheel events go to whatever lies under the pointer, so the pointer must rest on the frame
      // before the wheel turns.
      await page.mouse.move(middle!.x + middle!.width / 2, middle!.y + middle!.height / 2);
      // More turns than needed, to run into the upper limit: at 1.25 a turn, six give about 381%
      // and a seventh would pass 400%, so the others must leave the label there.
      for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -100);
      await page.waitForFunction(
        () => document.querySelector('[data-testid="photo-viewer-zoom"]')?.textContent === '400%',
      );
      await screenshot(page, 'photo', `viewer-${size.width}-zoomed`);
      await page.mouse.wheel(0, 100);
      // One turn back from the limit is 400 / 1.25 = 320, which also shows that the surplus turns
      // were not stored up beyond 400%.
      assert.equal(await zoom(page), '320%');
      // A double click depends on the present zoom: from an enlarged picture (320%) it returns to
      // 100%, and from 100% it goes to 250%.
      await frame.dblclick();
      assert.equal(await zoom(page), '100%');
      await frame.dblclick();
      assert.equal(await zoom(page), '250%');

      await page.keyboard.press('Escape');
      // Waits until the viewer has left the DOM, since the focus is checked next and belongs to
      // the page beneath only once the viewer is gone.
      await viewer.waitFor({ state: 'detached' });
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
        'open-photo',
      );
      assert.match(page.url(), /\/post\/\d+$/, 'Escape closes the photo, not the post');

      await picture.click();
      await byTestId(page, 'photo-viewer-close').click();
      await viewer.waitFor({ state: 'detached' });
      checkHygiene(phone, []);
    } finally {
      await phone.close();
    }
  });
}

/** The control that has the keyboard focus, by its test id. */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid'));

it('Back closes the photo and leaves the post, the next Back goes to the feed; a reload keeps the post', async () => {
  const phone = await newPhonePage(browser);
  const { page } = phone;
  const viewer = byTestId(page, 'photo-viewer');
  // Goes from the feed to an open photo and returns the address at that point. The tests compare
  // it with the address after closing, so it must be the post's own: opening the photo may not
  // change it.
  const openPhoto = async () => {
    await byTestId(shownTab(page), 'open-picture-0').tap();
    await page.waitForURL(/\/post\/\d+$/);
    await byTestId(page, 'open-photo').click();
    await viewer.waitFor();
    return page.url();
  };
  const backToFeed = async () => {
    await page.goBack();
    await page.waitForURL('**/homescreen');
    await byTestId(shownTab(page), 'post-card-0').waitFor();
  };
  try {
    await reachLogin(page, backend.baseUrl);
    await signIn(page);

    const address = await openPhoto();
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    // Closing by Back must hand the focus to the control that opened the photo, just as Escape
    // does.
    assert.equal(await focused(page), 'open-photo');
    assert.equal(page.url(), address, 'Back closes the photo, not the post');
    await byTestId(page, 'detail-body').waitFor();
    // Forward finds no photo to open again: the post stays, and Back leaves it.
    await page.goForward();
    assert.equal(page.url(), address);
    assert.equal(await viewer.count(), 0);
    // A single Back has to reach the feed even after the step forward, so that step may not leave
    // an extra entry to go through.
    await backToFeed();

    // Closed by its button or by Escape, the photo leaves no entry behind: one Back goes to
    // the feed.
    for (const close of [
      () => byTestId(page, 'photo-viewer-close').click(),
      () => page.keyboard.press('Escape'),
    ]) {
      // Each way of closing starts from the feed again, which the backToFeed at the end of the
      // previous round guarantees.
      await openPhoto();
      await close();
      await viewer.waitFor({ state: 'detached' });
      assert.equal(await focused(page), 'open-photo');
      await backToFeed();
    }

    // The reload happens with the photo open. The same address must return with the post's body
    // and without the viewer, and one Back must still reach the feed.
    const reloaded = await openPhoto();
    await page.reload();
    await passSplash(page);
    await page.waitForURL(reloaded, { timeout: 20_000 });
    await byTestId(page, 'detail-body').waitFor();
    assert.equal(await viewer.count(), 0);
    await backToFeed();
    checkHygiene(phone, []);
  } finally {
    await phone.close();
  }
});

/** Demo's feed as the backend sends it now. */
async function demoFeed(): Promise<{ id: number; like: number; liked: boolean }[]> {
  // Asks the backend directly from Node with a token of its own. These requests do not pass
  // through the page, so the page's request listener never sees them.
  const res = await fetch(`${backend.baseUrl}/api/v1/posts/`, {
    headers: { Authorization: `Token ${await backend.login()}` },
  });
  return (await res.json()) as { id: number; like: number; liked: boolean }[];
}

it('a double click on a card’s picture likes the post with a heart, never unlikes it, and a single click opens the post', async () => {
  const phone = await newPhonePage(browser);
  const { page } = phone;
  try {
    await reachLogin(page, backend.baseUrl);
    await signIn(page);
    const posts = await demoFeed();
    // The position in the backend's answer is also used in the card's test ids, so both lists must
    // have the same order. If no post is unliked the index is -1, and the next assertion stops the
    // test.
    const index = posts.findIndex(({ liked }) => !liked);
    assert.ok(index >= 0, 'demo has liked every post in the feed');
    const post = posts[index];
    const feed = shownTab(page);
    const picture = byTestId(feed, `open-picture-${index}`);
    await picture.scrollIntoViewIfNeeded();
    // Collects the like and unlike requests the page sends, from before the first double click, so
    // that the end of the test can prove how many there were.
    const likeWrites: string[] = [];
    page.on('request', (request) => {
      if (/\/api\/v1\/posts\/(un)?liked\//.test(new URL(request.url()).pathname)) {
        likeWrites.push(`${request.method()} ${new URL(request.url()).pathname}`);
      }
    });
    // Waits for the heart by its computed opacity. A heart that is not in the DOM counts as 0, so
    // "not shown" holds whether it faded out or was removed. The id and the flag are passed as
    // arguments because the function runs in the page and cannot reach Node's variables.
    const heartShown = (shown: boolean) =>
      page.waitForFunction(
        ([id, shown]) => {
          const heart = document.querySelector(`[data-testid="${id}"]`);
          const opacity = heart ? Number(getComputedStyle(heart).opacity) : 0;
          return shown ? opacity > 0.5 : opacity === 0;
        },
        [`heart-${index}`, shown] as const,
      );

    // Starts listening before the double click, so a quick answer is not missed. The slash before
    // "liked" keeps an "/unliked/" address from matching.
    const taken = page.waitForResponse((res) => res.url().endsWith(`/liked/${post.id}`));
    await picture.dblclick();
    await heartShown(true);
    assert.equal((await taken).status(), 200);
    assert.equal(await byTestId(feed, `like-count-${index}`).innerText(), String(post.like + 1));
    assert.equal(await byTestId(feed, `like-${index}`).getAttribute('aria-pressed'), 'true');
    // Reads the feed again to see that the like was stored and not merely drawn on the card: a
    // post with 4 likes must now have 5 and be marked as liked.
    const stored = (await demoFeed()).find(({ id }) => id === post.id);
    assert.deepEqual([stored?.liked, stored?.like], [true, post.like + 1]);

    // The first heart must be gone before the second double click, or the next wait could be met
    // by the old heart.
    await heartShown(false);
    assert.match(page.url(), /\/homescreen$/, 'a double click opens nothing');
    await picture.dblclick();
    await heartShown(true);
    assert.equal(await byTestId(feed, `like-${index}`).getAttribute('aria-pressed'), 'true');
    assert.equal(await byTestId(feed, `like-count-${index}`).innerText(), String(post.like + 1));
    // Two double clicks, one request: the second showed the heart but sent neither a like nor an
    // unlike.
    assert.deepEqual(likeWrites, [`POST /api/v1/posts/liked/${post.id}`]);

    await picture.click();
    await page.waitForURL(`**/post/${post.id}`);
    assert.equal(await byTestId(page, 'detail-like').getAttribute('aria-pressed'), 'true');
    assert.equal((await demoFeed()).find(({ id }) => id === post.id)?.liked, true);
    checkHygiene(phone, []);
  } finally {
    await phone.close();
  }
});
