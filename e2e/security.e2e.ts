// The web app under its own Content-Security-Policy: the screens, the pictures and the Google
// sign-in script work, and what the policy is there to refuse is refused (and noticed).
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, it } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  browserForFile,
  newPhonePage,
  startBackend,
  type Backend,
  type PhonePage,
} from './harness';

let browser: Browser;
let backend: Backend;

browserForFile((started) => (browser = started));
before(async () => {
  backend = await startBackend();
});
after(async () => {
  await backend?.dispose();
});

const GSI_SCRIPT_URL = 'https://accounts.google.com/gsi/client';

/** Adds a script tag for `src` the way the app loads Google's, and says whether it ran. */
async function loadScript(phone: PhonePage, src: string): Promise<'loaded' | 'refused'> {
  return phone.page.evaluate(
    (url) =>
      new Promise<'loaded' | 'refused'>((resolve) => {
        const script = document.createElement('script');
        script.src = url;
        script.onload = () => resolve('loaded');
        script.onerror = () => resolve('refused');
        document.head.appendChild(script);
      }),
    src,
  );
}

it('runs the app, its pictures and the Google sign-in script under the page policy', async () => {
  const phone = await newPhonePage(browser);
  try {
    // No network here: Google's script is answered by the browser's own stand-in.
    await phone.context.route(GSI_SCRIPT_URL, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: 'window.google = { accounts: { id: { initialize() {}, prompt() {} } } };',
      }),
    );
    const res = await phone.page.goto(`${backend.baseUrl}/`);
    assert.match(res?.headers()['content-security-policy'] ?? '', /frame-ancestors 'none'/);
    await phone.page.waitForLoadState('networkidle');
    assert.equal(await loadScript(phone, GSI_SCRIPT_URL), 'loaded');
    assert.equal(
      await phone.page.evaluate(() => typeof (window as { google?: unknown }).google),
      'object',
    );
    phone.assertNoProblems();
  } finally {
    await phone.close();
  }
});

it('refuses a script from anywhere else, and the check notices the refusal', async () => {
  const phone = await newPhonePage(browser);
  try {
    await phone.context.route('https://scripts.example/*', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: 'window.injected = true;' }),
    );
    await phone.page.goto(`${backend.baseUrl}/`);
    await phone.page.waitForLoadState('networkidle');
    assert.equal(await loadScript(phone, 'https://scripts.example/x.js'), 'refused');
    await phone.page.evaluate(() => {
      const inline = document.createElement('script');
      inline.textContent = 'window.injected = true;';
      document.head.appendChild(inline);
    });
    assert.equal(
      await phone.page.evaluate(() => (window as { injected?: boolean }).injected),
      undefined,
    );
    // Let the violation reports reach the console.
    await phone.page.waitForTimeout(200);
    assert.throws(() => phone.assertNoProblems(), /script-src.*scripts\.example/s);
    assert.equal(
      phone.problems.filter((p) => p.kind === 'content security policy violation').length,
      2,
    );
  } finally {
    await phone.close();
  }
});

it('cannot be framed by another page', async () => {
  // Another origin on this machine: a page on a port of its own that frames the app.
  const framer = http.createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end(`<iframe id="f" src="${backend.baseUrl}/"></iframe>`);
  });
  await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
  const phone = await newPhonePage(browser);
  try {
    const refused = phone.page.waitForEvent('requestfailed', { timeout: 10_000 });
    await phone.page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
    // The browser refuses to show the page inside the frame: no app root is rendered there.
    assert.match((await refused).failure()?.errorText ?? '', /BLOCKED_BY_RESPONSE/);
    const frame = phone.page.frames().find((f) => f.url().startsWith(backend.baseUrl));
    assert.equal(frame, undefined);
  } finally {
    await phone.close();
    framer.close();
  }
});
