/*
 * Drives the post form of the web app in a phone-sized browser page, against a real backend, once
 * through a successful upload and once through a refused one. A single generated camera photo is
 * written before the tests and picked in both. The first test loads the app through the proxy,
 * which records request bodies, so the bytes sent can be cut out of the multipart body and
 * measured. The second talks to the backend directly, since it checks only what the screen shows.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { type Backend, browserForFile, newPhonePage, screenshot, startBackend } from './harness';
import {
  byTestId,
  checkHygiene,
  dismissSnackbars,
  expectSnackbar,
  openTab,
  pickPicture,
  reachLogin,
  shownTab,
  signIn,
  textbox,
} from './steps';

let browser: Browser;
browserForFile((started) => (browser = started));
let backend: Backend;
/** Between the browser and the backend, to see what the upload sends. */
let proxy: FaultProxy;
let camera: string;

/** A 4000 × 3000 camera-sized JPEG: a gradient, discs and grain, at quality 92. */
async function cameraPicture(): Promise<string> {
  const [width, height] = [4000, 3000];
  // Positions and radii come from the index alone, so each run draws the same discs: i = 7 lands
  // at x 739 (4739 % 4000), y 2933, with radius 139.
  const discs = Array.from(
    { length: 60 },
    (_, i) =>
      `<circle cx="${(i * 677) % width}" cy="${(i * 419) % height}" r="${80 + ((i * 37) % 200)}" fill="#e9c46a" opacity="0.5"/>`,
  ).join('');
  const scene = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f4a261"/><stop offset="1" stop-color="#264653"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>${discs}</svg>`;
  // Noise compresses badly, which pushes the JPEG past the 3 MB the first test demands. Its mean
  // of 128 is mid-grey, so the overlay blend adds grain with little change in overall brightness.
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 12 },
    },
  })
    .png()
    .toBuffer();
  // The photo gets a temporary folder of its own, because the teardown deletes the whole folder
  // that holds it.
  const file = path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-camera-')),
    'DSC_0042.JPG',
  );
  await sharp(Buffer.from(scene))
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: 'Trailcam', Model: 'T-1', Software: 'firmware 2.4' } })
    .toFile(file);
  return file;
}

before(async () => {
  backend = await startBackend();
  proxy = await startFaultProxy(backend.baseUrl);
  camera = await cameraPicture();
});
after(async () => {
  // The proxy forwards to the backend, so it closes first. The optional calls cover a setup that
  // failed before either one had started.
  await proxy?.close();
  await backend?.dispose();
  fs.rmSync(path.dirname(camera), { recursive: true, force: true });
});

it('sends a 4000 × 3000 photo right-sized under 1 MB, empties the form, and shows the post first', async () => {
  const phone = await newPhonePage(browser);
  const { page } = phone;
  try {
    await reachLogin(page, proxy.baseUrl);
    await signIn(page);
    await openTab(page, 'Post');
    // Checks the starting point: without a large file that carries EXIF, the later size and
    // metadata checks would pass even if the app changed nothing.
    assert.ok(fs.statSync(camera).size > 3_000_000, 'the photo as the camera wrote it');
    assert.ok((await sharp(camera).metadata()).exif, 'with what the camera wrote beside it');
    await pickPicture(page, camera);
    await textbox(page, 'Enter Title').fill('Estuary light');
    await textbox(page, 'Enter Caption').fill('Low tide at six');

    // The wait is set up before the tap and awaited after it, so a quick answer cannot slip by
    // unseen.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/v1/posts/upload/'));
    await shownTab(page).getByRole('button', { name: 'Share post', exact: true }).tap();
    assert.equal((await answered).status(), 201);
    const body = proxy.seen.find(({ path }) => path === '/api/v1/posts/upload/')?.body;
    assert.ok(body && body.length < 1_000_000, `the body is ${body?.length} bytes`);
    // The part's headers end at the first blank line after its file name; adding 4 skips that CRLF
    // CRLF. The name searched for ends in .jpg, although the picked file ends in .JPG.
    const start = body.indexOf('\r\n\r\n', body.indexOf('filename="DSC_0042.jpg"')) + 4;
    const picture = await sharp(body.subarray(start, body.lastIndexOf('\r\n--'))).metadata();
    // Both sides shrink by 0.512, keeping the 4:3 shape: 4000 becomes 2048 and 3000 becomes 1536.
    assert.deepEqual([picture.format, picture.width, picture.height], ['jpeg', 2048, 1536]);
    assert.equal(picture.exif, undefined, 'the camera metadata stays on the device');

    await expectSnackbar(page, 'Uploaded', 'Your post has been shared.');
    assert.equal(await textbox(page, 'Enter Title').inputValue(), '');
    assert.equal(await textbox(page, 'Enter Caption').inputValue(), '');
    await shownTab(page).getByText('No image selected', { exact: true }).waitFor();
    await screenshot(page, 'upload', 'emptied');
    await dismissSnackbars(page);

    await openTab(page, 'Home');
    await byTestId(shownTab(page), 'post-card-0').getByText('Low tide at six').waitFor();
    checkHygiene(phone, []);
  } finally {
    await phone.close();
  }
});

it("shows the backend's reason for a refusal and keeps the form; a paste past the caption's limit keeps 255", async () => {
  const phone = await newPhonePage(browser);
  const { page } = phone;
  try {
    await reachLogin(page, backend.baseUrl);
    await signIn(page);
    await openTab(page, 'Post');
    await pickPicture(page, camera);
    // 17 characters repeated 20 times make 340, over the 300 that the backend's message names.
    const title = 'A very long walk '.repeat(20);
    await textbox(page, 'Enter Title').fill(title);

    const caption = textbox(page, 'Enter Caption');
    await caption.fill('a'.repeat(240));
    await caption.focus();
    await page.keyboard.press('End');
    // Arrives as one insertion, like a paste. The limit counts a wave as one character though it
    // takes two UTF-16 units: 240 + 15 = 255, so the other 15 are cut. Counting units would leave
    // room for only 7.
    await page.keyboard.insertText('🌊'.repeat(30));
    assert.equal(await caption.inputValue(), 'a'.repeat(240) + '🌊'.repeat(15));
    await byTestId(page, 'caption-field-counter').getByText('255/255').waitFor();

    await shownTab(page).getByRole('button', { name: 'Share post', exact: true }).tap();
    await expectSnackbar(page, 'Upload failed', 'A title holds at most 300 characters.');
    assert.equal(await textbox(page, 'Enter Title').inputValue(), title);
    await byTestId(page, 'upload-preview-image').waitFor();
    await screenshot(page, 'upload', 'refused-with-reason');
    checkHygiene(phone, []);
  } finally {
    await phone.close();
  }
});
