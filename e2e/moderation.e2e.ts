/*
 * Drives the app through a browser page and checks what moderation actions change both on screen
 * and behind the API. Each of the two tests starts its own backend and page and closes both in a
 * finally block, so nothing one test deletes or blocks can reach the other; the browser is shared.
 * The first test is one long chain whose steps build on each other: a post is deleted, the post
 * that moves up is reported, its author is blocked and unblocked, and a comment is then deleted.
 * The second removes a whole account and tries to sign in with it again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { type Backend, browserForFile, demo, newPhonePage, startBackend } from './harness';
import {
  byTestId,
  checkHygiene,
  dismissSnackbars,
  expectSnackbar,
  openTab,
  pictureFixture,
  reachLogin,
  shownTab,
  signIn,
  submitLogin,
} from './steps';

let browser: Browser;
browserForFile((started) => (browser = started));

/** Shares a post as `token`'s traveller straight through the API; answers its id. */
async function share(backend: Backend, token: string, title: string): Promise<number> {
  const form = new FormData();
  form.append('title', title);
  form.append('caption', 'shared for the menu');
  form.append('image', new Blob([fs.readFileSync(pictureFixture())]), 'trip.jpg');
  // No Content-Type is set here because fetch derives it from the form, including the multipart
  // boundary; setting it by hand would lose that boundary.
  const res = await fetch(`${backend.baseUrl}/api/v1/posts/upload/`, {
    method: 'POST',
    headers: { Authorization: `Token ${token}` },
    body: form,
  });
  assert.equal(res.status, 201);
  return ((await res.json()) as { id: number }).id;
}

/**
 * Takes the first auto-direction text block of a card as its author's name, so it depends on the
 * name being rendered before the title and caption.
 */
const cardName = (card: Locator) => card.locator('div[dir="auto"]').first().innerText();

/** Opens the menu of the feed's first card and taps one of its entries. */
async function fromFirstCardMenu(page: Page, item: string): Promise<void> {
  // The button is looked up inside the shown tab, while the menu and its entries are looked up on
  // the whole page.
  await byTestId(shownTab(page), 'more-0').tap();
  await byTestId(page, 'subject-menu').waitFor();
  await page.getByRole('button', { name: item, exact: true }).tap();
}

/**
 * Leaves the page on the Profile tab, so a caller that needs the feed afterwards has to open Home
 * again.
 */
async function settings(page: Page, item: string): Promise<void> {
  await openTab(page, 'Profile');
  await byTestId(shownTab(page), 'appbar-action').tap();
  await page.getByRole('button', { name: item, exact: true }).tap();
}

it('deletes your post from its card, reports a post, and blocks and unblocks a traveller', async () => {
  const backend = await startBackend();
  const phone = await newPhonePage(browser);
  const { page } = phone;
  try {
    const token = await backend.login();
    // Shared before the sign-in, so the feed already holds the post when it first loads and shows
    // it as card 0.
    const id = await share(backend, token, 'Shared by mistake');
    await reachLogin(page, backend.baseUrl);
    await signIn(page);
    const feed = shownTab(page);
    // A locator is resolved anew at each use, so this means whichever card is at the top at that
    // moment: the own post now, the next one after the deletion.
    const first = byTestId(feed, 'post-card-0');
    assert.equal(await cardName(first), demo.username);
    await openTab(page, 'Profile');
    const tiles = shownTab(page).locator('[data-testid^="profile-tile-"]');
    // Counting does not wait, so the fourth tile (index 3) is awaited first; the count then rules
    // out a fifth.
    await tiles.nth(3).waitFor();
    assert.equal(await tiles.count(), 4);
    await openTab(page, 'Home');

    // Delete: asked first, then gone from the feed and the grid at once.
    await fromFirstCardMenu(page, 'Delete post');
    await page.getByText("Delete this post? This can't be undone.", { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).tap();
    await byTestId(page, 'subject-menu').waitFor({ state: 'detached' });
    // Satisfied as soon as position 0 holds a card without the deleted title, which also covers
    // the moment before the list has moved up.
    await first.filter({ hasNotText: 'Shared by mistake' }).waitFor();
    // The steps below need a stranger's post on top, since they report it and block its author.
    assert.notEqual(await cardName(first), demo.username);
    await openTab(page, 'Profile');
    await tiles.nth(3).waitFor({ state: 'detached' });
    assert.equal(await tiles.count(), 3);
    // Asks the API directly, so the deletion is proved on the server and not just in the lists the
    // page shows.
    const detail = await fetch(`${backend.baseUrl}/api/v1/posts/${id}`, {
      headers: { Authorization: `Token ${token}` },
    });
    assert.equal(detail.status, 404);
    await openTab(page, 'Home');

    // Report the post now first: a reason, then the thanks.
    const author = await cardName(first);
    await fromFirstCardMenu(page, 'Report post');
    await page.getByRole('button', { name: 'Spam', exact: true }).tap();
    await expectSnackbar(page, 'Reported', "Thanks. We'll look at this.");
    await dismissSnackbars(page);
    // Comparing the full result proves there is exactly one report by this user, and that the
    // button "Spam" is stored as "spam".
    const reports = await backend.server.app.store.rawRows(
      'SELECT r.reason FROM reports r JOIN users u ON u.id = r.reporter_id WHERE u.username = ?',
      [demo.username],
    );
    assert.deepEqual(reports, [{ reason: 'spam' }]);

    // Block its author: their posts leave the feed; unblocking brings them back.
    await fromFirstCardMenu(page, `Block ${author}`);
    await page.getByRole('button', { name: 'Block', exact: true }).tap();
    await expectSnackbar(page, 'Blocked');
    await dismissSnackbars(page);
    // Read once without waiting: the feed must already have changed by the time the notice has
    // been shown and dismissed.
    assert.notEqual(await cardName(first), author);
    assert.equal(await feed.getByText(author, { exact: true }).count(), 0);

    await settings(page, 'Blocked travellers');
    await page.getByRole('button', { name: `Unblock ${author}`, exact: true }).tap();
    await page.getByText('You have not blocked anyone.', { exact: true }).waitFor();
    // Several buttons may be called Close, and a tap on more than one match throws, so the last in
    // document order is taken.
    await page.getByRole('button', { name: 'Close', exact: true }).last().tap();
    await openTab(page, 'Home');
    // The author may have several cards, and waiting on a locator with more than one match throws,
    // hence the first.
    await feed.getByText(author, { exact: true }).first().waitFor();
    assert.equal(await cardName(first), author);

    // On the post's page, a comment's "⋮" deletes your own comment.
    const postId = (
      (await (
        await fetch(`${backend.baseUrl}/api/v1/posts/`, {
          headers: { Authorization: `Token ${token}` },
        })
      ).json()) as { id: number }[]
    )[0].id;
    // Written through the API to the post the feed lists first, before its page is opened, so that
    // the page loads with the comment in it.
    const said = await fetch(`${backend.baseUrl}/api/v1/posts/comment/`, {
      method: 'POST',
      headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ comment_post: postId, comment: 'Wrong post, sorry' }),
    });
    assert.equal(said.status, 201);
    await byTestId(feed, 'open-picture-0').tap();
    await page.waitForURL(/\/post\/\d+$/);
    const comments = byTestId(page, 'comment-tile');
    await comments.filter({ hasText: 'Wrong post, sorry' }).waitFor();
    // The own comment is expected to be the last tile, so its index is the count less one. With 3
    // comments it is index 2, and 2 is also the count that must remain after the deletion.
    const mine = (await comments.count()) - 1;
    await byTestId(page, `comment-more-${mine}`).tap();
    await page.getByRole('button', { name: 'Delete comment', exact: true }).tap();
    await page.getByText("Delete this comment? This can't be undone.", { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).tap();
    await comments.filter({ hasText: 'Wrong post, sorry' }).waitFor({ state: 'detached' });
    assert.equal(await comments.count(), mine);
    checkHygiene(phone, [token]);
  } finally {
    await phone.close();
    await backend.dispose();
  }
});

it('deletes the account: the login screen says so, and signing in again is refused', async () => {
  const backend = await startBackend();
  const phone = await newPhonePage(browser);
  const { page } = phone;
  try {
    // A separate account is created for this, so the shared demo user is not the one being
    // deleted.
    await backend.server.app.store.createUser('leaver', 'leaving-now');
    await reachLogin(page, backend.baseUrl);
    await page.getByText('By signing in you agree to the Terms of Use.', { exact: true }).waitFor();
    await submitLogin(page, 'leaver', 'leaving-now');
    await page.waitForURL('**/homescreen', { timeout: 20_000 });
    await byTestId(shownTab(page), 'post-card-0').waitFor();

    await settings(page, 'Delete account');
    await byTestId(page, 'account-deletion').waitFor();
    // The menu entry tapped before has the same name as this button, so the last match is taken.
    await page.getByRole('button', { name: 'Delete account', exact: true }).last().tap();
    await page.waitForURL('**/login', { timeout: 20_000 });
    await expectSnackbar(
      page,
      'Account deleted',
      'Your account and everything you shared are gone.',
    );
    // Cleared so that the next notice checked is the one the refused sign-in brings up.
    await dismissSnackbars(page);

    await submitLogin(page, 'leaver', 'leaving-now');
    await expectSnackbar(page, 'Error', 'The username or password is incorrect.');
    // The refusal must also leave the page on the login screen.
    assert.match(page.url(), /\/login$/);
    phone.assertNoProblems();
  } finally {
    await phone.close();
    await backend.dispose();
  }
});
