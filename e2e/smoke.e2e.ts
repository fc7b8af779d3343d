/*
 * Checks the basics that the app needs from its backend: HTML with the app's root element, a feed
 * for the demo account and a picture that can be fetched. One test runs these in turn on a single
 * page.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { browserForFile, newPhonePage, screenshot, startBackend, type Backend } from './harness';

let backend: Backend;
let browser: Browser;

browserForFile((started) => (browser = started));
before(async () => {
  backend = await startBackend();
});
after(async () => {
  await backend?.dispose();
});

it('serves the web app at "/" and on its own routes, and the seeded feed to the demo account', async () => {
  const phone = await newPhonePage(browser);
  try {
    // Loading "/login" directly must also give the app's HTML, not a 404.
    for (const route of ['/', '/login']) {
      const res = await phone.page.goto(backend.baseUrl + route);
      assert.equal(res?.status(), 200, route);
      assert.match(String(res?.headers()['content-type']), /text\/html/);
      assert.equal(await phone.page.locator('#root').count(), 1, `${route} holds the app's root`);
    }
    await phone.page.goto(`${backend.baseUrl}/`);
    await phone.page.waitForLoadState('networkidle');
    await screenshot(phone.page, 'smoke', 'first-load');

    const token = await backend.login();
    // The request runs inside the page, from the app's own origin. Only plain data can come back
    // from there, so the status and parsed body are returned instead of the response.
    const feed = await phone.page.evaluate(
      async ([url, t]) => {
        const res = await fetch(`${url}/api/v1/posts/`, {
          headers: { Authorization: `Token ${t}`, 'Content-Type': 'application/json' },
        });
        return { status: res.status, body: await res.json() };
      },
      [backend.baseUrl, token] as const,
    );
    assert.equal(feed.status, 200);
    assert.ok(Array.isArray(feed.body) && feed.body.length >= 12);
    // No token is passed with this request: the picture must be readable by its address alone.
    const picture = await phone.page.request.get(feed.body[0].image);
    assert.equal(picture.status(), 200);
    assert.equal(picture.headers()['content-type'], 'image/webp');
  } finally {
    await phone.close();
  }
});
