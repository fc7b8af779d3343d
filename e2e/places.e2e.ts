/*
 * Checks that posts and travellers have addresses of their own that survive a reload, a login in
 * between and a Back to the feed, and that bad addresses end on the feed with a notice. The setup
 * starts one backend for the file and reads its feed once, keeping the first post as the target
 * the tests compare addresses and headings with. Each test works on its own phone page and closes
 * it whether it passes or fails.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { type Backend, browserForFile, newPhonePage, screenshot, startBackend } from './harness';
import {
  byTestId,
  checkHygiene,
  expectSnackbar,
  passSplash,
  reachLogin,
  shownTab,
  signIn,
  submitLogin,
  textbox,
} from './steps';
import { demo } from './harness';

let browser: Browser;
browserForFile((started) => (browser = started));
let backend: Backend;
/** The newest post of the seeded feed: its id and title. */
let newest: { id: number; title: string; username: string };

before(async () => {
  backend = await startBackend();
  const res = await fetch(`${backend.baseUrl}/api/v1/posts/`, {
    headers: { Authorization: `Token ${await backend.login()}` },
  });
  // Takes the first element of the answer. The tests open the first card and expect this post's
  // id, so the screen must show the feed in the backend's order.
  [newest] = (await res.json()) as (typeof newest)[];
});
after(() => backend?.dispose());

type Page = import('playwright-core').Page;

/** A reload shows the splash, then the same address again. */
async function reloadComesBack(page: Page, path: string) {
  await page.reload();
  // Going past the splash comes first because the address wait is met at once if the page still
  // has the old address, which would prove nothing about coming back.
  await passSplash(page);
  await page.waitForURL(`**${path}`, { timeout: 20_000 });
}

/** Back leaves the place for the feed beneath it. */
async function backToFeed(page: Page) {
  // This works only if the feed lies directly beneath the current place in the history, so it also
  // checks that a reload kept or restored that entry.
  await page.goBack();
  await page.waitForURL('**/homescreen');
  await byTestId(shownTab(page), 'post-card-0').waitFor();
}

const heading = (page: Page) => byTestId(page, 'detail-heading').innerText();

it('a post is at /post/<id>: a reload comes back there after the splash, and back goes to the feed', async () => {
  const phone = await newPhonePage(browser);
  const { page } = phone;
  try {
    await reachLogin(page, backend.baseUrl);
    await signIn(page);
    await byTestId(shownTab(page), 'open-picture-0').tap();
    await page.waitForURL(`**/post/${newest.id}`);
    assert.equal(await heading(page), newest.title);

    await reloadComesBack(page, `/post/${newest.id}`);
    await byTestId(page, 'detail-body').waitFor();
    assert.equal(await heading(page), newest.title);
    await screenshot(page, 'places', 'reloaded-post');

    await backToFeed(page);
    checkHygiene(phone, []);
  } finally {
    await phone.close();
  }
});

it('a reload on /traveller/<username> comes back there after the splash, and back goes to the feed', async () => {
  const phone = await newPhonePage(browser);
  const { page } = phone;
  try {
    await reachLogin(page, backend.baseUrl);
    await signIn(page);
    // A full page load instead of a tap inside the app: the app starts over, so the splash has to
    // be passed again before the address settles.
    await page.goto(`${backend.baseUrl}/traveller/${newest.username}`);
    await passSplash(page);
    await page.waitForURL(`**/traveller/${newest.username}`, { timeout: 20_000 });
    // The name may stand in several places on the screen, so the first exact match is enough.
    await page.getByText(newest.username, { exact: true }).first().waitFor();
    await reloadComesBack(page, `/traveller/${newest.username}`);
    await screenshot(page, 'places', 'reloaded-traveller');
    await backToFeed(page);
    checkHygiene(phone, []);
  } finally {
    await phone.close();
  }
});

it('signed out, /post/<id> goes through the login, then to the post', async () => {
  const phone = await newPhonePage(browser);
  const { page } = phone;
  try {
    // Nobody has signed in on this page yet, so the requested address must be remembered across
    // both the splash and the login form.
    await page.goto(`${backend.baseUrl}/post/${newest.id}`);
    await passSplash(page);
    await page.waitForURL('**/login', { timeout: 20_000 });
    await textbox(page, 'Username').waitFor();
    await submitLogin(page, demo.username, demo.password);
    await page.waitForURL(`**/post/${newest.id}`, { timeout: 20_000 });
    assert.equal(await heading(page), newest.title);
    // No feed was visited before the post in this test, yet the screen's own back control must
    // still lead there.
    await byTestId(page, 'detail-back').tap();
    await page.waitForURL('**/homescreen');
    checkHygiene(phone, [demo.password]);
  } finally {
    await phone.close();
  }
});

it('an id that is no post shows "Post not available" over the feed; a malformed one says the link is not valid', async () => {
  const phone = await newPhonePage(browser);
  const { page } = phone;
  try {
    await reachLogin(page, backend.baseUrl);
    await signIn(page);
    // Each case holds a path, then the title and message expected. The first id is a well-formed
    // number without a post, the second has letters after its digits, and "%20no%20body" decodes
    // to " no body", a name with spaces. Only the first counts as unavailable; the other two are
    // malformed links.
    const cases: [string, string, string][] = [
      ['/post/987654321', 'Post not available', 'This post can no longer be opened.'],
      ['/post/12abc', 'Link not valid', 'This link does not lead to a post or a traveller.'],
      [
        '/traveller/%20no%20body',
        'Link not valid',
        'This link does not lead to a post or a traveller.',
      ],
    ];
    for (const [path, title, message] of cases) {
      await page.goto(`${backend.baseUrl}${path}`);
      await passSplash(page);
      // All the cases must end on the feed's address, not stay on the bad one.
      await page.waitForURL('**/homescreen', { timeout: 20_000 });
      await expectSnackbar(page, title, message);
      await byTestId(shownTab(page), 'post-card-0').waitFor();
      // No post may lie open over the feed. The path is the assertion's message, so a failure
      // names its case.
      assert.equal(await byTestId(page, 'detail-body').count(), 0, path);
    }
    await screenshot(page, 'places', 'post-not-available');
    checkHygiene(phone, []);
  } finally {
    await phone.close();
  }
});

it('"Copy link" puts the post\'s address on the clipboard and says so', async () => {
  const phone = await newPhonePage(browser);
  const { page } = phone;
  try {
    // Reading the clipboard from a page needs permission, granted here for the backend's origin
    // alone and before the page loads.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: backend.baseUrl,
    });
    await reachLogin(page, backend.baseUrl);
    await signIn(page);
    await byTestId(shownTab(page), 'open-picture-0').tap();
    await page.waitForURL(`**/post/${newest.id}`);
    // This browser has no share sheet: the action copies the link.
    await page.getByRole('button', { name: 'Copy link', exact: true }).click();
    await expectSnackbar(page, 'Link copied');
    // The clipboard is read inside the page, because navigator exists there and not in Node.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.equal(copied, `${backend.baseUrl}/post/${newest.id}`);
    await screenshot(page, 'places', 'link-copied');
    checkHygiene(phone, []);
  } finally {
    await phone.close();
  }
});
