// Other travellers, when things happened, older posts and likes that undo, in the browser
// against the reference backend.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startFaultProxy } from './faultProxy';
import { type Backend, browserForFile, type PhonePage, screenshot, startBackend } from './harness';
import {
  byTestId,
  checkHygiene,
  passSplash,
  picturesLoaded,
  shownTab,
  signedInPhone,
} from './steps';

const flow = 'travellers';
const size = { width: 400, height: 800 };

let browser: Browser;
// The callback fills `browser` once it has started, so it may only be read inside the tests and
// helpers, never while the module loads.
browserForFile((started) => (browser = started));

/** A signed-in phone showing the feed. */
async function signedIn(origin: string): Promise<PhonePage> {
  return (await signedInPhone(browser, origin, size)).phone;
}

/** Adds posts by a traveller of their own, oldest first, captioned "Old trip <n>". */
async function addPosts(backend: Backend, count: number): Promise<void> {
  const { store } = backend.server.app;
  // Every added post borrows the picture of a post already stored, so the store must hold at least
  // one: on an empty table `seeded` would be undefined and reading its image would throw.
  const [seeded] = await store.rawRows('SELECT image FROM posts LIMIT 1');
  const author = await store.createUser('many.trips', null);
  await store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      // The times run a minute apart in insertion order: with a count of 300, "Old trip 0" is
      // dated 300 minutes ago and "Old trip 299" one minute ago, so no post lies in the future.
      await tx.addPost(
        author,
        `Trip ${i}`,
        `Old trip ${i}`,
        String(seeded.image),
        Date.now() - (count - i) * 60_000,
      );
    }
  });
}

/** Scrolls the feed shown to its end until `done` holds. */
async function scrollToEnd(page: Page, done: () => Promise<boolean>): Promise<void> {
  const scroller = byTestId(shownTab(page), 'feed-list');
  // `done` is asked before each scroll, so a condition that already holds leaves the feed where it
  // is. After 200 turns, at least ten seconds of pauses, the loop ends without an error; callers
  // have to assert the outcome themselves.
  for (let turn = 0; turn < 200 && !(await done()); turn++) {
    // The height is read afresh each turn, because the list grows as older posts arrive and an
    // earlier end is no longer the end.
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(50);
  }
}

const captions = async (page: Page): Promise<string[]> =>
  shownTab(page).locator('[data-testid^="caption-"]').allInnerTexts();

it("a card's author opens their page, a tile there opens the post, and times are shown", async () => {
  const backend = await startBackend();
  const phone = await signedIn(backend.baseUrl);
  const { page } = phone;
  try {
    const feed = shownTab(page);
    await picturesLoaded(byTestId(feed, 'post-card-0'));
    // When each post was stored, with the full date and time as its name.
    const created = byTestId(feed, 'created-0');
    // Accepts "now", ages such as "5 min", "3 h" or "2 d", and dates such as "14 Mar" or "14 Mar
    // 2023".
    assert.match(await created.innerText(), /^(now|\d+ (min|h|d)|\d+ \w{3}( \d{4})?)$/);
    assert.match((await created.getAttribute('aria-label')) ?? '', /\d{4}/);
    // The second card: another traveller's post.
    const opener = byTestId(feed, 'open-traveller-2');
    // A missing label becomes an empty name and fails the next check. A label worded differently
    // stays whole and then fails against the name on the traveller's page.
    const name = ((await opener.getAttribute('aria-label')) ?? '').replace(
      /^Open (.*)'s profile$/,
      '$1',
    );
    assert.ok(name && name !== 'demo', `a traveller other than demo: ${name}`);
    await opener.tap();
    await byTestId(page, 'traveller-name').waitFor();
    assert.equal(await byTestId(page, 'traveller-name').innerText(), name);
    // `pathname` keeps its percent-encoding, so the expected name is encoded too: a space in it
    // has to compare as %20.
    assert.equal(new URL(page.url()).pathname, `/traveller/${encodeURIComponent(name)}`);
    // The leading digit must be 1 to 9, so "Posts: 0" fails.
    assert.match(await byTestId(page, 'traveller-count').innerText(), /^Posts: [1-9]\d*/);
    await screenshot(page, flow, 'traveller');
    await byTestId(page, 'traveller-tile-0').tap();
    await byTestId(page, 'detail-heading').waitFor();
    assert.match(await byTestId(page, 'detail-created').innerText(), /\S/);
    // Back to the traveller, then back to the feed.
    await byTestId(page, 'detail-back').tap();
    await byTestId(page, 'traveller-name').waitFor();
    await byTestId(page, 'traveller-back').tap();
    await byTestId(shownTab(page), 'post-card-0').waitFor();
    checkHygiene(phone, []);
  } finally {
    await phone.close();
    await backend.dispose();
  }
});

it('scrolling 450 posts with a feed of 200 reaches the oldest and "You\'re all caught up"', async () => {
  const backend = await startBackend({ feedSize: 200 });
  // The seeded posts are counted rather than assumed, so the total comes to exactly 450 however
  // many there are. The posts are added before signing in, so the first feed the phone loads
  // already includes them.
  const seeded = Number(
    (await backend.server.app.store.rawRows('SELECT COUNT(*) AS n FROM posts'))[0].n,
  );
  await addPosts(backend, 450 - seeded);
  const phone = await signedIn(backend.baseUrl);
  const { page } = phone;
  try {
    const end = shownTab(page).getByText("You're all caught up", { exact: true });
    await byTestId(shownTab(page), 'post-card-0').waitFor();
    const asked: string[] = [];
    // Kept only for the failure message below: the query and status of each older page answered
    // from here on.
    page.on('response', (r) => {
      if (r.url().includes('before=')) asked.push(`${r.url().split('?')[1]} ${r.status()}`);
    });
    await scrollToEnd(page, () => end.isVisible());
    assert.equal(
      await end.isVisible(),
      true,
      `pages asked for: ${asked.join(', ')}; foot: ${await shownTab(page).locator('[data-testid^="list-foot"]').count()}`,
    );
    const oldest = await backend.server.app.store.rawRows(
      'SELECT caption FROM posts ORDER BY id LIMIT 1',
    );
    // The last card is the oldest post (its caption shortened past 40 characters).
    assert.equal(await byTestId(shownTab(page), 'post-card-449').count(), 1);
    // Cards are numbered from 0, so 450 posts end at card 449; a card 450 would mean one was shown
    // twice.
    assert.equal(await byTestId(shownTab(page), 'post-card-450').count(), 0);
    const last = await byTestId(shownTab(page), 'caption-449').innerText();
    // With its trailing dots removed, the shown caption must be the beginning of the stored one; a
    // caption that was not shortened passes as it is.
    assert.ok(String(oldest[0].caption).startsWith(last.replace(/\.\.\.$/, '')), last);
    await screenshot(page, flow, 'caught-up');
    checkHygiene(phone, []);
  } finally {
    await phone.close();
    await backend.dispose();
  }
});

it('against a backend that ignores before, no post is shown twice', async () => {
  const backend = await startBackend({ feedSize: 200 });
  // Together with the seeded posts this is more than one feed of 200, so there are older posts to
  // ask for.
  await addPosts(backend, 300);
  const proxy = await startFaultProxy(backend.baseUrl);
  const phone = await signedIn(proxy.baseUrl);
  const { page } = phone;
  try {
    // Every feed request gets the newest page, whatever it asks for.
    const token = await backend.login();
    // Fetched before the rule below is set, so the body is the backend's real newest page, which
    // the rule then repeats.
    const first = await fetch(`${proxy.baseUrl}/api/v1/posts/`, {
      headers: { Authorization: `Token ${token}` },
    }).then((r) => r.text());
    proxy.rule({ method: 'GET', path: '/api/v1/posts/', answer: { status: 200, body: first } });
    const older: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/posts/?before=')) older.push(r.url());
    });
    await byTestId(shownTab(page), 'post-card-0').waitFor();
    await scrollToEnd(page, async () => older.length > 0);
    // Card 199 is the last of the first 200. The pause after it gives a late answer time to add
    // cards before they are counted.
    await scrollToEnd(
      page,
      async () => (await byTestId(shownTab(page), 'post-card-199').count()) > 0,
    );
    await page.waitForTimeout(300);
    assert.equal(await byTestId(shownTab(page), 'post-card-200').count(), 0);
    const shown = await captions(page);
    // The added captions differ by their number, so a repeated card makes the set smaller than the
    // list.
    assert.equal(new Set(shown).size, shown.length);
    assert.equal(
      await shownTab(page).getByText("You're all caught up", { exact: true }).count(),
      0,
    );
    // Asked once on each feed tab, and never again.
    assert.ok(older.length >= 1 && older.length <= 2, `older pages asked for: ${older}`);
  } finally {
    await phone.close();
    await proxy.close();
    await backend.dispose();
  }
});

it("like, unlike and the post page's heart stay in step", async () => {
  const backend = await startBackend();
  const phone = await signedIn(backend.baseUrl);
  const { page } = phone;
  try {
    const feed = shownTab(page);
    await picturesLoaded(byTestId(feed, 'post-card-1'));
    const heart = byTestId(feed, 'like-1');
    const count = async () => Number(await byTestId(feed, 'like-count-1').innerText());
    const start = await count();
    const pressed = async () => (await heart.getAttribute('aria-pressed')) === 'true';
    // The test works from either state: an unliked post with 5 likes goes to 6 and back to 5, a
    // liked one to 4 and back to 5.
    const wasLiked = await pressed();
    // Call this before the tap: a wait that starts afterwards could miss a quick answer. Each call
    // waits for one new answer.
    const answered = () =>
      page.waitForResponse((r) => /\/api\/v1\/posts\/liked\/\d+$/.test(r.url()));
    // Tapped: the heart turns over at once; the backend takes it.
    let answer = answered();
    await heart.tap();
    // Heart and count are checked before the answer is awaited, so the change on screen must not
    // depend on it.
    assert.equal(await pressed(), !wasLiked);
    assert.equal(await count(), start + (wasLiked ? -1 : 1));
    assert.equal((await answer).status(), 200);
    // The post page shows the same heart and count, and a tap there shows on the card.
    await byTestId(feed, 'open-comments-1').tap();
    const detailHeart = byTestId(page, 'detail-like');
    await detailHeart.waitFor();
    assert.equal((await detailHeart.getAttribute('aria-pressed')) === 'true', !wasLiked);
    // The word boundaries make the count match as a whole number: 6 is not found inside 16.
    assert.match(
      await byTestId(page, 'detail-counts').innerText(),
      new RegExp(`\\b${await count()}\\b`),
    );
    answer = answered();
    await detailHeart.tap();
    assert.equal((await detailHeart.getAttribute('aria-pressed')) === 'true', wasLiked);
    assert.equal((await answer).status(), 200);
    await byTestId(page, 'detail-back').tap();
    await heart.waitFor();
    assert.equal(await pressed(), wasLiked);
    assert.equal(await count(), start);
    // And the backend agrees after a reload.
    await page.goto(`${backend.baseUrl}/`);
    // Loading the address again starts a new document with its own splash. The session must
    // survive it, since the home screen is expected without signing in.
    await passSplash(page);
    await page.waitForURL('**/homescreen', { timeout: 20_000 });
    await byTestId(shownTab(page), 'like-1').waitFor();
    assert.equal(await byTestId(shownTab(page), 'like-count-1').innerText(), String(start));
  } finally {
    await phone.close();
    await backend.dispose();
  }
});
