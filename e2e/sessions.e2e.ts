// Sessions that end: signing out from the profile's settings menu, and a stored session that
// the backend no longer knows.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import {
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
  expectSnackbar,
  openTab,
  pageRecord,
  passSplash,
  reachLogin,
  recordPages,
  shownTab,
  signIn,
  textbox,
  watchToken,
} from './steps';

let browser: Browser;
browserForFile((started) => (browser = started));

/** Every request the page sends that carries an "Authorization" header, as "METHOD path". */
function watchAuthorised(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    if (request.headers().authorization === undefined) return;
    seen.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  return seen;
}

/** The status the backend answers to a request sent with `token`. */
async function answerTo(
  backend: Backend,
  method: 'GET' | 'POST',
  path: string,
  token: string,
): Promise<number> {
  const response = await fetch(backend.baseUrl + path, {
    method,
    headers: { Authorization: `Token ${token}` },
  });
  await response.arrayBuffer();
  return response.status;
}

/** The login form is there and empty. */
async function expectEmptyLogin(page: Page): Promise<void> {
  await textbox(page, 'Username').waitFor();
  assert.equal(await textbox(page, 'Username').inputValue(), '');
  assert.equal(await textbox(page, 'Password').inputValue(), '');
}

it('sign in, sign out from the profile menu by keyboard: the login screen, and no way back', async () => {
  const flow = 'sign-out';
  const backend = await startBackend();
  const phone = await newPhonePage(browser, { width: 390, height: 844 });
  const { page } = phone;
  const session = watchToken(page);
  try {
    await recordPages(phone.context);
    await reachLogin(page, backend.baseUrl);
    await signIn(page);
    await openTab(page, 'Profile');
    await byTestId(shownTab(page), 'profile-name').filter({ hasText: demo.username }).waitFor();

    // The settings action opens the menu; "Sign out", its last item, is a real button reached
    // with the keyboard past the appearance choices and the account items.
    await shownTab(page).getByRole('button', { name: 'Profile options', exact: true }).tap();
    const signOutButton = page.getByRole('button', { name: 'Sign out', exact: true });
    await signOutButton.waitFor();
    // Past the menu's fade-in.
    await page.waitForTimeout(400);
    await screenshot(page, flow, 'menu');
    for (
      let i = 0;
      i < 10 && !(await signOutButton.evaluate((el) => el === document.activeElement));
      i++
    ) {
      await page.keyboard.press('Tab');
    }
    assert.ok(
      await signOutButton.evaluate((el) => el === document.activeElement),
      '"Sign out" takes the keyboard focus',
    );
    const told = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/auth/logout/',
    );
    await page.keyboard.press('Enter');

    const logout = await told;
    assert.equal(logout.request().method(), 'POST');
    assert.equal(logout.request().headers().authorization, `Token ${session.token}`);
    assert.equal(logout.status(), 204);
    await page.waitForURL('**/login', { timeout: 10_000 });
    await expectEmptyLogin(page);
    assert.equal(await signOutButton.count(), 0);
    // The backend has ended that session.
    assert.equal(await answerTo(backend, 'GET', '/api/v1/posts/', session.token), 401);
    await screenshot(page, flow, 'login');

    // The browser's back button does not lead to the signed-in screens.
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(500);
    assert.doesNotMatch(page.url(), /\/(homescreen|detailpost|post\/\d+)$/);
    assert.equal(await byTestId(page, 'bottom-bar').count(), 0);

    // Opened again: the splash hands over to the login screen, and nothing authorised goes out.
    const authorised = watchAuthorised(page);
    await page.goto(`${backend.baseUrl}/`);
    await passSplash(page);
    await page.waitForURL('**/login', { timeout: 20_000 });
    await expectEmptyLogin(page);
    const record = await pageRecord(page);
    assert.ok(record.splashAt !== undefined, 'the splash came first');
    await page.waitForTimeout(500);
    assert.deepEqual(authorised, []);
    checkHygiene(phone, [session.token, demo.password]);
  } finally {
    await phone.close();
    await backend.dispose();
  }
});

it('a stored session the backend has ended: the login screen after the splash, with the notice, and a new sign-in', async () => {
  const flow = 'session-ended';
  const backend = await startBackend();
  const phone = await newPhonePage(browser, { width: 390, height: 844 });
  const { page } = phone;
  const session = watchToken(page);
  try {
    await recordPages(phone.context);
    await reachLogin(page, backend.baseUrl);
    await signIn(page);
    const revoked = session.token;
    assert.ok(revoked);

    // The session stored in the browser is ended behind the app's back, then the app is opened
    // again.
    assert.equal(await answerTo(backend, 'POST', '/api/auth/logout/', revoked), 204);

    await page.goto(`${backend.baseUrl}/`);
    await passSplash(page);
    await page.waitForURL('**/login', { timeout: 20_000 });
    const record = await pageRecord(page);
    assert.ok(record.splashAt !== undefined, 'the splash came first');
    assert.ok(!record.paths.some((p) => p.path === '/homescreen'), 'no home shell on the way');
    await expectSnackbar(page, 'Signed out', 'Your session has ended. Please sign in again.');
    await expectEmptyLogin(page);
    await screenshot(page, flow, 'login');
    const after = await pageRecord(page);
    assert.deepEqual(
      after.snackbars.filter((title) => title !== 'Signed out'),
      [],
      'no other notice',
    );
    assert.equal(after.snackbars.length, 1);

    await signIn(page);
    assert.notEqual(session.token, revoked);
    await screenshot(page, flow, 'feed');
    checkHygiene(phone, [revoked, session.token, demo.password]);
  } finally {
    await phone.close();
    await backend.dispose();
  }
});
