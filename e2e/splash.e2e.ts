/*
 * Follows one start of the app without a stored session, from the splash to the login form.
 * Recording is switched on before the page opens, the splash is examined while it is up, and the
 * record is read at the end to check how long it stayed and which paths were visited.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { browserForFile, newPhonePage, screenshot, startBackend, type Backend } from './harness';
import { byTestId, checkHygiene, pageRecord, recordPages, textbox } from './steps';

let backend: Backend;
let browser: Browser;

browserForFile((started) => (browser = started));
before(async () => {
  backend = await startBackend();
});
after(async () => {
  await backend?.dispose();
});

it('shows the logo on the splash green, then hands over to the login screen after five seconds', async () => {
  const phone = await newPhonePage(browser, { width: 400, height: 800 });
  const { page } = phone;
  try {
    // Must come before the page opens, or the splash's first moment would be missing from the
    // record.
    await recordPages(phone.context);
    await page.goto(`${backend.baseUrl}/`);
    const splash = byTestId(page, 'splash');
    await splash.waitFor();

    assert.equal(
      await splash.evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(25, 82, 58)',
    );
    const logo = splash.locator('img');
    // A broken image also counts as complete, so a natural width above zero is needed to prove
    // that the logo was decoded.
    await page.waitForFunction(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      await logo.elementHandle(),
    );
    assert.match((await logo.getAttribute('src')) ?? '', /logo.*\.gif/);
    const box = await logo.boundingBox();
    assert.ok(box, 'the logo is laid out');
    // Centred on the screen.
    assert.ok(Math.abs(box.x + box.width / 2 - 200) <= 1, `logo centred across: ${box.x}`);
    // The viewport is 400×800, so the centre is at 200 across and 400 down, with one pixel allowed
    // for rounding. A logo 100 high would have to start between 349 and 351.
    assert.ok(Math.abs(box.y + box.height / 2 - 400) <= 1, `logo centred down: ${box.y}`);
    assert.equal(await page.getByRole('button').count(), 0, 'no controls on the splash');
    await screenshot(page, 'splash', 'logo');

    await page.waitForURL('**/login', { timeout: 15_000 });
    await textbox(page, 'Username').waitFor();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    await splash.waitFor({ state: 'detached' });

    const record = await pageRecord(page);
    // Both times must exist before they are subtracted. The wait checked next is at least 4500 ms,
    // half a second under the nominal five, since the recorded moments need not match the timer's
    // start and end exactly.
    assert.ok(record.splashAt !== undefined && record.loginAt !== undefined, 'both moments seen');
    // The gate's own timer cannot fire early; a slow machine only makes the hand-over later.
    assert.ok(
      record.loginAt - record.splashAt >= 4500,
      `handed over ${Math.round(record.loginAt - record.splashAt)} ms after the splash showed`,
    );
    // No token: the splash goes to the login screen, never to the home shell.
    assert.deepEqual(
      record.paths.map((p) => p.path).filter((p) => p !== '/'),
      ['/splashscreen', '/login'],
    );
    await screenshot(page, 'splash', 'login');
    checkHygiene(phone, []);
  } finally {
    await phone.close();
  }
});
