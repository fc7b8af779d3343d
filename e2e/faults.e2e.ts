import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import {
  demo,
  browserForFile,
  newPhonePage,
  screenshot,
  startBackend,
  type Backend,
} from './harness';
import {
  byTestId,
  checkHygiene,
  consoleLine,
  dismissSnackbars,
  expectSnackbar,
  openTab,
  pageRecord,
  pickPicture,
  pictureFixture,
  picturesLoaded,
  reachLogin,
  recordPages,
  shownTab,
  signedInPhone,
  signIn,
  submitLogin,
  textbox,
  watchToken,
} from './steps';

const flow = 'faults';
const size = { width: 400, height: 800 };
const CONNECTION_FAILED = ['Connection failed', 'Please check your internet access'] as const;

let backend: Backend;
let proxy: FaultProxy;
let browser: Browser;
let picture: string;

browserForFile((started) => (browser = started));
before(async () => {
  backend = await startBackend();
  proxy = await startFaultProxy(backend.baseUrl);
  picture = pictureFixture();
});
after(async () => {
  await proxy?.close();
  await backend?.dispose();
});

/** A signed-in phone on `origin`, with the token its sign-in received. */
const signedIn = (origin: string) => signedInPhone(browser, origin, size);

const commentField = (page: Page) => page.getByRole('textbox', { name: 'Comment', exact: true });
const sendComment = (page: Page) =>
  page.getByRole('button', { name: 'Send the comment', exact: true }).tap();
const uploadAction = (page: Page) =>
  shownTab(page).getByRole('button', { name: 'Share post', exact: true }).tap();

async function openCard(page: Page, index: number): Promise<void> {
  await byTestId(shownTab(page), `open-picture-${index}`).tap();
  await page.waitForURL(/\/post\/\d+$/);
  await byTestId(page, 'detail-body').waitFor();
}

async function goBack(page: Page): Promise<void> {
  await byTestId(page, 'detail-back').tap();
  await page.waitForURL('**/homescreen');
}

/** Lets the tap's handling finish, then checks that no route was opened. */
async function staysHome(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  assert.match(page.url(), /\/homescreen$/);
}

/** The address of the picture the detail screen shows. */
const detailPicture = (page: Page) =>
  byTestId(page, 'detail-picture').locator('img').first().getAttribute('src');

/** Demo's feed as the backend sends it now: each post's id and whether demo liked it. */
async function demoFeed(): Promise<{ id: number; liked: boolean }[]> {
  const res = await fetch(`${backend.baseUrl}/api/v1/posts/`, {
    headers: { Authorization: `Token ${await backend.login()}` },
  });
  return (await res.json()) as { id: number; liked: boolean }[];
}

/** The place in demo's feed, as the backend sends it now, of the newest post demo has not liked. */
async function notLikedByDemo(): Promise<{ index: number; id: number }> {
  const posts = await demoFeed();
  const index = posts.findIndex((p) => !p.liked);
  assert.ok(index >= 0, 'demo has liked every post in the feed');
  return { index, id: posts[index].id };
}

const stored = async (sql: string, params: unknown[]) =>
  Number((await backend.server.app.store.rawRows(sql, params))[0].n);

/** How many times the backend holds this comment. */
const commentsStored = (text: string) =>
  stored('SELECT COUNT(*) AS n FROM comments WHERE body = ?', [text]);

/** How many posts with this title the backend holds. */
const postsStored = (title: string) =>
  stored('SELECT COUNT(*) AS n FROM posts WHERE title = ?', [title]);

/** The titles of the notices the page has shown so far. */
const noticesShown = async (page: Page) => (await pageRecord(page)).snackbars;

/** How many likes of this post by demo the backend holds. */
async function demoLikes(postId: number): Promise<number> {
  const user = await backend.server.app.store.checkPassword(demo.username, demo.password);
  return stored('SELECT COUNT(*) AS n FROM likes WHERE post_id = ? AND user_id = ?', [
    postId,
    user!.id,
  ]);
}

/** Waits until `holds` is true, looking every tenth of a second; fails after `timeoutMs`. */
async function until(what: string, holds: () => boolean | Promise<boolean>, timeoutMs = 90_000) {
  for (let waited = 0; !(await holds()); waited += 100) {
    if (waited >= timeoutMs) assert.fail(`not so within ${timeoutMs / 1000} s: ${what}`);
    await delay(100);
  }
}

/**
 * The API requests to this path the proxy saw from the `from`th on, each marked with whether a
 * rule answered it.
 */
const triesOf = (from: number, method: string, path: string | RegExp) =>
  proxy.seen
    .slice(from)
    .filter(
      (r) =>
        r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
    )
    .map((r) => r.faulted);

/** A comment waiting for the backend, shown under the others with "Sending…". */
const waitingComment = (page: Page, text: string) =>
  byTestId(page, 'comment-waiting').filter({ hasText: text });

async function fillUploadForm(page: Page, title: string, caption: string): Promise<void> {
  await openTab(page, 'Post');
  await pickPicture(page, picture);
  await textbox(page, 'Enter Title').fill(title);
  await textbox(page, 'Enter Caption').fill(caption);
}

/** The upload form after an upload went or was queued: ready for the next one. */
async function formEmptied(page: Page): Promise<void> {
  assert.equal(await textbox(page, 'Enter Title').inputValue(), '');
  assert.equal(await textbox(page, 'Enter Caption').inputValue(), '');
}

it('backend stopped mid-session: a comment, a like and an upload wait and are stored once when it is back; the detail says "Connection failed"', async () => {
  // Straight at the backend: when it stops, nothing answers at all.
  const { phone, session } = await signedIn(backend.baseUrl);
  const { page } = phone;
  const comment = `Typed while the server was down ${Date.now()}`;
  const title = 'Offline draft';
  const caption = 'Written with no connection';
  // The second post: the first is the seed's newest, which demo liked before and whose heart
  // sends nothing.
  const liked = (await demoFeed())[1];
  assert.equal(liked.liked, false);
  try {
    await openCard(page, 0);
    await picturesLoaded(byTestId(page, 'detail-body'));
    await commentField(page).fill(comment);
    await backend.stop();

    // The comment waits on the device, under the others, and the field is free again.
    await sendComment(page);
    await waitingComment(page, comment).getByText('Sending…', { exact: true }).waitFor();
    assert.equal(await commentField(page).inputValue(), '');
    assert.equal(await byTestId(page, 'comment-tile').filter({ hasText: comment }).count(), 0);
    await waitingComment(page, comment).scrollIntoViewIfNeeded();
    await screenshot(page, flow, 'stopped-comment');
    await goBack(page);

    // The like stays as tapped, one more on the count.
    const feed = shownTab(page);
    const count = Number(await byTestId(feed, 'like-count-1').innerText());
    await byTestId(feed, 'like-1').tap();
    assert.equal(await byTestId(feed, 'like-1').getAttribute('aria-pressed'), 'true');
    assert.equal(await byTestId(feed, 'like-count-1').innerText(), String(count + 1));

    // The detail cannot load: the post stays closed.
    await byTestId(feed, 'open-picture-1').tap();
    await expectSnackbar(page, ...CONNECTION_FAILED);
    await staysHome(page);
    await dismissSnackbars(page);

    // The upload waits behind them, on the profile; the form is free for the next one.
    await fillUploadForm(page, title, caption);
    await uploadAction(page);
    await expectSnackbar(page, 'Waiting to upload');
    await formEmptied(page);
    await screenshot(page, flow, 'stopped-upload');
    await dismissSnackbars(page);

    // The post opened before opens from its kept page, the comment still waiting on it.
    await openTab(page, 'Home');
    await openCard(page, 0);
    await waitingComment(page, comment).waitFor();

    // Back up: the waiting comment goes out on its next try and shows among the others, once;
    // the like goes out after it.
    await backend.restart();
    const tile = byTestId(page, 'comment-tile').filter({ hasText: comment });
    await tile.waitFor({ timeout: 90_000 });
    await waitingComment(page, comment).waitFor({ state: 'detached' });
    assert.equal(await tile.count(), 1);
    assert.equal(await commentsStored(comment), 1);
    await until('the like is stored', async () => (await demoLikes(liked.id)) > 0, 20_000);
    assert.equal(await demoLikes(liked.id), 1);

    // The upload that waited goes out after them, once.
    await until('the upload is stored', async () => (await postsStored(title)) > 0, 20_000);
    await until(
      'the upload is told of',
      async () => (await noticesShown(page)).includes('Uploaded'),
      10_000,
    );
    assert.equal(await postsStored(title), 1);
    assert.equal(await commentsStored(comment), 1);
    await dismissSnackbars(page);
    await goBack(page);
    // The new post now leads the feed, and the liked one is the third.
    await byTestId(shownTab(page), 'post-card-0').getByText(caption).waitFor();
    assert.equal(await byTestId(shownTab(page), 'like-2').getAttribute('aria-pressed'), 'true');

    // One clear notice per failed action, none twice, and none for what waited.
    const failed = CONNECTION_FAILED[0];
    assert.deepEqual(await noticesShown(page), [failed, 'Waiting to upload', 'Uploaded']);
    checkHygiene(phone, [session.token, demo.password]);
  } finally {
    await backend.restart();
    await phone.close();
  }
});

it('backend answering 500: a like, a comment and an upload are tried again until it answers and are stored once, each other refusal gets its notice, and nothing typed is lost', async () => {
  const phone = await newPhonePage(browser, size);
  const { page } = phone;
  const session = watchToken(page);
  const boom = { status: 500, body: '{"detail":"Internal server error"}' };
  const comment = `Refused but kept ${Date.now()}`;
  const title = 'Refused upload';
  const caption = 'Still here after a 500';
  const likePath = /^\/api\/v1\/posts\/liked\//;
  const commentPath = '/api/v1/posts/comment/';
  const detailPath = /^\/api\/v1\/posts\/\d+$/;
  const from = proxy.seen.length;
  try {
    await recordPages(phone.context);
    await reachLogin(page, proxy.baseUrl);
    proxy.rule({ method: 'POST', path: '/api/auth/', answer: boom, times: 1 });
    await submitLogin(page, demo.username, demo.password);
    await expectSnackbar(page, 'Error', 'The username or password is incorrect.');
    assert.match(page.url(), /\/login$/);
    assert.equal(await textbox(page, 'Username').inputValue(), demo.username);
    await dismissSnackbars(page);
    await signIn(page);
    const feed = shownTab(page);

    // Two answers of 500, then the backend's own: the like is tried a third time and stored
    // once, its heart filled all along.
    proxy.rule({ method: 'POST', path: likePath, answer: boom, times: 2 });
    // A post demo has not liked: a liked one's heart sends nothing.
    const liked = await notLikedByDemo();
    await byTestId(feed, `like-${liked.index}`).tap();
    assert.equal(await byTestId(feed, `like-${liked.index}`).getAttribute('aria-pressed'), 'true');
    await until('the like is stored', async () => (await demoLikes(liked.id)) > 0, 30_000);
    assert.deepEqual(triesOf(from, 'POST', likePath), [true, true, false]);
    assert.equal(await demoLikes(liked.id), 1);
    assert.equal(await byTestId(feed, `like-${liked.index}`).getAttribute('aria-pressed'), 'true');

    await openCard(page, 0);
    const tiles = byTestId(page, 'comment-tile');
    const listed = await tiles.count();
    const shownPicture = await detailPicture(page);
    proxy.rule({ method: 'POST', path: commentPath, answer: boom });
    await commentField(page).fill(comment);
    await sendComment(page);
    await waitingComment(page, comment).getByText('Sending…', { exact: true }).waitFor();
    assert.equal(await commentField(page).inputValue(), '');
    assert.equal(await tiles.count(), listed);
    await waitingComment(page, comment).scrollIntoViewIfNeeded();
    await screenshot(page, flow, 'refused-comment');
    await goBack(page);

    // A refused detail load keeps the detail loaded before.
    proxy.rule({ method: 'GET', path: detailPath, answer: boom });
    await byTestId(feed, 'open-picture-1').tap();
    await expectSnackbar(page, ...CONNECTION_FAILED);
    await page.waitForURL(/\/post\/\d+$/);
    assert.equal(await detailPicture(page), shownPicture);
    await screenshot(page, flow, 'refused-detail');
    await dismissSnackbars(page);
    await goBack(page);

    // The upload waits behind the comment, which the backend keeps refusing.
    proxy.rule({ method: 'POST', path: '/api/v1/posts/upload/', answer: boom });
    await fillUploadForm(page, title, caption);
    await uploadAction(page);
    await expectSnackbar(page, 'Waiting to upload');
    await formEmptied(page);
    await screenshot(page, flow, 'refused-upload');
    const failed = CONNECTION_FAILED[0];
    assert.deepEqual((await pageRecord(page)).snackbars, ['Error', failed, 'Waiting to upload']);

    // While every answer is a 500 the comment is tried again and still waits, stored nowhere.
    await until('the comment is tried again', () => triesOf(from, 'POST', commentPath).length >= 2);
    assert.ok(triesOf(from, 'POST', commentPath).every((faulted) => faulted));
    assert.equal(await commentsStored(comment), 0);
    proxy.rule({ method: 'GET', path: detailPath });
    await openTab(page, 'Home');
    await openCard(page, 0);
    await waitingComment(page, comment).waitFor();

    // The backend answers again: the comment is stored once and shows among the others.
    proxy.clearRules();
    await tiles.filter({ hasText: comment }).waitFor({ timeout: 90_000 });
    await waitingComment(page, comment).waitFor({ state: 'detached' });
    assert.equal(await tiles.count(), listed + 1);
    assert.equal(await commentsStored(comment), 1);
    assert.equal(triesOf(from, 'POST', commentPath).filter((faulted) => !faulted).length, 1);
    // The upload goes out after it, once.
    await until('the upload is stored', async () => (await postsStored(title)) > 0, 20_000);
    await until(
      'the upload is told of',
      async () => (await noticesShown(page)).includes('Uploaded'),
      10_000,
    );
    assert.equal(await postsStored(title), 1);
    assert.deepEqual(await noticesShown(page), ['Error', failed, 'Waiting to upload', 'Uploaded']);

    checkHygiene(phone, [session.token, demo.password]);
  } finally {
    proxy.clearRules();
    await phone.close();
  }
});

it('unreadable answers (a field of the wrong type, invalid UTF-8, not JSON): one console line each, no notice', async () => {
  // The real feed, with a number where the third post's title should be.
  const token = await backend.login();
  const res = await fetch(`${proxy.baseUrl}/api/v1/posts/`, {
    headers: { Authorization: `Token ${token}` },
  });
  const feedBody = (await res.json()) as Record<string, unknown>[];
  assert.ok(feedBody.length > 3);
  feedBody[2] = { ...feedBody[2], title: 42 };
  proxy.rule({
    method: 'GET',
    path: '/api/v1/posts/',
    answer: { status: 200, body: JSON.stringify(feedBody) },
  });
  proxy.rule({
    method: 'GET',
    path: '/api/v1/posts/user/',
    answer: {
      status: 200,
      body: Buffer.concat([
        Buffer.from('[{"id":1,"title":"Caf'),
        Buffer.from([0xc3, 0x28]),
        Buffer.from('","image":"x"}]'),
      ]),
    },
  });

  const { phone, session } = await signedIn(proxy.baseUrl);
  const { page } = phone;
  const failures = (what: string) =>
    phone.consoleLines.filter((line) => line.includes(' failed: ') && line.includes(what));
  try {
    // The feed keeps the two posts before the bad one.
    const feed = shownTab(page);
    await byTestId(feed, 'post-card-1').waitFor();
    assert.equal(await feed.locator('[data-testid^="post-card-"]').count(), 2);
    await picturesLoaded(byTestId(feed, 'post-card-0'));
    await screenshot(page, flow, 'unreadable-feed');
    await consoleLine(phone, (line) => line.includes('Feed'));
    assert.equal(failures('Feed').length, 1, phone.consoleLines.join('\n'));
    assert.match(failures('Feed')[0], /element 2/);

    await openTab(page, 'Profile');
    assert.equal(await shownTab(page).locator('[data-testid^="profile-tile-"]').count(), 0);
    await consoleLine(phone, (line) => line.includes('User posts'));
    assert.equal(failures('User posts').length, 1, phone.consoleLines.join('\n'));
    assert.match(failures('User posts')[0], /UTF-8/);
    await openTab(page, 'Home');

    proxy.rule({
      method: 'GET',
      path: /^\/api\/v1\/posts\/\d+$/,
      answer: {
        status: 200,
        body: '<html><body>Bad gateway</body></html>',
        contentType: 'text/html',
      },
    });
    await byTestId(feed, 'open-picture-0').tap();
    await consoleLine(phone, (line) => line.includes('Post detail'));
    await staysHome(page);
    assert.equal(failures('Post detail').length, 1, phone.consoleLines.join('\n'));
    assert.match(failures('Post detail')[0], /not JSON/);

    assert.deepEqual((await pageRecord(page)).snackbars, [], 'no notice for an unreadable answer');
    checkHygiene(phone, [session.token, demo.password]);
  } finally {
    proxy.clearRules();
    await phone.close();
  }
});

it('a very slow answer: while the detail takes four seconds, tabs switch and a like goes out', async () => {
  // The journeys before have left demo's likes on the newest posts; the newest is taken back, so
  // that a heart that sends a like shows without scrolling.
  const [newest] = await demoFeed();
  if (newest.liked) {
    const res = await fetch(`${backend.baseUrl}/api/v1/posts/liked/${newest.id}`, {
      method: 'DELETE',
      headers: { Authorization: `Token ${await backend.login()}` },
    });
    assert.equal(res.status, 200);
  }
  const { phone, session } = await signedIn(proxy.baseUrl);
  const { page } = phone;
  let detailArrived = false;
  page.on('response', (response) => {
    if (/\/api\/v1\/posts\/\d+$/.test(new URL(response.url()).pathname)) detailArrived = true;
  });
  try {
    proxy.rule({ method: 'GET', path: /^\/api\/v1\/posts\/\d+$/, delayMs: 4000, times: 1 });
    const feed = shownTab(page);
    const cardPicture = await byTestId(feed, 'picture-0')
      .locator('img')
      .first()
      .getAttribute('src');
    await byTestId(feed, 'open-picture-0').tap();

    await openTab(page, 'Profile');
    await byTestId(shownTab(page), 'profile-header').waitFor();
    await screenshot(page, flow, 'slow-profile-meanwhile');
    await openTab(page, 'Home');
    const liked = page.waitForResponse((r) => /\/api\/v1\/posts\/liked\/\d+$/.test(r.url()));
    // A post demo has not liked: a liked one's heart sends nothing.
    await byTestId(shownTab(page), `like-${(await notLikedByDemo()).index}`).tap();
    assert.equal((await liked).status(), 200);
    assert.equal(
      detailArrived,
      false,
      'the like was answered while the detail was still on its way',
    );
    assert.match(page.url(), /\/homescreen$/);

    // Then the slow detail arrives and opens.
    await page.waitForURL(/\/post\/\d+$/, { timeout: 20_000 });
    await byTestId(page, 'detail-body').waitFor();
    assert.equal(await detailPicture(page), cardPicture);
    assert.deepEqual((await pageRecord(page)).snackbars, []);
    checkHygiene(phone, [session.token, demo.password]);
  } finally {
    proxy.clearRules();
    await phone.close();
  }
});
