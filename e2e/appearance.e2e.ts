/*
 * Checks the app's look and keyboard use by what the browser has actually rendered: the colours of
 * a chosen theme, keys pressed on focused elements, and whether boxes overlap or fit on small
 * screens. Colours come from pageColours and positions from box, which the tests compare with
 * fixed values or with each other. Each test starts its own backend and disposes of it in a
 * finally block, so posts, comments and settings don't carry over; only the browser is shared.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { browserForFile, newPhonePage, startBackend } from './harness';
import {
  byTestId,
  checkHygiene,
  expectSnackbar,
  openTab,
  passSplash,
  pickPicture,
  pictureFixture,
  picturesLoaded,
  reachLogin,
  shownTab,
  signIn,
  textbox,
} from './steps';

let browser: Browser;
browserForFile((started) => (browser = started));

/**
 * Directory for the screenshots of the last test; when unset, none are taken.
 */
const shots = process.env.ROAMVALE_SHOTS;

/** The page's background colour and colour scheme, as the browser has them. */
const pageColours = (page: Page) =>
  page.evaluate(() => ({
    scheme: document.documentElement.style.colorScheme,
    theme: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    main: getComputedStyle(document.querySelector('[data-testid=app-column]') ?? document.body)
      .backgroundColor,
  }));

/**
 * Playwright gives null for an element that isn't visible, so the assertion turns that into a
 * clear failure. Positions are relative to the viewport: two boxes compare properly only if
 * nothing scrolls between the measurements.
 */
const box = async (locator: Locator) => {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is laid out');
  return found;
};

it('the appearance chosen in the settings menu shows at once and again in the next run', async () => {
  const backend = await startBackend();
  const phone = await newPhonePage(browser, { width: 390, height: 844 });
  const { page } = phone;
  try {
    await reachLogin(page, backend.baseUrl);
    await signIn(page);
    // Kept whole as the reference for the last step, which goes back to System. Checking that it
    // is light first means the dark colours later can come only from the menu.
    const light = await pageColours(page);
    assert.equal(light.scheme, 'light');

    await openTab(page, 'Profile');
    await shownTab(page).getByRole('button', { name: 'Profile options', exact: true }).tap();
    assert.equal(
      await page.getByRole('radio', { name: 'System', exact: true }).getAttribute('aria-checked'),
      'true',
    );
    await page.getByRole('radio', { name: 'Dark', exact: true }).tap();
    // Read straight after the tap with no wait, since the change has to show at once. Both values
    // are the same colour: hex 12 is 18, so #121212 is rgb(18, 18, 18).
    assert.deepEqual(await pageColours(page), {
      scheme: 'dark',
      theme: '#121212',
      main: 'rgb(18, 18, 18)',
    });

    // A reload throws away everything held in memory, so dark colours afterwards prove that the
    // choice was stored. The page also reaches the home screen without signing in again.
    await page.reload();
    await passSplash(page);
    await page.waitForURL('**/homescreen', { timeout: 20_000 });
    await byTestId(shownTab(page), 'post-card-0').waitFor();
    assert.equal((await pageColours(page)).main, 'rgb(18, 18, 18)');

    await openTab(page, 'Profile');
    await shownTab(page).getByRole('button', { name: 'Profile options', exact: true }).tap();
    await page.getByRole('radio', { name: 'System', exact: true }).tap();
    // Compares all three values with the first reading, so a leftover from the dark theme in any
    // of them fails.
    assert.deepEqual(await pageColours(page), light);
    checkHygiene(phone, []);
  } finally {
    await phone.close();
    await backend.dispose();
  }
});

it('keys: Enter sends a comment, Space selects a tab, and the snackbar leaves the bar in reach', async () => {
  const backend = await startBackend();
  const phone = await newPhonePage(browser, { width: 390, height: 844 });
  const { page } = phone;
  try {
    await reachLogin(page, backend.baseUrl);
    await signIn(page);

    await byTestId(shownTab(page), 'open-picture-0').tap();
    await page.waitForURL(/\/post\/\d+$/);
    const field = page.getByRole('textbox', { name: 'Comment', exact: true });
    // Focused by script rather than tapped, so that typing and sending depend on the keyboard
    // alone.
    await field.focus();
    await page.keyboard.type('Sent with Enter');
    await page.keyboard.press('Enter');
    await byTestId(page, 'comment-tile').filter({ hasText: 'Sent with Enter' }).waitFor();
    assert.equal(await field.inputValue(), '');
    await byTestId(page, 'detail-back').tap();
    await page.waitForURL('**/homescreen');

    // Space is tried on tab 3 and Enter on tab 2. Post has to come last, because the upload below
    // carries on from the tab the loop leaves open.
    for (const [index, key] of [
      [3, ' '],
      [2, 'Enter'],
    ] as const) {
      await byTestId(page, `tab-button-${index}`).focus();
      await page.keyboard.press(key);
      await byTestId(page, `tab-button-${index}`)
        .getByText(index === 3 ? 'Profile' : 'Post')
        .waitFor();
    }

    await pickPicture(page, pictureFixture());
    await textbox(page, 'Enter Title').fill('Keys');
    const action = byTestId(shownTab(page), 'appbar-action');
    await action.tap();
    const notice = await expectSnackbar(page, 'Uploaded');
    // Both boxes are taken while the snackbar is still up. With the action at y 8 and 48 high, the
    // snackbar must start at 56 or lower.
    const [bar, shown] = [await box(action), await box(notice)];
    assert.ok(shown.y >= bar.y + bar.height, 'the snackbar sits below the app bar');
    // Asks for the topmost element at the centre of the action. closest() climbs from an icon
    // inside the button to the button itself, while something lying over it from elsewhere on the
    // page finds no match.
    const atAction = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid=appbar-action]') !== null,
      [bar.x + bar.width / 2, bar.y + bar.height / 2],
    );
    assert.ok(atAction, "the bar's action takes a tap while the snackbar shows");
    checkHygiene(phone, []);
  } finally {
    await phone.close();
    await backend.dispose();
  }
});

it('the dark feed on a landscape phone and a small one shows a whole card', async () => {
  const backend = await startBackend();
  try {
    // Both sizes use the same backend, but each gets a fresh page that signs in for itself and
    // closes in the inner finally, before the backend goes.
    for (const size of [
      { width: 844, height: 390 },
      { width: 360, height: 640 },
    ]) {
      const phone = await newPhonePage(browser, size);
      const { page } = phone;
      try {
        // No theme is picked in the menu here: the dark scheme asserted below comes from the
        // emulated system setting.
        await page.emulateMedia({ colorScheme: 'dark' });
        await reachLogin(page, backend.baseUrl);
        await signIn(page);
        await picturesLoaded(byTestId(shownTab(page), 'post-card-0'));
        assert.equal((await pageColours(page)).scheme, 'dark');
        // The whole first card shows between the app bar and the tab bar.
        const card = await box(byTestId(shownTab(page), 'post-card-0'));
        const bar = await box(byTestId(page, 'tab-button-0'));
        // The top of the first tab button stands for the top of the tab bar. If that is at 334, a
        // card at y 56 and 270 high ends at 326 and fits.
        assert.ok(card.y >= 0 && card.y + card.height <= bar.y, `the card fits at ${size.width}`);
        if (shots) {
          await page.screenshot({ path: `${shots}/dark-feed-${size.width}x${size.height}.png` });
        }
        // On the small phone the upload's fields show whole above the floating button and
        // the tab bar (a landscape phone scrolls to them).
        if (size.width < size.height) {
          await openTab(page, 'Post');
          const fab = await box(byTestId(shownTab(page), 'pick-image'));
          for (const field of ['title-field', 'caption-field']) {
            const shown = await box(byTestId(shownTab(page), field));
            // y grows downwards, so the smaller value is the obstacle met first: with the floating
            // button at 500 and the tab bar at 584, a field must end by 500. The bar was measured
            // on the feed, so this relies on it staying put between tabs.
            assert.ok(
              shown.y + shown.height <= Math.min(fab.y, bar.y),
              `${field} at ${size.width}`,
            );
          }
          if (shots) {
            await page.screenshot({
              path: `${shots}/dark-upload-${size.width}x${size.height}.png`,
            });
          }
        }
        checkHygiene(phone, []);
      } finally {
        await phone.close();
      }
    }
  } finally {
    await backend.dispose();
  }
});
