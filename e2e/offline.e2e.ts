/*
 * Checks how the installed web app behaves when the network goes away, loses an answer or never
 * answers, and what it keeps on the device. One backend and one browser serve the whole run, while
 * each browser journey gets its own context and so starts with empty storage and no service
 * worker. The journeys act on the page and then compare three places: what the screen shows, what
 * IndexedDB and the cache hold, and what rows the backend has stored. Because the backend's data
 * outlives a single journey, texts and titles that are counted there carry a timestamp.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  type Backend,
  demo,
  ensureWebBuild,
  launchBrowser,
  letSplashBeSkipped,
  screenshot,
  startBackend,
} from './harness';
import {
  byTestId,
  expectSnackbar,
  openTab,
  passSplash,
  pickPicture,
  pictureFixture,
  reachLogin,
  shownTab,
  signIn,
  submitLogin,
  textbox,
} from './steps';

let backend: Backend;
let browser: Browser;

// The order matters: the web build is awaited before the backend starts, and the journeys need
// both the backend and the browser.
before(async () => {
  await ensureWebBuild();
  backend = await startBackend();
  browser = await launchBrowser();
});
after(async () => {
  // Either may still be unset when the setup failed halfway, and the optional calls keep that
  // first error from being followed by another one here.
  await browser?.close();
  await backend?.dispose();
});

/** A phone-sized context whose service worker runs, as an installed web app's does. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  // Applied to the context before its first page is opened, so that page is covered too.
  await letSplashBeSkipped(context);
  return { context, page: await context.newPage() };
}

const banner = (page: Page) => byTestId(shownTab(page), 'offline-banner').first();

/** A journey that goes wrong fails within this, instead of waiting on. */
const limit = { timeout: 120_000 };

/**
 * The query has to name its count `n`, and it must return a row, since the first one is read
 * without a check.
 */
const stored = async (sql: string, params: unknown[]) =>
  Number((await backend.server.app.store.rawRows(sql, params))[0].n);

/** Signs in and waits until the service worker runs the page and the feed is kept. */
async function visit(page: Page): Promise<void> {
  await reachLogin(page, backend.baseUrl);
  await signIn(page);
  // `ready` resolves once a worker is active for the page and stays pending if none is ever
  // registered. An active worker need not control a page that was loaded before it, which is why
  // some journeys reload afterwards. The wrapper returns nothing because the registration is of no
  // use outside the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

it(
  'opens offline after a visit with the kept feed and the banner, and a reload opens the app',
  limit,
  async () => {
    const { context, page } = await phone();
    try {
      await visit(page);
      // Remembered while online, to prove after the reload that the same card comes back from what
      // was kept.
      const firstTitle = await byTestId(shownTab(page), 'post-card-0').innerText();
      // Going offline before the reload means the app's own files have to come from the device as
      // well, not just the feed.
      await context.setOffline(true);
      await page.reload();
      await passSplash(page);
      await banner(page).waitFor({ timeout: 20_000 });
      assert.match(await banner(page).innerText(), /^Offline · updated /);
      assert.equal(await byTestId(shownTab(page), 'post-card-0').innerText(), firstTitle);

      // The network returns: the banner goes and the feed is the backend's again.
      await context.setOffline(false);
      await banner(page).waitFor({ state: 'detached', timeout: 20_000 });
    } finally {
      await context.close();
    }
  },
);

it(
  'sends a comment and a like made offline once each when the network returns',
  limit,
  async () => {
    const { context, page } = await phone();
    try {
      await visit(page);
      const feed = shownTab(page);
      // The post is opened once online, so that its page is kept.
      await byTestId(feed, 'open-picture-0').tap();
      await page.waitForURL(/\/post\/\d+$/);
      await byTestId(page, 'detail-back').tap();
      await page.waitForURL('**/homescreen');
      await context.setOffline(true);
      const text = `Made on the plane ${Date.now()}`;
      // Row 1 of the backend's feed is taken to be the post behind `like-1`, the second card on
      // the screen.
      const liked = (await backend.server.app.store.feed()).rows[1].id;
      const demoId = (await backend.server.app.store.checkPassword(demo.username, demo.password))!
        .id;
      const likes = () =>
        stored('SELECT COUNT(*) AS n FROM likes WHERE post_id = ? AND user_id = ?', [
          liked,
          demoId,
        ]);
      // The user must not have liked this post yet: the tap below would otherwise take the like
      // away.
      assert.equal(await likes(), 0);
      await byTestId(feed, 'like-1').tap();
      // Read at once and while offline, so the button has to change without an answer from the
      // backend.
      assert.equal(await byTestId(feed, 'like-1').getAttribute('aria-pressed'), 'true');
      await byTestId(feed, 'open-picture-0').tap();
      await page.waitForURL(/\/post\/\d+$/);
      await page.getByRole('textbox', { name: 'Comment', exact: true }).fill(text);
      await page.getByRole('button', { name: 'Send the comment', exact: true }).tap();
      // A comment not yet sent is a different element from a sent one, so both can be told apart
      // by test id although they hold the same text.
      const waiting = byTestId(page, 'comment-waiting').filter({ hasText: text });
      await waiting.waitFor();
      assert.match(await waiting.innerText(), /Sending…/);

      await context.setOffline(false);
      await byTestId(page, 'comment-tile').filter({ hasText: text }).waitFor({ timeout: 20_000 });
      await waiting.waitFor({ state: 'detached' });
      // Counted by its unique text, so a second sending of the same comment would give 2.
      assert.equal(await stored('SELECT COUNT(*) AS n FROM comments WHERE body = ?', [text]), 1);
      // The like went out before the comment, in the order they were made.
      assert.equal(await likes(), 1);
    } finally {
      await context.close();
    }
  },
);

it('stores a comment once when its first answer is lost on the way back', limit, async () => {
  const { context, page } = await phone();
  try {
    await visit(page);
    let tries = 0;
    await page.route('**/api/v1/posts/comment/', async (route) => {
      tries++;
      // The first try reaches the backend, and its answer never reaches the page.
      if (tries === 1) {
        // Fetching from inside the route makes the backend handle and answer the comment, and the
        // abort then gives the page a network error. From the page's side this looks the same as a
        // comment that never arrived.
        await route.fetch();
        await route.abort('connectionreset');
      } else await route.continue();
    });
    const text = `Answer lost ${Date.now()}`;
    await byTestId(shownTab(page), 'open-picture-0').tap();
    await page.waitForURL(/\/post\/\d+$/);
    await page.getByRole('textbox', { name: 'Comment', exact: true }).fill(text);
    await page.getByRole('button', { name: 'Send the comment', exact: true }).tap();
    await byTestId(page, 'comment-tile').filter({ hasText: text }).waitFor({ timeout: 20_000 });
    // Proves that a second try really happened; a count of 1 would otherwise say nothing about
    // repeats.
    assert.ok(tries >= 2);
    // Two or more tries must still end in one row, so the repeat has to be recognised as the same
    // comment.
    assert.equal(await stored('SELECT COUNT(*) AS n FROM comments WHERE body = ?', [text]), 1);
  } finally {
    await context.close();
  }
});

it('ends a request that never answers with the notice within 20 s', limit, async () => {
  const { context, page } = await phone();
  try {
    await reachLogin(page, backend.baseUrl);
    // The sign-in reaches nobody who answers: it is held until the page is closed.
    await page.route('**/api/auth/', () => undefined);
    await submitLogin(page, demo.username, demo.password);
    const notice = byTestId(page, 'snackbar').filter({ hasText: 'Connection failed' });
    // The wait is itself the check: it throws if no such notice appears within 20 s of the form
    // being submitted.
    await notice.waitFor({ timeout: 20_000 });
  } finally {
    await context.close();
  }
});

/** The copies of waiting uploads' pictures the page keeps in IndexedDB. */
const keptCopies = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opened = indexedDB.open('roamvale-pictures');
        opened.onerror = () => reject(opened.error);
        opened.onsuccess = () => {
          const db = opened.result;
          // Opening a database that does not exist creates an empty one, and a transaction on a
          // missing store would throw. No store therefore counts as zero copies.
          if (!db.objectStoreNames.contains('pictures')) return resolve(0);
          const counted = db.transaction('pictures').objectStore('pictures').count();
          counted.onsuccess = () => resolve(counted.result);
          counted.onerror = () => reject(counted.error);
        };
      }),
  );

/** Shares a post made of a picture and a title while the browser has no network. */
async function uploadOffline(context: BrowserContext, page: Page, title: string): Promise<void> {
  await openTab(page, 'Post');
  await pickPicture(page, pictureFixture());
  await textbox(page, 'Enter Title').fill(title);
  // The network is cut after the form is filled and just before the tap, so the sharing itself is
  // what happens offline.
  await context.setOffline(true);
  await shownTab(page).getByRole('button', { name: 'Share post', exact: true }).tap();
  await expectSnackbar(page, 'Waiting to upload');
  // An emptied form shows that the upload has been taken over and the user could start another
  // post.
  assert.equal(await textbox(page, 'Enter Title').inputValue(), '');
  // Ends on the Profile tab because callers look there for the card of the waiting upload.
  await openTab(page, 'Profile');
}

/**
 * Counts in the backend's database, so it tells what has arrived and not what the page shows as
 * shared.
 */
const posted = (title: string) =>
  stored('SELECT COUNT(*) AS n FROM posts WHERE title = ?', [title]);

it(
  'keeps an upload made offline on the profile as "Sending…" and posts it once when the network returns',
  limit,
  async () => {
    const { context, page } = await phone();
    try {
      await visit(page);
      const title = `Over the pass ${Date.now()}`;
      await uploadOffline(context, page, title);
      const card = byTestId(shownTab(page), 'queued-upload').filter({ hasText: title });
      await card.waitFor();
      assert.match(await card.innerText(), /Sending…/);
      await screenshot(page, 'offline', 'upload-waiting');
      // While waiting, the picture exists as one copy on the device and the backend knows nothing
      // of the post.
      assert.equal(await keptCopies(page), 1);
      assert.equal(await posted(title), 0);

      await context.setOffline(false);
      // The waiting card has to leave and the finished tile has to appear; checking both rules out
      // an upload that merely vanished from the queue.
      await card.waitFor({ state: 'detached', timeout: 20_000 });
      const tile = shownTab(page).getByRole('button', { name: `Open ${title}`, exact: true });
      await tile.waitFor({ timeout: 20_000 });
      assert.equal(await posted(title), 1);
      // Read once without waiting, so the copy must be gone by the time the tile is shown. A copy
      // left behind would take up storage for a post that is already online.
      assert.equal(await keptCopies(page), 0);
    } finally {
      await context.close();
    }
  },
);

it('sends nothing of a queued upload that is cancelled', limit, async () => {
  const { context, page } = await phone();
  try {
    await visit(page);
    const title = `Never sent ${Date.now()}`;
    await uploadOffline(context, page, title);
    const card = byTestId(shownTab(page), 'queued-upload').filter({ hasText: title });
    // Cancelling takes two taps: the first turns the card into a question, and the upload leaves
    // the queue after the second.
    await byTestId(card, 'queued-upload-cancel').tap();
    assert.match(await card.innerText(), /Cancel this upload\?/);
    await screenshot(page, 'offline', 'upload-cancel-asked');
    await byTestId(card, 'queued-upload-confirm').tap();
    await card.waitFor({ state: 'detached' });
    // Checked while still offline, so the copy was dropped by the cancelling and not by a finished
    // upload.
    assert.equal(await keptCopies(page), 0);

    let sent = 0;
    // Attached before the network returns, so an upload sent straight away would be counted too.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/posts/upload/')) sent++;
    });
    await context.setOffline(false);
    // A start with the network back sends whatever the queue still keeps.
    await page.reload();
    await passSplash(page);
    await byTestId(shownTab(page), 'post-card-0').waitFor({ timeout: 20_000 });
    await openTab(page, 'Profile');
    // The count below does not wait, so a loaded tile is awaited first; on a tab still loading,
    // zero waiting cards would prove nothing.
    await byTestId(shownTab(page), 'profile-tile-0').waitFor();
    assert.equal(await byTestId(shownTab(page), 'queued-upload').count(), 0);
    // The two checks differ: this one would catch an attempt that failed, the next one a post that
    // got through.
    assert.equal(sent, 0);
    assert.equal(await posted(title), 0);
  } finally {
    await context.close();
  }
});

it('serves robots.txt, the web app manifest and the page description as what they are', async () => {
  const robots = await fetch(`${backend.baseUrl}/robots.txt`);
  // Just the start is matched, as a charset may follow the type. A missing header becomes the text
  // "null" and fails the match.
  assert.match(String(robots.headers.get('content-type')), /^text\/plain/);
  assert.match(await robots.text(), /^User-agent: \*/);
  const manifest = await fetch(`${backend.baseUrl}/manifest.webmanifest`);
  assert.match(String(manifest.headers.get('content-type')), /^application\/manifest\+json/);
  const app = (await manifest.json()) as { display: string; icons: { src: string }[] };
  assert.equal(app.display, 'standalone');
  for (const icon of app.icons) {
    // The icon's path is appended to the base address as it stands, so the manifest has to give
    // paths starting with a slash.
    assert.equal(
      (await fetch(backend.baseUrl + icon.src)).headers.get('content-type'),
      'image/png',
    );
  }
  const page = await (await fetch(`${backend.baseUrl}/`)).text();
  // Any whitespace between the attributes is accepted, line breaks included, but an empty
  // description is not.
  assert.match(page, /<meta\s+name="description"\s+content="[^"]+"/);
  assert.match(page, /<link rel="manifest" href="\/manifest.webmanifest"/);
});

it(
  'keeps the pictures within their byte bound, the newest in and the oldest out',
  limit,
  async () => {
    // One of the feed's pictures, asked for under several addresses: each is a cache entry of
    // its own, of the same size.
    const token = await backend.login();
    const feed = (await (
      await fetch(`${backend.baseUrl}/api/v1/posts/`, {
        headers: { Authorization: `Token ${token}` },
      })
    ).json()) as { image: string }[];
    // Keeps the path alone, so that the requests below go to this backend's address whatever host
    // the feed put into the picture's address.
    const picture = new URL(feed[0].image).pathname;
    const size = Number((await fetch(backend.baseUrl + picture)).headers.get('content-length'));
    assert.ok(size > 0);
    // Room for three copies but not four: with a size of 1000 the bound is 3500, three take 3000
    // and four would take 4000.
    const bound = Math.floor(3.5 * size);
    const { context, page } = await phone();
    try {
      // The page registers its worker with the lowered bound in the worker's address.
      await context.addInitScript((bytes) => {
        // Has to be in place before the visit, because it replaces the function through which the
        // page registers its worker. The original is called with the same `this` and options; just
        // the address changes. The bound is passed as an argument since the script runs in the
        // page and cannot see variables of the test.
        const register = ServiceWorkerContainer.prototype.register;
        ServiceWorkerContainer.prototype.register = function (url, options) {
          return register.call(this, `${String(url)}?pictureBytes=${bytes}`, options);
        };
      }, bound);
      await visit(page);
      // The worker takes over the page at its next start.
      await page.reload({ waitUntil: 'networkidle' });
      const probes = Array.from({ length: 6 }, (_, i) => `${backend.baseUrl}${picture}?probe=${i}`);
      await page.evaluate(async (urls) => {
        // Without a controlling worker the fetches would bypass the picture cache and the check at
        // the end would fail for a misleading reason.
        if (!navigator.serviceWorker.controller)
          throw new Error('the worker does not run the page');
        // One after the other, and each body read to its end, so the entries have a definite age:
        // probe 0 is the oldest and probe 5 the newest.
        for (const url of urls) await (await fetch(url)).blob();
      }, probes);

      const cached = () =>
        page.evaluate(async () => {
          const cache = await caches.open('pictures');
          // The worker may let an entry go between the listing and the read: it is not kept.
          const entries = await Promise.all(
            (await cache.keys()).map(async (request) => {
              const response = await cache.match(request);
              return response && { url: request.url, size: (await response.blob()).size };
            }),
          );
          return entries.filter((entry) => entry !== undefined);
        });
      // The oldest go once the newest are in, in the background of the worker.
      let kept = await cached();
      // Looks again every 100 ms for up to 100 rounds, about 10 s, and stops as soon as the sum
      // fits the bound. Running out of rounds is not an error here; the check after the loop
      // reports it with the entries found.
      for (
        let tries = 0;
        kept.reduce((sum, e) => sum + e.size, 0) > bound && tries < 100;
        tries++
      ) {
        await page.waitForTimeout(100);
        kept = await cached();
      }
      assert.ok(kept.reduce((sum, e) => sum + e.size, 0) <= bound, JSON.stringify(kept));
      // Of probes 0 to 5 the last three must be left, and nothing else, so the feed's own pictures
      // have been pushed out too. Sorting removes the cache's order; the addresses differ in one
      // digit, so the sorted order is that of the probes.
      assert.deepEqual(kept.map((e) => e.url).sort(), probes.slice(3));
    } finally {
      await context.close();
    }
  },
);

it('signing out leaves nothing kept: the pages seen and their pictures go', limit, async () => {
  const { context, page } = await phone();
  /** The names kept in the page's IndexedDB, and whether the worker keeps pictures. */
  const kept = () =>
    page.evaluate(async () => {
      // Expects the `texts` store to exist, also after signing out: the transaction below throws
      // if it is missing, unlike in `keptCopies`, which then answers zero.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('roamvale-kept');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const names = await new Promise<IDBValidKey[]>((resolve) => {
        const request = db.transaction('texts').objectStore('texts').getAllKeys();
        request.onsuccess = () => resolve(request.result);
      });
      // Closed after the read because an open connection would hold up a deletion or upgrade of
      // the database by the app.
      db.close();
      return { names: names.map(String), pictures: await caches.has('pictures') };
    });
  try {
    await visit(page);
    // Loads the page again now that a worker is active, so the pictures pass through it, and waits
    // for the network to fall quiet so that they have been fetched.
    await page.reload({ waitUntil: 'networkidle' });
    await byTestId(shownTab(page), 'post-card-0').waitFor();
    const before = await kept();
    // Passes just when there is exactly one name and it has this form. An empty list would be
    // compared with a list holding undefined, and a second name would make the lengths differ;
    // both fail.
    assert.deepEqual(before.names, [
      before.names.find((name) => /^pages@[0-9a-f]{16}$/.test(name)),
    ]);
    assert.equal(before.pictures, true);

    await openTab(page, 'Profile');
    await shownTab(page).getByRole('button', { name: 'Profile options', exact: true }).tap();
    await page.getByRole('button', { name: 'Sign out', exact: true }).tap();
    await page.waitForURL('**/login');
    // Read as soon as the login address is reached, without waiting, so the clearing has to be
    // finished before the app moves there. The picture cache itself must be gone, not merely
    // emptied.
    assert.deepEqual(await kept(), { names: [], pictures: false });
  } finally {
    await context.close();
  }
});
