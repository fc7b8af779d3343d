/**
 * Uploading a 200 MB picture from the web build in Chromium, against the reference backend:
 * the JavaScript heap's growth while the upload runs (it should stay flat, as the browser
 * streams the picked file from disk), and the upload's time as a ratio to curl sending the
 * same file to the same server, measured in turns in the same run.
 *
 *   npx tsx bench/upload-web.ts
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';

import {
  ensureWebBuild,
  launchBrowser,
  newPhonePage,
  startBackend,
  type Backend,
} from '../e2e/harness';
import {
  byTestId,
  dismissSnackbars,
  expectSnackbar,
  pickPicture,
  reachLogin,
  shownTab,
  signIn,
} from '../e2e/steps';
import { type BenchRow, formatRows } from './rows';

const MB = 1024 * 1024;
const UPLOAD_PATH = '/api/v1/posts/upload/';

/**
 * A real PNG `size` bytes long: a small picture that carries one large private chunk, which
 * decoders skip. The upload is as big as a phone video while the backend's decode of it
 * stays quick, so the figure is the transfer's.
 */
async function makePicture(size: number): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-bench-'));
  const file = path.join(dir, 'big-trip.png');
  const small = await sharp({
    create: { width: 1200, height: 900, channels: 3, background: { r: 40, g: 120, b: 90 } },
  })
    .png()
    .toBuffer();
  // The signature and the header chunk come first; the private chunk goes right after them.
  const header = small.subarray(0, 33);
  const rest = small.subarray(33);
  const body = Buffer.alloc(size - small.length - 12);
  for (let i = 0; i < body.length; i++) body[i] = (i * 131 + 7) & 0xff;
  const type = Buffer.from('prVt');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body, zlib.crc32(type)) >>> 0);
  fs.writeFileSync(file, Buffer.concat([header, length, type, body, crc, rest]));
  return file;
}

/** curl sending the same multipart upload: milliseconds until its response has arrived. */
function curlUpload(backend: Backend, token: string, file: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    execFile(
      'curl',
      [
        '-sS',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        '-H',
        `Authorization: Token ${token}`,
        // No "Expect: 100-continue" round trip: curl would otherwise wait for it first.
        '-H',
        'Expect:',
        '-F',
        'title=Bench',
        '-F',
        'caption=Sent by curl',
        '-F',
        `image=@${file};type=application/octet-stream`,
        `${backend.baseUrl}${UPLOAD_PATH}`,
      ],
      (error, stdout) => {
        const elapsed = performance.now() - start;
        if (error) reject(error);
        else if (stdout.trim() !== '201') reject(new Error(`curl's upload answered ${stdout}`));
        else resolve(elapsed);
      },
    );
  });
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * One upload from the app's upload screen: the time from the tap until the response, the
 * largest heap growth over the heap after a collection just before the tap, and whether
 * the progress line showed.
 */
async function browserUpload(page: Page, cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const baseline = await heapUsed(cdp);
  let peak = baseline;
  let sawProgress = false;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await heapUsed(cdp));
      if (!sawProgress) sawProgress = (await byTestId(page, 'upload-progress').count()) > 0;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();

  const answered = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' && new URL(response.url()).pathname === UPLOAD_PATH,
    { timeout: 120_000 },
  );
  const start = performance.now();
  await page.getByRole('button', { name: 'Share post', exact: true }).tap();
  const response = await answered;
  const elapsed = performance.now() - start;
  running = false;
  await sampling;
  if (response.status() !== 201) throw new Error(`the app's upload answered ${response.status()}`);
  await expectSnackbar(page, 'Uploaded', 'Your post has been shared.');
  await dismissSnackbars(page);
  return { elapsed, growth: peak - baseline, sawProgress };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Runs the rounds, curl and the browser taking turns to go first, and returns the rows. */
export async function runUploadWebBench({ sizeMb = 200, rounds = 3 } = {}): Promise<BenchRow[]> {
  await ensureWebBuild();
  const file = await makePicture(sizeMb * MB);
  // Every round uploads twice: room beyond the per-user limit of a real server.
  const backend = await startBackend({
    uploadLimitBytes: (sizeMb + 10) * MB,
    uploadRateLimit: 100,
  });
  const browser = await launchBrowser();
  try {
    const token = await backend.login();
    const phone = await newPhonePage(browser, { width: 400, height: 800 });
    const { page } = phone;
    await reachLogin(page, backend.baseUrl);
    await signIn(page);
    await page.getByRole('tab', { name: 'Post', exact: true }).tap();
    await shownTab(page).getByRole('button', { name: 'Choose a picture', exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Enter Title', exact: true }).fill('Bench');
    await page
      .getByRole('textbox', { name: 'Enter Caption', exact: true })
      .fill('Sent by Chromium');
    await pickPicture(page, file);
    const cdp = await page.context().newCDPSession(page);

    // One of each to warm the server, the connection and the page.
    await curlUpload(backend, token, file);
    await browserUpload(page, cdp);

    const curlTimes: number[] = [];
    const appTimes: number[] = [];
    const growths: number[] = [];
    let progressShown = true;
    for (let round = 0; round < rounds; round++) {
      const app = async () => {
        const { elapsed, growth, sawProgress } = await browserUpload(page, cdp);
        appTimes.push(elapsed);
        growths.push(growth);
        progressShown &&= sawProgress;
      };
      const curl = async () => curlTimes.push(await curlUpload(backend, token, file));
      if (round % 2 === 0) {
        await app();
        await curl();
      } else {
        await curl();
        await app();
      }
    }
    phone.assertNoProblems();
    await phone.close();

    const appTime = median(appTimes);
    const curlTime = median(curlTimes);
    const growth = Math.max(...growths) / MB;
    return [
      {
        figure: `upload of ${sizeMb} MB from Chromium vs curl (median of ${rounds})`,
        value: appTime,
        floor: curlTime,
        ratio: appTime / curlTime,
        unit: 'ms',
        goal: '≤ 1.3×',
        met: appTime / curlTime <= 1.3,
      },
      {
        figure: `JS heap growth during the upload (largest of ${rounds}; vs the file size)`,
        value: growth,
        floor: sizeMb,
        ratio: growth / sizeMb,
        unit: 'MB',
        goal: '< 10 MB',
        met: growth < 10,
      },
      {
        figure: 'progress line shown during every upload',
        value: progressShown ? 1 : 0,
        floor: 1,
        ratio: progressShown ? 1 : 0,
        unit: '',
        goal: 'yes',
        met: progressShown,
      },
    ];
  } finally {
    await browser.close();
    await backend.dispose();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

if (/upload-web\.ts$/.test(process.argv[1] ?? '')) {
  runUploadWebBench()
    .then((rows) => console.log(formatRows(rows)))
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
