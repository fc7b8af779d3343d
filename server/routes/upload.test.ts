/*
 * Runs the upload route end to end: a real server is started once, posts go to it as multipart
 * bodies over HTTP, and the checks read both the JSON answers and the folders on disk. The server,
 * its data folder and one sign-in token are shared by the whole suite, so pictures stored by one
 * test are still there in the next. Tests that care about files therefore list the media folder
 * before acting and compare afterwards. The cases go from accepted uploads, through the table of
 * refused ones, to bodies cut short, the exact size limit and requests without a valid token.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import {
  authorised,
  clientMultipart,
  samplePictures,
  startTestServer,
  tinyJpeg,
  type Part,
  type TestServer,
} from '../test-helpers';

type Json = any;

/**
 * 65,536 bytes, small enough that a test can build pictures on either side of the limit in memory.
 */
const LIMIT = 64 * 1024;
let server: TestServer;
let token: string;

// The server must be up before login() can ask it for a token. The rate limit has to stay above
// the number of uploads in this suite: the cut-short test alone sends 160.
before(async () => {
  server = await startTestServer({ uploadLimitBytes: LIMIT, seed: false, uploadRateLimit: 1000 });
  token = await server.login();
});
after(() => server.close());

/** Sends the upload over a plain socket with a stated length, as the app does. */
function upload(parts: Part[], auth: string | null = token) {
  // The default for auth is evaluated at each call, so it picks up the token that before() has set
  // by then. Passing null does not trigger the default and sends no Authorization header at all.
  const { body, contentType } = clientMultipart(parts);
  return new Promise<{ status: number; json: Json }>((resolve, reject) => {
    const req = http.request(`${server.url}/api/v1/posts/upload/`, {
      method: 'POST',
      headers: {
        ...(auth ? { Authorization: `Token ${auth}` } : {}),
        'Content-Type': contentType,
        'Content-Length': body.length,
      },
    });
    req.on('response', (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : null }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const post = (title: string, caption: string, filename: string, data: Buffer): Part[] => [
  { name: 'title', value: title },
  { name: 'caption', value: caption },
  { name: 'image', filename, data },
];

/**
 * Sorted so that two listings can be compared with deepEqual whatever order the file system
 * returns.
 */
const storedFiles = () => fs.readdirSync(path.join(server.dataDir, 'media', 'posts')).sort();
const incoming = () => fs.readdirSync(path.join(server.dataDir, 'incoming'));

describe('upload', () => {
  it('stores a JPEG post and serves its sizes as WebP, never the original', async () => {
    const picture = tinyJpeg(24);
    const res = await upload(post('Harbour at noon', 'Boats and gulls', 'beach.jpg', picture));
    assert.equal(res.status, 201);
    assert.equal(res.json.title, 'Harbour at noon');
    assert.equal(res.json.caption, 'Boats and gulls');
    assert.equal(res.json.username, 'demo');
    assert.equal(res.json.like, 0);
    assert.match(
      res.json.image,
      new RegExp(`^${server.url}/media/posts/[0-9a-f]{32}\\.large\\.webp$`),
    );

    const served = await fetch(res.json.image);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/webp');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    const bytes = Buffer.from(await served.arrayBuffer());
    assert.notDeepEqual(bytes, picture);
    // The format is read from the bytes themselves, so a wrong body under a correct content-type
    // header would still fail.
    assert.deepEqual(
      (({ format, width, height }) => ({ format, width, height }))(await sharp(bytes).metadata()),
      { format: 'webp', width: 24, height: 24 },
    );

    // With seeding off and no earlier test, this post is the first entry of the feed; placed after
    // other uploads, the check would also depend on the feed's order.
    const feed = (await (
      await fetch(`${server.url}/api/v1/posts/`, { headers: authorised(token) })
    ).json()) as Json[];
    assert.equal(feed[0].id, res.json.id);
    const mine = (await (
      await fetch(`${server.url}/api/v1/posts/user/`, { headers: authorised(token) })
    ).json()) as Json[];
    // deepEqual pins the exact members of a list entry: no caption or username, and the tile size
    // in place of the large one. Both sizes share a stem, so swapping the suffix gives the
    // expected address.
    assert.deepEqual(mine[0], {
      id: res.json.id,
      title: 'Harbour at noon',
      image: res.json.image.replace(/\.large\.webp$/, '.tile.webp'),
      liked: false,
      created: res.json.created,
    });
    assert.match(res.json.created, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  it('takes every accepted format by its content, whatever the file name, and serves WebP', async () => {
    for (const [format, bytes] of Object.entries(await samplePictures())) {
      const res = await upload(post(format, '', 'IMG_0001.dat', bytes));
      assert.equal(res.status, 201, format);
      assert.ok(res.json.image.endsWith('.large.webp'), res.json.image);
      const served = await fetch(res.json.image);
      assert.equal(served.headers.get('content-type'), 'image/webp', format);
      assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
      assert.equal((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width, 40);
    }
  });

  it('keeps titles and captions exactly as sent, with or without a content type', async () => {
    // Only a text made up wholly of invisible characters is reduced to an empty one, so the spaces
    // around "padded" must survive, as must the CRLF. Empty texts are accepted.
    const cases: [string, string][] = [
      ['', ''],
      ['Zürich → Genève ✈️', 'Crème brûlée, 寿司 and a 🥐 at 06:00'],
      ["Robert'); DROP TABLE posts;--", '" OR 1=1 -- <script>alert(1)</script>'],
      ['  padded  ', 'line one\r\nline two'],
    ];
    for (const [title, caption] of cases) {
      const res = await upload(post(title, caption, 'x.jpg', tinyJpeg()));
      assert.equal(res.status, 201, title);
      // Read back through a second request, so the check covers what was stored and not just what
      // the upload echoed.
      const detail = (await (
        await fetch(`${server.url}/api/v1/posts/${res.json.id}`, { headers: authorised(token) })
      ).json()) as Json;
      assert.equal(detail.title, title);
      assert.equal(detail.caption, caption);
    }
  });

  it('counts the texts in user-perceived characters: a flag is one', async () => {
    // One flag is two code points and four UTF-16 units, so 300 flags have a length of 1,200. The
    // 2,200 in the caption take 17,600 bytes in UTF-8, well under the 64 KiB the parser allows a
    // field.
    const res = await upload(post('🇵🇹'.repeat(300), '🇵🇹'.repeat(2200), 'x.jpg', tinyJpeg()));
    assert.equal(res.status, 201);
    assert.equal(res.json.caption, '🇵🇹'.repeat(2200));
  });

  it('files the picture under a name of its own, never the one it was sent with', async () => {
    const before = storedFiles();
    const names = [
      '../../server/app.ts',
      '..%2F..%2Fevil.jpg',
      '/etc/passwd',
      'a"b\r\nc.jpg',
      '.htaccess',
    ];
    for (const filename of names) {
      const res = await upload(post('name', 'test', filename, tinyJpeg()));
      assert.equal(res.status, 201, filename);
      assert.match(res.json.image, /\/media\/posts\/[0-9a-f]{32}\.large\.webp$/);
    }
    const added = storedFiles().filter((f) => !before.includes(f));
    // Each post leaves two files, a large one and a tile: five names make ten.
    assert.equal(added.length, names.length * 2);
    assert.ok(
      added.every((f) => /^[0-9a-f]{32}\.(large|tile)\.webp$/.test(f)),
      added.join(),
    );
    // Two levels up from media/posts is the data folder, and two levels up from incoming is its
    // parent, so these are the places the encoded "../../evil.jpg" would reach.
    assert.equal(fs.existsSync(path.join(server.dataDir, 'evil.jpg')), false);
    assert.equal(fs.existsSync(path.join(server.dataDir, '..', 'evil.jpg')), false);
  });

  // The table is built while the suite is being declared, before before() has run, so its rows
  // cannot use server or token. The two 413 rows take different paths: just over 64 KiB still
  // passes the Content-Length check and is caught when the parser truncates the file, while 512
  // KiB exceeds the limit plus its 256 KiB of slack (320 KiB) and is refused before any part is
  // read.
  const refusals: [string, Part[], number][] = [
    [
      'no image part',
      [
        { name: 'title', value: 't' },
        { name: 'caption', value: 'c' },
      ],
      400,
    ],
    [
      'a text file named .jpg',
      post('t', 'c', 'photo.jpg', Buffer.from('just some text, honest')),
      400,
    ],
    [
      'HTML named .png',
      post('t', 'c', 'x.png', Buffer.from('<html><script>alert(1)</script>')),
      400,
    ],
    [
      'an SVG',
      post('t', 'c', 'x.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
      400,
    ],
    ['an empty file', post('t', 'c', 'x.jpg', Buffer.alloc(0)), 400],
    [
      'a JPEG that is only its first bytes',
      post('t', 'c', 'x.jpg', Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(200)])),
      400,
    ],
    [
      'an MP4 (ftyp, not an image brand)',
      post(
        't',
        'c',
        'x.heic',
        Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00isomiso2', 'latin1'),
      ),
      400,
    ],
    ['a title over the limit', post('x'.repeat(301), 'c', 'x.jpg', tinyJpeg()), 400],
    ['a caption of one flag too many', post('t', '🇵🇹'.repeat(2201), 'x.jpg', tinyJpeg()), 400],
    [
      'a picture just over the limit',
      post('t', 'c', 'big.jpg', Buffer.concat([tinyJpeg(), Buffer.alloc(LIMIT)])),
      413,
    ],
    [
      'a body far over the limit',
      post('t', 'c', 'huge.jpg', Buffer.concat([tinyJpeg(), Buffer.alloc(LIMIT * 8)])),
      413,
    ],
  ];
  for (const [label, parts, status] of refusals) {
    it(`refuses ${label} with ${status} and keeps nothing`, async () => {
      const before = storedFiles();
      const res = await upload(parts);
      assert.equal(res.status, status);
      assert.equal(typeof res.json.detail, 'string');
      // The reason is for the person uploading: one line that says what to change.
      assert.match(res.json.detail, /^\S[^\n]{8,}\.$/);
      // Media is compared with the earlier listing because other tests' pictures remain there;
      // incoming must be empty outright, since a temporary file is removed before the answer goes
      // out.
      assert.deepEqual(storedFiles(), before);
      assert.deepEqual(incoming(), []);
    });
  }

  it('answers bodies cut short in the picture only once their parts are gone from incoming/', async () => {
    // A part's file may still be opening when its body ends, the more so with many at once
    // (the opens queue behind one another); each answer waits for its file to go.
    const { body, contentType } = clientMultipart(post('t', 'c', 'x.jpg', tinyJpeg(64)));
    // The cut falls 60 bytes after the start of the filename attribute, and Content-Length below
    // states the cut size. The HTTP request is thus complete, and only the multipart body inside
    // it lacks its end.
    const cut = body.subarray(0, body.indexOf('filename="x.jpg"') + 60);
    const send = () =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(`${server.url}/api/v1/posts/upload/`, {
          method: 'POST',
          headers: {
            ...authorised(token),
            'Content-Type': contentType,
            'Content-Length': cut.length,
          },
        });
        req.on('response', (res) => {
          // The body has to be drained even though it is not used, or 'end' would never fire and
          // the promise would hang.
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        });
        req.on('error', reject);
        req.end(cut);
      });
    for (let round = 1; round <= 10; round++) {
      const statuses = await Promise.all(Array.from({ length: 16 }, send));
      // The set folds 16 answers into their distinct values, so a single status other than 400
      // fails the round.
      assert.deepEqual(new Set(statuses), new Set([400]));
      assert.deepEqual(incoming(), [], `after round ${round}`);
    }
  });

  it('takes a picture of exactly the limit', async () => {
    // Zero bytes after the JPEG's own data bring the file to exactly 65,536 bytes; one more would
    // be truncated and answered with 413.
    const jpg = tinyJpeg();
    const res = await upload(
      post('t', 'c', 'edge.jpg', Buffer.concat([jpg, Buffer.alloc(LIMIT - jpg.length)])),
    );
    assert.equal(res.status, 201);
  });

  it('refuses an upload without a valid token with 401 and keeps nothing', async () => {
    const before = storedFiles();
    // One request carries no header and the other a token that was never issued; both must end in
    // 401.
    for (const auth of [null, 'A'.repeat(43)]) {
      const res = await upload(post('t', 'c', 'x.jpg', tinyJpeg()), auth);
      assert.equal(res.status, 401);
    }
    assert.deepEqual(storedFiles(), before);
  });

  it('refuses a JSON body on the upload path', async () => {
    // The token is valid here, so the 400 comes from the body's type and not from the sign-in
    // check.
    const res = await fetch(`${server.url}/api/v1/posts/upload/`, {
      method: 'POST',
      headers: { ...authorised(token), 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ title: 't', caption: 'c', image: 'x' }),
    });
    assert.equal(res.status, 400);
  });
});
