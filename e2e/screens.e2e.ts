// The screens after the splash come in a script of their own: fetched while the splash plays,
// and, when it cannot be fetched, a screen that says so and fetches it again on request.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { browserForFile, newPhonePage, screenshot, startBackend, type Backend } from './harness';
import { byTestId, textbox } from './steps';

let backend: Backend;
let browser: Browser;

browserForFile((started) => (browser = started));
before(async () => {
  backend = await startBackend();
});
after(async () => {
  await backend?.dispose();
});

/**
 * Matches the later script by its path, whatever hexadecimal hash its name carries. It serves both
 * to recognise requests and to intercept them; the end anchor means an address with a query string
 * would not be intercepted.
 */
const LATER_SCRIPT = /\/_expo\/static\/js\/web\/laterScreens-[0-9a-f]+\.js$/;

it('fetches the screens after the splash while the splash plays, apart from the entry script', async () => {
  const phone = await newPhonePage(browser, { width: 400, height: 800 });
  const { page } = phone;
  try {
    // Reads the HTML as served, without running it, so script tags that the app adds later are not
    // counted.
    const html = await (await fetch(`${backend.baseUrl}/`)).text();
    const listed = [...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1]);
    assert.equal(listed.length, 1, `one script in the page: ${listed.join(', ')}`);
    assert.doesNotMatch(listed[0], LATER_SCRIPT);

    // Turns true only when the script is requested while the address is not yet the login's. The
    // listener is attached before the page opens, so an early request is not missed.
    let laterWhileSplash = false;
    page.on('request', (request) => {
      if (LATER_SCRIPT.test(new URL(request.url()).pathname) && !page.url().endsWith('/login'))
        laterWhileSplash = true;
    });
    await page.goto(`${backend.baseUrl}/`);
    await byTestId(page, 'splash').waitFor();
    await page.waitForURL('**/login', { timeout: 15_000 });
    await textbox(page, 'Username').waitFor();
    assert.ok(laterWhileSplash, 'the later script was asked for before the splash handed over');
  } finally {
    await phone.close();
  }
});

it('says when a screen cannot be fetched, and shows it after "Try again"', async () => {
  const phone = await newPhonePage(browser, { width: 400, height: 800 });
  const { page } = phone;
  try {
    let refused = 0;
    // Set before the page opens, so that even the first attempt fails as if the network were down.
    await page.route(LATER_SCRIPT, (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    });
    await page.goto(`${backend.baseUrl}/`);
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.getByText('This screen could not be loaded.').waitFor();
    // At least one, not exactly one: the app may ask more than once before it gives up.
    assert.ok(refused >= 1, 'the script was asked for');
    await screenshot(page, 'screens', 'could-not-load');

    // The block has to go before the button is pressed, or the new attempt would be aborted too.
    await page.unroute(LATER_SCRIPT);
    await page.getByRole('button', { name: 'Try again' }).click();
    await textbox(page, 'Username').waitFor();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    // The form must replace the message, not appear beside it.
    assert.equal(await page.getByText('This screen could not be loaded.').count(), 0);
  } finally {
    await phone.close();
  }
});
