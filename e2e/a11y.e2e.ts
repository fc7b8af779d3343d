/*
 * Walks one phone-sized page through the app once per colour scheme, from the splash to a finished
 * upload, and audits each stop with axe. The stops only collect their findings; the assertions
 * after the last stop judge them together, so one bad screen doesn't hide the next. All stops
 * share a page and a backend, and each starts where the previous one ended, so their order
 * matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import type { Browser } from 'playwright-core';
import { audit, cspViolations, failing, resultTable, watchCsp, type ScreenResult } from './axe';
import { artifactsDir, browserForFile, demo, newPhonePage, startBackend } from './harness';
import {
  byTestId,
  checkHygiene,
  dismissSnackbars,
  expectSnackbar,
  openTab,
  pickPicture,
  pictureFixture,
  picturesLoaded,
  shownTab,
  signIn,
  submitLogin,
  textbox,
} from './steps';

let browser: Browser;
browserForFile((started) => (browser = started));

for (const scheme of ['light', 'dark'] as const) {
  it(`every screen and state the journeys reach passes axe in the ${scheme} theme, but for the listed exceptions`, async (t) => {
    const backend = await startBackend();
    const phone = await newPhonePage(browser, { width: 390, height: 844 });
    const { page } = phone;
    const results: ScreenResult[] = [];
    // Turns true only after the last assertion, so any throw on the way leaves it false and the
    // finally block prints the table.
    let passed = false;
    // Stays undefined in the light run, so screenshots come from the dark run alone, and only when
    // the variable names a directory.
    const shots = scheme === 'dark' ? process.env.ROAMVALE_SHOTS : undefined;
    const check = async (screen: string) => {
      results.push({ screen, violations: await audit(page) });
      // The file name takes the label's first word: "wrong password (snackbar shown)" gives
      // dark-wrong.png.
      if (shots) await page.screenshot({ path: `${shots}/dark-${screen.split(' ')[0]}.png` });
    };
    try {
      // Set before the first load, so that the splash is already drawn in the scheme under test.
      await page.emulateMedia({ colorScheme: scheme });
      // An init script runs only in documents loaded after it is added, so this has to come before
      // goto.
      await watchCsp(phone.context);
      await page.goto(`${backend.baseUrl}/`);
      await byTestId(page, 'splash').waitFor();
      await check('splash');

      await page.waitForURL('**/login', { timeout: 20_000 });
      await textbox(page, 'Username').waitFor();
      await check('login');

      await submitLogin(page, demo.username, 'not-the-password');
      await expectSnackbar(page, 'Error');
      await check('wrong password (snackbar shown)');
      await dismissSnackbars(page);

      await signIn(page);
      await picturesLoaded(byTestId(shownTab(page), 'post-card-0'));
      await check('feed');

      await byTestId(shownTab(page), 'open-picture-0').tap();
      await page.waitForURL(/\/post\/\d+$/);
      await byTestId(page, 'comment-tile').first().waitFor();
      await picturesLoaded(byTestId(page, 'detail-body'));
      await check('detail');

      const comment = 'Audited comment';
      await page.getByRole('textbox', { name: 'Comment', exact: true }).fill(comment);
      await byTestId(page, 'comment-send').tap();
      // Filtered by text because other comment tiles are already on the page; an unfiltered wait
      // would pass before the new one arrives.
      await byTestId(page, 'comment-tile').filter({ hasText: comment }).waitFor();
      await check('comment sent');

      await byTestId(page, 'detail-back').tap();
      await page.waitForURL('**/homescreen');
      await openTab(page, 'Profile');
      await byTestId(shownTab(page), 'profile-tile-0').waitFor();
      await picturesLoaded(byTestId(shownTab(page), 'profile-grid'));
      // The settings action says that it opens a menu, and whether the menu is open.
      const settings = shownTab(page).getByRole('button', { name: 'Profile options', exact: true });
      assert.equal(await settings.getAttribute('aria-haspopup'), 'menu');
      assert.equal(await settings.getAttribute('aria-expanded'), 'false');
      await check('profile');

      await openTab(page, 'Post');
      await shownTab(page).getByText('No image selected', { exact: true }).waitFor();
      await check('upload empty');
      await pickPicture(page, pictureFixture());
      await check('upload picked');
      await textbox(page, 'Enter Title').fill('Audit');
      await byTestId(shownTab(page), 'appbar-action').tap();
      await expectSnackbar(page, 'Uploaded');
      await check('upload sent (snackbar shown)');

      // Looks at the raw violations, before failing() removes the listed exceptions: white on
      // #f44336 would be let through further down, but fails here in the dark run.
      if (scheme === 'dark') {
        // The dark palette was chosen to meet AA everywhere: no contrast exception is listed.
        const contrast = results.flatMap(({ screen, violations }) =>
          violations
            .filter((v) => v.id === 'color-contrast')
            .map((v) => ({ screen, nodes: v.nodes })),
        );
        assert.deepEqual(contrast, []);
      }
      const failures = results
        .map(({ screen, violations }) => ({ screen, violations: failing(violations) }))
        .filter((r) => r.violations.length > 0);
      // Each node is flattened to its selector, colours and HTML so that the assertion's diff
      // names the culprit. The colours are blank for rules that carry no contrast data.
      assert.deepEqual(
        failures.map((f) => ({
          screen: f.screen,
          violations: f.violations.map((v) => ({
            id: v.id,
            nodes: v.nodes.map(
              (n) => `${n.target} ${n.fgColor ?? ''} ${n.bgColor ?? ''} ${n.html}`,
            ),
          })),
        })),
        [],
      );
      // The list lives on window, so it covers the time since the last full page load; adding a
      // reload to the journey would lose what came before it.
      assert.deepEqual(await cspViolations(page), [], 'axe ran without tripping the page policy');
      checkHygiene(phone, []);
      passed = true;
    } finally {
      // The findings go to a file each run, and into the output only when the test fails.
      const table = `axe-core results at 390 × 844, ${scheme} theme:\n${resultTable(results)}`;
      fs.mkdirSync(artifactsDir, { recursive: true });
      fs.writeFileSync(path.join(artifactsDir, `a11y-${scheme}.txt`), `${table}\n`);
      if (!passed) t.diagnostic(table);
      // The page closes before its backend, so it isn't left asking a server that has gone.
      await phone.close();
      await backend.dispose();
    }
  });
}
