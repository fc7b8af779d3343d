import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  anotherPage,
  type Backend,
  browserForFile,
  demo,
  newPhonePage,
  screenshot,
  startBackend,
} from './harness';
import {
  byTestId,
  checkHygiene,
  dismissSnackbars,
  expectSnackbar,
  naturalWidth,
  openTab,
  pageRecord,
  passSplash,
  pickPicture,
  pictureFixture,
  picturesLoaded,
  reachLogin,
  recordPages,
  shownTab,
  signIn,
  sizes,
  submitLogin,
  textbox,
  watchToken,
} from './steps';

let browser: Browser;
browserForFile((started) => (browser = started));

const isApi = (page: Page, method: string, path: string | RegExp) =>
  page.waitForResponse((response) => {
    const at = new URL(response.url()).pathname;
    const matches = typeof path === 'string' ? at === path : path.test(at);
    return matches && response.request().method() === method;
  });

/** The number of the demo user's own posts, as the backend has them. */
async function ownPostCount(backend: Backend): Promise<number> {
  const token = await backend.login();
  const res = await fetch(`${backend.baseUrl}/api/v1/posts/user/`, {
    headers: { Authorization: `Token ${token}` },
  });
  return ((await res.json()) as unknown[]).length;
}

for (const size of sizes) {
  it(`first run at ${size.width}×${size.height}: sign in, like, comment, upload, and come back signed in`, async () => {
    const flow = 'first-run';
    // A fresh install against a fresh backend: no token in the browser, the seeded data only.
    const backend = await startBackend();
    const phone = await newPhonePage(browser, size);
    const { page } = phone;
    const session = watchToken(page);
    try {
      await recordPages(phone.context);
      await reachLogin(page, backend.baseUrl);
      await screenshot(page, flow, 'login');

      // A wrong password: the "Error" notice at the top, and the login screen stays.
      await submitLogin(page, demo.username, 'not-the-password');
      const notice = await expectSnackbar(page, 'Error', 'The username or password is incorrect.');
      const box = await notice.boundingBox();
      assert.ok(box && box.y + box.height <= size.height / 4, `notice at the top: ${box?.y}`);
      await screenshot(page, flow, 'wrong-password');
      assert.match(page.url(), /\/login$/);
      await dismissSnackbars(page);

      await signIn(page);
      const feed = shownTab(page);
      await picturesLoaded(byTestId(feed, 'post-card-0'));
      assert.ok((await naturalWidth(byTestId(feed, 'picture-0'))) > 0, 'the picture arrived');
      await screenshot(page, flow, 'feed');

      // The newest post, which demo liked before, shows so from the start.
      assert.equal(await byTestId(feed, 'like-0').getAttribute('aria-pressed'), 'true');
      // A like of the next one goes out and is taken; the card shows it at once: the heart
      // pressed, one more.
      const count = Number(await byTestId(feed, 'like-count-1').innerText());
      assert.equal(await byTestId(feed, 'like-1').getAttribute('aria-pressed'), 'false');
      const liked = isApi(page, 'POST', /^\/api\/v1\/posts\/liked\/\d+$/);
      await byTestId(feed, 'like-1').tap();
      assert.equal(await byTestId(feed, 'like-1').getAttribute('aria-pressed'), 'true');
      assert.equal(await byTestId(feed, 'like-count-1').innerText(), String(count + 1));
      assert.equal((await liked).status(), 200);

      // Open the newest post: its comments are listed.
      await byTestId(feed, 'open-picture-0').tap();
      await page.waitForURL(/\/post\/\d+$/);
      const tiles = byTestId(page, 'comment-tile');
      await tiles.first().waitFor();
      const before = await tiles.count();
      assert.ok(before > 0, 'the seeded post has comments');
      await picturesLoaded(byTestId(page, 'detail-body'));
      await screenshot(page, flow, 'detail');

      // Comment: the text is sent, listed under the post, and the field empties.
      const comment = `What a sky! (${size.width} wide)`;
      const field = page.getByRole('textbox', { name: 'Comment', exact: true });
      await field.fill(comment);
      const sent = isApi(page, 'POST', '/api/v1/posts/comment/');
      await page.getByRole('button', { name: 'Send the comment', exact: true }).tap();
      assert.equal((await sent).status(), 201);
      await tiles.filter({ hasText: comment }).waitFor();
      assert.equal(await tiles.count(), before + 1);
      // The comment just sent says it was made now.
      assert.equal(await tiles.last().innerText(), `${demo.username}\nnow\n${comment}`);
      assert.equal(await field.inputValue(), '');
      await screenshot(page, flow, 'comment-sent');

      await byTestId(page, 'detail-back').tap();
      await page.waitForURL('**/homescreen');
      await byTestId(shownTab(page), 'post-card-0').waitFor();

      // The profile: name, count and a grid of the user's own pictures.
      await openTab(page, 'Profile');
      const profile = shownTab(page);
      const own = await ownPostCount(backend);
      await byTestId(profile, 'profile-name').filter({ hasText: demo.username }).waitFor();
      assert.equal(await byTestId(profile, 'profile-count').innerText(), `Posts: ${own}   |`);
      const grid = profile.locator('[data-testid^="profile-tile-"]');
      await grid.nth(own - 1).waitFor();
      assert.equal(await grid.count(), own);
      await picturesLoaded(byTestId(profile, 'profile-grid'));
      await screenshot(page, flow, 'profile');

      // A new post: pick, title, caption, upload.
      await openTab(page, 'Post');
      const form = shownTab(page);
      await form.getByText('No image selected', { exact: true }).waitFor();
      await screenshot(page, flow, 'post-tab');
      await pickPicture(page, pictureFixture());
      const title = `Ridge walk ${size.width}`;
      const caption = `Up before dawn, down by noon. ${size.width}`;
      await textbox(page, 'Enter Title').fill(title);
      await textbox(page, 'Enter Caption').fill(caption);
      await screenshot(page, flow, 'post-filled');
      const uploaded = isApi(page, 'POST', '/api/v1/posts/upload/');
      await form.getByRole('button', { name: 'Share post', exact: true }).tap();
      assert.equal((await uploaded).status(), 201);
      await expectSnackbar(page, 'Uploaded', 'Your post has been shared.');
      await screenshot(page, flow, 'uploaded');
      // The form is emptied, so the next tap does not post the same again.
      assert.equal(await textbox(page, 'Enter Title').inputValue(), '');
      assert.equal(await textbox(page, 'Enter Caption').inputValue(), '');
      await form.getByText('No image selected', { exact: true }).waitFor();
      await dismissSnackbars(page);

      // The new post is the first tile of the profile grid ...
      await openTab(page, 'Profile');
      const tile = shownTab(page).getByLabel(`Open ${title}`, { exact: true });
      await tile.waitFor();
      assert.equal(
        await byTestId(shownTab(page), 'profile-tile-0').getAttribute('aria-label'),
        `Open ${title}`,
      );
      assert.equal(await grid.count(), own + 1);
      assert.equal(
        await byTestId(shownTab(page), 'profile-count').innerText(),
        `Posts: ${own + 1}   |`,
      );
      await picturesLoaded(tile);
      assert.ok((await naturalWidth(tile)) > 0);
      await screenshot(page, flow, 'profile-after-upload');

      // ... and the first card of the feed.
      await openTab(page, 'Home');
      const card = byTestId(shownTab(page), 'post-card-0');
      await card.getByText(caption, { exact: true }).waitFor();
      await picturesLoaded(card);
      await screenshot(page, flow, 'feed-after-upload');

      // Open the app again: the stored token leads past the splash to the home shell.
      await page.reload();
      await passSplash(page);
      await page.waitForURL('**/homescreen', { timeout: 20_000 });
      await byTestId(shownTab(page), 'post-card-0').waitFor();
      const record = await pageRecord(page);
      // The address bar starts at the page reloaded, then follows the app's routes.
      const routes = record.paths.map((p) => p.path);
      assert.deepEqual(
        routes.slice(routes.indexOf('/splashscreen')),
        ['/splashscreen', '/homescreen'],
        'no login on the way',
      );
      await picturesLoaded(byTestId(shownTab(page), 'post-card-0'));
      await screenshot(page, flow, 'after-reload');

      assert.ok(session.token, 'the sign-in answer carried a token');
      checkHygiene(phone, [session.token, demo.password]);
    } finally {
      await phone.close();
      await backend.dispose();
    }
  });
}

it('returning user: the feed is in memory by the time the splash hands over', async () => {
  const backend = await startBackend();
  const first = await newPhonePage(browser, { width: 400, height: 800 });
  const session = watchToken(first.page);
  try {
    await recordPages(first.context);
    await reachLogin(first.page, backend.baseUrl);
    await signIn(first.page);
    checkHygiene(first, [session.token, demo.password]);
    await first.page.close();

    // The app opened again on the same phone: a new page, the same stored token.
    const again = await anotherPage(first);
    const { page } = again;
    await page.goto(`${backend.baseUrl}/`);
    await page.waitForURL('**/homescreen', { timeout: 20_000 });
    await page.waitForFunction(() => window.__e2e.cardFrame !== undefined);
    const record = await pageRecord(page);
    const handover = record.paths.find((p) => p.path === '/homescreen');
    assert.ok(handover && record.homeFrame !== undefined && record.cardFrame !== undefined);
    assert.ok(
      record.cardFrame - handover.frame <= 1 && record.cardFrame - record.homeFrame <= 1,
      `the first card came ${record.cardFrame - handover.frame} frame(s) after the hand-over`,
    );
    assert.ok(!record.paths.some((p) => p.path === '/login'), 'no login on the way');
    await picturesLoaded(byTestId(shownTab(page), 'post-card-0'));
    await screenshot(page, 'returning', 'feed');
    checkHygiene(again, [session.token, demo.password]);
  } finally {
    await first.close();
    await backend.dispose();
  }
});
