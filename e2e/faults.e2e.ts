import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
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

/** The place in demo's feed, as the backend sends it now, of the newest post demo has not liked. */
async function notLikedByDemo(): Promise<number> {
  const res = await fetch(`${backend.baseUrl}/api/v1/posts/`, {
    headers: { Authorization: `Token ${await backend.login()}` },
  });
  const posts = (await res.json()) as { liked: boolean }[];
  const index = posts.findIndex((p) => !p.liked);
  assert.ok(index >= 0, 'demo has liked every post in the feed');
  return index;
}

async function fillUploadForm(page: Page, title: string, caption: string): Promise<void> {
  await openTab(page, 'Post');
  await pickPicture(page, picture);
  await textbox(page, 'Enter Title').fill(title);
  await textbox(page, 'Enter Caption').fill(caption);
}

async function formKeeps(page: Page, title: string, caption: string): Promise<void> {
  assert.equal(await textbox(page, 'Enter Title').inputValue(), title);
  assert.equal(await textbox(page, 'Enter Caption').inputValue(), caption);
  await byTestId(shownTab(page), 'upload-preview-image').waitFor();
}

it('backend stopped mid-session: like, comment, upload and detail each say "Connection failed" and keep what was typed', async () => {
  // Straight at the backend: when it stops, nothing answers at all.
  const { phone, session } = await signedIn(backend.baseUrl);
  const { page } = phone;
  const comment = 'Typed while the server was down';
  const title = 'Offline draft';
  const caption = 'Written with no connection';
  try {
    await openCard(page, 0);
    await picturesLoaded(byTestId(page, 'detail-body'));
    await commentField(page).fill(comment);
    await backend.stop();

    await sendComment(page);
    await expectSnackbar(page, ...CONNECTION_FAILED);
    assert.equal(await commentField(page).inputValue(), comment);
    await screenshot(page, flow, 'stopped-comment');
    await dismissSnackbars(page);
    await goBack(page);

    const feed = shownTab(page);
    // The second post: the first is the seed's newest, which demo liked before and whose heart
    // sends nothing.
    const count = await byTestId(feed, 'like-count-1').innerText();
    await byTestId(feed, 'like-1').tap();
    await expectSnackbar(page, ...CONNECTION_FAILED);
    assert.equal(await byTestId(feed, 'like-count-1').innerText(), count);
    await dismissSnackbars(page);

    // The detail cannot load: the post stays closed.
    await byTestId(feed, 'open-picture-1').tap();
    await expectSnackbar(page, ...CONNECTION_FAILED);
    await staysHome(page);
    await dismissSnackbars(page);

    await fillUploadForm(page, title, caption);
    await uploadAction(page);
    await expectSnackbar(page, ...CONNECTION_FAILED);
    await formKeeps(page, title, caption);
    await screenshot(page, flow, 'stopped-upload');
    await dismissSnackbars(page);

    // Back up: what was kept goes out as it stood.
    await backend.restart();
    await uploadAction(page);
    await expectSnackbar(page, 'Uploaded');
    await dismissSnackbars(page);
    await openTab(page, 'Home');
    await openCard(page, 0);
    assert.equal(await commentField(page).inputValue(), comment);
    await sendComment(page);
    await byTestId(page, 'comment-tile').filter({ hasText: comment }).waitFor();
    assert.equal(await commentField(page).inputValue(), '');

    // One clear notice per failed action, none twice.
    const failed = CONNECTION_FAILED[0];
    assert.deepEqual((await pageRecord(page)).snackbars, [
      failed,
      failed,
      failed,
      failed,
      'Uploaded',
    ]);
    checkHygiene(phone, [session.token, demo.password]);
  } finally {
    await backend.restart();
    await phone.close();
  }
});

it('backend answering 500: each refusal gets its notice and nothing typed is lost', async () => {
  const phone = await newPhonePage(browser, size);
  const { page } = phone;
  const session = watchToken(page);
  const boom = { status: 500, body: '{"detail":"Internal server error"}' };
  const comment = 'Refused but kept';
  const title = 'Refused upload';
  const caption = 'Still here after a 500';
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

    proxy.rule({ method: 'POST', path: /^\/api\/v1\/posts\/liked\//, answer: boom });
    // A post demo has not liked: a liked one's heart sends nothing.
    await byTestId(feed, `like-${await notLikedByDemo()}`).tap();
    await expectSnackbar(page, ...CONNECTION_FAILED);
    await dismissSnackbars(page);

    await openCard(page, 0);
    const tiles = byTestId(page, 'comment-tile');
    const listed = await tiles.count();
    const shownPicture = await detailPicture(page);
    proxy.rule({ method: 'POST', path: '/api/v1/posts/comment/', answer: boom });
    await commentField(page).fill(comment);
    await sendComment(page);
    await expectSnackbar(page, 'Error', 'Your comment could not be sent.');
    assert.equal(await commentField(page).inputValue(), comment);
    assert.equal(await tiles.count(), listed);
    await screenshot(page, flow, 'refused-comment');
    await dismissSnackbars(page);
    await goBack(page);

    // A refused detail load keeps the detail loaded before.
    proxy.rule({ method: 'GET', path: /^\/api\/v1\/posts\/\d+$/, answer: boom });
    await byTestId(feed, 'open-picture-1').tap();
    await expectSnackbar(page, ...CONNECTION_FAILED);
    await page.waitForURL(/\/post\/\d+$/);
    assert.equal(await detailPicture(page), shownPicture);
    await screenshot(page, flow, 'refused-detail');
    await dismissSnackbars(page);
    await goBack(page);

    proxy.rule({ method: 'POST', path: '/api/v1/posts/upload/', answer: boom });
    await fillUploadForm(page, title, caption);
    await uploadAction(page);
    await expectSnackbar(page, 'Upload failed', 'Please try again.');
    await formKeeps(page, title, caption);
    assert.ok(phone.consoleLines.includes('log: Upload Faild'), 'the refused upload is logged');
    await screenshot(page, flow, 'refused-upload');
    const failed = CONNECTION_FAILED[0];
    assert.deepEqual((await pageRecord(page)).snackbars, [
      'Error',
      failed,
      'Error',
      failed,
      'Upload failed',
    ]);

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
    await byTestId(shownTab(page), `like-${await notLikedByDemo()}`).tap();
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
