// The feed as a living list: refresh, the states of a list (stand-ins, empty, failed), likes that
// show, and the place kept on the way back from a post.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { startFaultProxy } from './faultProxy';
import {
  type Backend,
  browserForFile,
  newPhonePage,
  type PhonePage,
  screenshot,
  startBackend,
} from './harness';
import {
  byTestId,
  checkHygiene,
  dismissSnackbars,
  openTab,
  passSplash,
  pictureFixture,
  picturesLoaded,
  reachLogin,
  recordPages,
  shownTab,
  signedInPhone,
  submitLogin,
  watchToken,
} from './steps';
import { demo } from './harness';

const flow = 'feed';
const size = { width: 400, height: 800 };

let browser: Browser;
browserForFile((started) => (browser = started));

/** A signed-in phone at 400 × 800 on `origin`, showing the feed. */
async function signedIn(origin: string): Promise<{ phone: PhonePage; token: () => string }> {
  const { phone, session } = await signedInPhone(browser, origin, size);
  return { phone, token: () => session.token };
}

const refreshButton = (page: Page) =>
  shownTab(page).getByRole('button', { name: 'Refresh', exact: true });

/** Another traveller shares a post straight through the backend's upload. */
async function postAsAnotherUser(backend: Backend, title: string, caption: string) {
  const username = 'lena.sails';
  const password = 'e2e-lena-password';
  await backend.server.app.store.ensureAccount(username, password);
  const token = await backend.login(username, password);
  const form = new FormData();
  form.append('title', title);
  form.append('caption', caption);
  const picture = fs.readFileSync(pictureFixture());
  form.append('image', new Blob([picture], { type: 'image/jpeg' }), 'ridge.jpg');
  const res = await fetch(`${backend.baseUrl}/api/v1/posts/upload/`, {
    method: 'POST',
    headers: { Authorization: `Token ${token}` },
    body: form,
  });
  assert.equal(res.status, 201, `the upload as ${username} answered ${res.status}`);
}

/** The card of the feed shown that holds `text`. */
const cardWith = (page: Page, text: string): Locator =>
  shownTab(page)
    .locator('[data-testid^="post-card-"]')
    .filter({ has: page.getByText(text, { exact: true }) });

it('Refresh brings a post another traveller shared to the top; a like shows at once and survives the refresh', async () => {
  const backend = await startBackend();
  const { phone, token } = await signedIn(backend.baseUrl);
  const { page } = phone;
  try {
    const feed = shownTab(page);
    await picturesLoaded(byTestId(feed, 'post-card-0'));
    const likesSent: string[] = [];
    page.on('request', (r) => {
      if (/\/api\/v1\/posts\/liked\/\d+$/.test(r.url())) likesSent.push(r.url());
    });
    // The top post of the seed, which demo liked before: shown liked from the first load (a
    // filled heart tapped takes the like back: see the travellers' journeys).
    const topCaption = await byTestId(feed, 'caption-0').innerText();
    assert.equal(await byTestId(feed, 'like-0').getAttribute('aria-pressed'), 'true');
    // The second post of the seed, demo's own, which demo has not liked: its like, shown at once.
    const likedCaption = await byTestId(feed, 'caption-1').innerText();
    const count = Number(await byTestId(feed, 'like-count-1').innerText());
    const like = byTestId(feed, 'like-1');
    assert.equal(await like.getAttribute('aria-pressed'), 'false');
    const liked = page.waitForResponse((r) => /\/api\/v1\/posts\/liked\/\d+$/.test(r.url()));
    await like.tap();
    assert.equal(await like.getAttribute('aria-pressed'), 'true');
    assert.equal(await byTestId(feed, 'like-count-1').innerText(), String(count + 1));
    assert.equal((await liked).status(), 200);
    assert.equal(likesSent.length, 1, `one like sent, for the second post: ${likesSent}`);
    await screenshot(page, flow, 'liked');

    const caption = 'Fresh from the ridge this morning';
    await postAsAnotherUser(backend, 'Ridge at dawn', caption);
    // Nothing moves until the user asks.
    assert.equal(await byTestId(feed, 'caption-0').innerText(), topCaption);

    await refreshButton(page).tap();
    await byTestId(feed, 'post-card-0').getByText(caption, { exact: true }).waitFor();
    assert.equal(await cardWith(page, caption).getAttribute('data-testid'), 'post-card-0');
    // The liked post is now third, still liked, with the count the backend has (which counts
    // each user's like once, so a post liked in an earlier run keeps its count); the seed's
    // top post, second now, is still liked too.
    const likedCard = cardWith(page, likedCaption);
    assert.equal(await likedCard.getAttribute('data-testid'), 'post-card-2');
    assert.equal(await byTestId(feed, 'like-2').getAttribute('aria-pressed'), 'true');
    assert.equal(await byTestId(feed, 'like-1').getAttribute('aria-pressed'), 'true');
    const answer = await fetch(`${backend.baseUrl}/api/v1/posts/`, {
      headers: { Authorization: `Token ${token()}` },
    });
    const listed = ((await answer.json()) as { caption: string; like: number }[]).find(
      // The card shows the caption shortened.
      (p) => p.caption.startsWith(likedCaption.replace(/\.\.\.$/, '')),
    );
    assert.ok(listed && listed.like >= count, 'the backend lists the liked post');
    assert.equal(await byTestId(feed, 'like-count-2').innerText(), String(listed.like));
    await picturesLoaded(byTestId(feed, 'post-card-0'));
    await screenshot(page, flow, 'refreshed');

    // The new post has no comments yet, and its detail says so.
    await byTestId(feed, 'open-picture-0').tap();
    await page.waitForURL(/\/post\/\d+$/);
    await page.getByText('No comments yet', { exact: true }).waitFor();
    await picturesLoaded(byTestId(page, 'detail-body'));
    await screenshot(page, flow, 'no-comments');
    await byTestId(page, 'detail-back').tap();
    await page.waitForURL('**/homescreen');

    // The profile's grid has a Refresh of its own, beside the settings action.
    await openTab(page, 'Profile');
    await refreshButton(page).waitFor();
    checkHygiene(phone, [token(), demo.password]);
  } finally {
    await phone.close();
    await backend.dispose();
  }
});

it('backend stopped: Refresh keeps the cards, kept on the device, and says since when; restarted, Refresh shows the feed', async () => {
  const backend = await startBackend();
  const { phone, token } = await signedIn(backend.baseUrl);
  const { page } = phone;
  try {
    const feed = shownTab(page);
    await picturesLoaded(byTestId(feed, 'post-card-0'));
    const first = await byTestId(feed, 'post-card-0').innerText();
    await backend.stop();
    await refreshButton(page).tap();
    // No answer: the feed kept from the last one stays, and says it is not the newest.
    const banner = byTestId(feed, 'offline-banner').first();
    await banner.waitFor();
    assert.match(await banner.innerText(), /^Offline · updated /);
    assert.equal(await byTestId(feed, 'post-card-0').innerText(), first);
    await screenshot(page, flow, 'refresh-offline');

    await backend.restart();
    const caption = 'Posted while you were offline';
    await postAsAnotherUser(backend, 'Offline news', caption);
    await refreshButton(page).tap();
    await byTestId(feed, 'post-card-0').getByText(caption, { exact: true }).waitFor();
    await banner.waitFor({ state: 'detached' });
    await screenshot(page, flow, 'refresh-back');
    checkHygiene(phone, [token(), demo.password]);
  } finally {
    await phone.close();
    await backend.dispose();
  }
});

it('the states of a list: stand-in cards while the feed loads, "Try again" when it fails, "No posts yet" when empty', async () => {
  const backend = await startBackend();
  const proxy = await startFaultProxy(backend.baseUrl);
  const phone = await newPhonePage(browser, size);
  const { page } = phone;
  const session = watchToken(page);
  try {
    await recordPages(phone.context);
    await reachLogin(page, proxy.baseUrl);

    // The first load is slow: stand-ins of the card's size show meanwhile.
    proxy.rule({ method: 'GET', path: '/api/v1/posts/', delayMs: 2500, times: 1 });
    await submitLogin(page, demo.username, demo.password);
    await page.waitForURL('**/homescreen', { timeout: 20_000 });
    const feed = shownTab(page);
    const stand = byTestId(feed, 'skeleton-card').first();
    await stand.waitFor();
    const box = await stand.boundingBox();
    assert.equal(box?.height, 500, 'a stand-in is as high as a card');
    await screenshot(page, flow, 'loading');
    await byTestId(feed, 'post-card-0').waitFor({ timeout: 20_000 });

    // The backend refuses the feed: the whole list says so.
    const refused = { status: 503, body: '{"detail":"busy"}', contentType: 'application/json' };
    proxy.rule({ method: 'GET', path: '/api/v1/posts/', answer: refused });
    await refreshButton(page).tap();
    await byTestId(feed, 'refresh-failed').waitFor();
    await page.reload();
    await passSplash(page);
    await page.waitForURL('**/homescreen', { timeout: 20_000 });
    await shownTab(page).getByText("Couldn't load the feed", { exact: true }).waitFor();
    await screenshot(page, flow, 'failed');
    await dismissSnackbars(page);

    // Empty answers: the feed says it is empty, the profile invites a first post.
    proxy.clearRules();
    const empty = { status: 200, body: '[]', contentType: 'application/json' };
    proxy.rule({ method: 'GET', path: '/api/v1/posts/', answer: empty });
    proxy.rule({ method: 'GET', path: '/api/v1/posts/user/', answer: empty });
    await shownTab(page).getByRole('button', { name: 'Try again', exact: true }).tap();
    await shownTab(page).getByText('No posts yet', { exact: true }).waitFor();
    await screenshot(page, flow, 'empty');
    await openTab(page, 'Profile');
    const invite = shownTab(page).getByRole('button', { name: 'Share a post', exact: true });
    await invite.waitFor();
    await screenshot(page, flow, 'profile-empty');
    await invite.tap();
    await shownTab(page).getByText('No image selected', { exact: true }).waitFor();

    checkHygiene(phone, [session.token, demo.password]);
  } finally {
    await phone.close();
    await proxy.close();
    await backend.dispose();
  }
});

/** Scrolls the feed until card `index` is mounted, then brings it into view. */
async function scrollToCard(page: Page, index: number): Promise<Locator> {
  const list = byTestId(shownTab(page), 'feed-list');
  const card = byTestId(shownTab(page), `post-card-${index}`);
  for (let i = 0; i < 40 && (await card.count()) === 0; i++) {
    await list.evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
    await page.waitForTimeout(100);
  }
  await card.scrollIntoViewIfNeeded();
  return card;
}

const scrollTop = (page: Page) =>
  byTestId(shownTab(page), 'feed-list').evaluate((el) => el.scrollTop);

async function inView(page: Page, card: Locator): Promise<void> {
  const box = await card.boundingBox();
  assert.ok(box, 'the card is laid out');
  assert.ok(box.y < size.height && box.y + box.height > 0, `the card is in view (${box.y})`);
}

it('back from the 8th card, with the in-app back and the browser back, the feed is where it was', async () => {
  const backend = await startBackend();
  const { phone, token } = await signedIn(backend.baseUrl);
  const { page } = phone;
  try {
    const card = await scrollToCard(page, 7);
    await page.waitForTimeout(200);
    const offset = await scrollTop(page);
    assert.ok(offset > 1000, `scrolled down the feed (${offset})`);
    const caption = await byTestId(shownTab(page), 'caption-7').innerText();

    for (const back of ['in-app', 'browser'] as const) {
      await byTestId(shownTab(page), 'open-picture-7').tap();
      await page.waitForURL(/\/post\/\d+$/);
      await byTestId(page, 'detail-body').waitFor();
      if (back === 'in-app') await byTestId(page, 'detail-back').tap();
      else await page.goBack();
      await page.waitForURL('**/homescreen');
      await card.waitFor();
      assert.equal(await scrollTop(page), offset, `the offset after the ${back} back`);
      await inView(page, card);
      assert.equal(await byTestId(shownTab(page), 'caption-7').innerText(), caption);
      await screenshot(page, flow, `back-${back}`);
    }
    // Another tab over it and back: the feed is still where it was.
    await openTab(page, 'Profile');
    await openTab(page, 'Home');
    assert.equal(await scrollTop(page), offset, 'the offset after another tab');
    await inView(page, card);
    checkHygiene(phone, [token(), demo.password]);
  } finally {
    await phone.close();
    await backend.dispose();
  }
});

/** A card's height with the gap below it. */
const PITCH = 500 + 15;

it('down to the last card, only the cards near the view are mounted, in order, each at its place', async () => {
  const backend = await startBackend();
  const { phone, token } = await signedIn(backend.baseUrl);
  const { page } = phone;
  try {
    const answer = await fetch(`${backend.baseUrl}/api/v1/posts/`, {
      headers: { Authorization: `Token ${token()}` },
    });
    const posts = ((await answer.json()) as unknown[]).length;
    assert.ok(posts >= 10, `a feed longer than a few screens (${posts} posts)`);
    const list = byTestId(shownTab(page), 'feed-list');
    await byTestId(shownTab(page), 'post-card-0').waitFor();
    // The keyboard's focus on the first card's like, and then the feed scrolls away from it.
    await byTestId(shownTab(page), 'like-0').focus();
    let most = 0;
    let deepest = -1;
    for (let moves = 0; moves < 200; moves++) {
      // A step down, then two frames for the list to catch up.
      const seen = await list.evaluate(
        (el, step) =>
          new Promise<{
            top: number;
            end: number;
            view: number;
            cards: { index: number; y: number; height: number }[];
          }>((resolve) => {
            el.scrollBy(0, step);
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const box = el.getBoundingClientRect();
                const cards = Array.from(
                  el.querySelectorAll<HTMLElement>('[data-testid^="post-card-"]'),
                ).map((card) => {
                  const at = card.getBoundingClientRect();
                  return {
                    index: Number(card.dataset.testid!.slice('post-card-'.length)),
                    y: at.top - box.top + el.scrollTop,
                    height: at.height,
                  };
                });
                resolve({
                  top: el.scrollTop,
                  end: el.scrollHeight - el.clientHeight,
                  view: el.clientHeight,
                  cards,
                });
              }),
            );
          }),
        PITCH / 3,
      );
      const indices = seen.cards.map((card) => card.index);
      const first = indices[0];
      assert.deepEqual(
        indices,
        indices.map((_, i) => first + i),
        'one run of cards, in order in the page',
      );
      for (const card of seen.cards) {
        assert.equal(card.height, 500);
        assert.equal(card.y - card.index * PITCH, seen.cards[0].y - first * PITCH, 'at its place');
      }
      // The cards in view are there.
      const inViewFirst = Math.floor(seen.top / PITCH);
      const inViewLast = Math.min(posts - 1, Math.floor((seen.top + seen.view - 1) / PITCH));
      assert.ok(
        first <= inViewFirst && indices.at(-1)! >= inViewLast,
        `cards in view at ${seen.top}`,
      );
      most = Math.max(most, indices.length);
      deepest = Math.max(deepest, indices.at(-1)!);
      if (seen.top >= seen.end) break;
    }
    assert.equal(deepest, posts - 1, 'the last card was reached');
    // The focus did not travel to another post's like with the element that held it.
    const focused = await page.evaluate(
      () => document.activeElement?.getAttribute('data-testid') ?? null,
    );
    assert.ok(focused === null || focused === 'like-0', `the focus is on ${focused}`);
    // The view and about a card and a half either side.
    assert.ok(most <= 7, `at most 7 cards mounted at once (${most})`);
    assert.ok(most < posts, 'not every card mounted');
    await screenshot(page, flow, 'last-card');
    checkHygiene(phone, [token(), demo.password]);
  } finally {
    await phone.close();
    await backend.dispose();
  }
});

it('while the feed scrolls a resting pointer reaches no card; once it is still, the card under it again', async () => {
  const backend = await startBackend();
  const { phone, token } = await signedIn(backend.baseUrl);
  const { page } = phone;
  try {
    const list = byTestId(shownTab(page), 'feed-list');
    await byTestId(shownTab(page), 'post-card-0').waitFor();
    const point = { x: size.width / 2, y: size.height / 2 };
    await page.mouse.move(point.x, point.y);
    // What the browser's hit testing finds under the pointer: a card, or the list itself.
    const hit = () =>
      list.evaluate((el, at) => {
        const found = document.elementFromPoint(at.x, at.y);
        if (found?.closest('[data-testid^="post-card-"]')) return 'card';
        return found === el ? 'list' : (found?.tagName ?? 'nothing');
      }, point);
    assert.equal(await hit(), 'card', 'the card under the pointer before the scroll');
    // A step down in each of ten frames, and what is under the pointer after each step.
    const whileScrolling = await list.evaluate(async (el, at) => {
      const seen: string[] = [];
      for (let frames = 0; frames < 10; frames++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        el.scrollBy(0, 40);
        const found = document.elementFromPoint(at.x, at.y);
        const card = found?.closest('[data-testid^="post-card-"]');
        seen.push(found === el ? 'list' : card ? 'card' : 'other');
      }
      return seen;
    }, point);
    // The first scroll of a frame lets the pointer through from then on.
    assert.deepEqual(whileScrolling.slice(1), Array(9).fill('list'), 'the list under the pointer');
    await page.waitForFunction(
      (at) => document.elementFromPoint(at.x, at.y)?.closest('[data-testid^="post-card-"]') != null,
      point,
      { timeout: 5000 },
    );
    assert.equal(await hit(), 'card', 'the card under the pointer once the list is still');
    checkHygiene(phone, [token(), demo.password]);
  } finally {
    await phone.close();
    await backend.dispose();
  }
});
