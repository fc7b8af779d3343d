// The web build as the server sends it: the compressed copy the browser accepts, and caching
// for good of the files whose names carry their content's hash.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { precompress } from '../../scripts/precompress.mjs';
import { buildServer } from '../app';

/**
 * One year in seconds: 365 × 86,400 = 31,536,000.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('web build delivery', () => {
  let dataDir: string;
  let app: Awaited<ReturnType<typeof buildServer>>;
  // Eight characters repeated 4,000 times: large and repetitive, so compression has a clear effect
  // to measure.
  const bundle = `console.log(${JSON.stringify('the app '.repeat(4000))});\n`;
  const page = `<!doctype html><html><head><title>Roamvale</title></head><body>${'<div></div>'.repeat(200)}<div id="root"></div></body></html>`;
  const files: Record<string, string> = {
    'index.html': page,
    '_expo/static/js/web/index-99fc0ca870fdd9b1c8c6f95059685de9.js': bundle,
    'assets/assets/images/roamvale.09a4f73d7478b44b3c2a3f9b69cc0930.png': 'png bytes',
    'assets/node_modules/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png': 'png bytes',
    'favicon.ico': 'ico '.repeat(400),
    'metadata.json': '{}',
  };

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-delivery-'));
    const webDir = path.join(dataDir, 'dist');
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(webDir, rel)), { recursive: true });
      fs.writeFileSync(path.join(webDir, rel), text);
    }
    // Works on the files on disk, so it has to follow the loop that writes them. The compressed
    // copies get `.br` or `.gz` added to the name.
    precompress(webDir);
    app = await buildServer({ dataDir, webDir, logLevel: 'silent', seed: false });
  });
  after(async () => {
    // The server is closed before its data directory is removed from under it.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const bundleUrl = '/_expo/static/js/web/index-99fc0ca870fdd9b1c8c6f95059685de9.js';
  // `inject` hands back the payload as sent, without decompressing it, so the test undoes the
  // encoding itself.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    identity: (b) => b,
  };
  // In the second row gzip wins by its higher weight although br is accepted too. The empty text
  // stands for a request without the header.
  const negotiation: [string, string][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
  ];
  for (const [accept, sent] of negotiation) {
    it(`sends the bundle as ${sent} to Accept-Encoding "${accept}", cached for good`, async () => {
      const res = await app.inject({
        method: 'GET',
        url: bundleUrl,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      assert.equal(res.statusCode, 200);
      // An uncompressed answer carries no Content-Encoding header at all, rather than the word
      // identity.
      assert.equal(res.headers['content-encoding'], sent === 'identity' ? undefined : sent);
      // Without Vary a shared cache could hand the br copy to a client that accepts only gzip.
      assert.match(String(res.headers.vary), /accept-encoding/i);
      assert.match(String(res.headers['content-type']), /javascript/);
      assert.equal(res.headers['cache-control'], IMMUTABLE);
      const body = decode[sent](res.rawPayload).toString();
      assert.equal(body, bundle);
      // The bundle is 32,017 characters long, so a compressed copy may take at most 3,201 bytes.
      if (sent !== 'identity') assert.ok(res.rawPayload.length < bundle.length / 10);
    });
  }

  it('revalidates index.html, at / and by name, and compresses it too', async () => {
    // The page's name carries no hash, so `no-cache` makes the browser ask before reusing its
    // copy; otherwise it could go on loading the scripts of an older build.
    for (const url of ['/', '/index.html']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
      assert.equal(res.headers['content-encoding'], 'br', url);
      assert.match(String(res.headers['content-type']), /text\/html/);
      assert.equal(zlib.brotliDecompressSync(res.rawPayload).toString(), page);
    }
  });

  const caching: [string, string][] = [
    ['/assets/assets/images/roamvale.09a4f73d7478b44b3c2a3f9b69cc0930.png', IMMUTABLE],
    ['/assets/node_modules/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', IMMUTABLE],
    ['/favicon.ico', 'no-cache'],
    ['/metadata.json', 'no-cache'],
  ];
  for (const [url, cacheControl] of caching) {
    it(`caches ${url} with "${cacheControl}"`, async () => {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['cache-control'], cacheControl);
    });
  }

  // Looks at the disk instead of a response, since a copy that was made but not served would
  // otherwise go unnoticed.
  it('leaves small and already compressed files as they are', () => {
    const webDir = path.join(dataDir, 'dist');
    assert.equal(fs.existsSync(path.join(webDir, 'metadata.json.br')), false);
    assert.equal(
      fs.existsSync(
        path.join(webDir, 'assets/assets/images/roamvale.09a4f73d7478b44b3c2a3f9b69cc0930.png.gz'),
      ),
      false,
    );
  });
});
