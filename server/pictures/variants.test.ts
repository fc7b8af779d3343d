// The sizes the server makes of each picture: upright, without metadata, within their bounds,
// and refused when the picture has too many pixels.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import sharp from 'sharp';
import {
  authorised,
  clientMultipart,
  startTestServer,
  testDatabase,
  type TestServer,
} from '../test-helpers';

type Json = any;

/**
 * The multipart body claims IMG_4032.JPG whatever the bytes are, so the PNGs of the refusal tests
 * arrive under a JPEG name. The answer is parsed as JSON for a refusal too, since those tests read
 * its `detail`.
 */
async function upload(server: TestServer, token: string, picture: Buffer) {
  const { body, contentType } = clientMultipart([
    { name: 'title', value: 'Lookout' },
    { name: 'caption', value: '' },
    { name: 'image', filename: 'IMG_4032.JPG', data: picture },
  ]);
  const res = await fetch(`${server.url}/api/v1/posts/upload/`, {
    method: 'POST',
    headers: { Authorization: `Token ${token}`, 'Content-Type': contentType },
    body: new Uint8Array(body),
  });
  return { status: res.status, json: (await res.json()) as Json };
}

/**
 * A phone photo held upright: stored as a landscape frame (left half red, right half blue)
 * with EXIF orientation 6, so that shown the right way up it is a portrait, red above blue.
 * Its EXIF holds the camera and the GPS position where it was taken.
 */
async function phonePhoto(width = 2400, height = 1800): Promise<Buffer> {
  const half = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Three bytes per pixel, row after row: at width 2400, pixel (1200, 1) starts at byte (2400
      // + 1200) × 3 = 10800 and is the first blue one of its row.
      half.set(x < width / 2 ? [220, 30, 30] : [30, 30, 220], (y * width + x) * 3);
    }
  }
  // The orientation is only written as a tag; the pixels stay landscape. Whoever shows the picture
  // has to turn it a quarter clockwise, which brings the red left half to the top.
  return sharp(half, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'Roamvale Test Camera', Model: 'Pocket 12' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '46/1 33/1 2/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '7/1 58/1 24/1',
      },
    })
    .toBuffer();
}

/** A PNG whose header claims a picture of width × height; its data is a few bytes. */
function pngClaiming(width: number, height: number): Buffer {
  // A PNG chunk is the length of its data, a four-letter type, the data, and a CRC over type and
  // data but not the length. With correct CRCs the header reads as sound, so the claimed size is
  // what gets judged.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // Width and height take the first eight bytes; then come 8 bits per sample, colour type 2 (RGB),
  // and zeros for compression, filter and interlace.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(4096))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The offset uses the decoded channel count, not a fixed 3, so a picture with an alpha channel is
 * still read at the right pixel.
 */
const rgbAt = async (bytes: Buffer, x: number, y: number) => {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
};
/**
 * The source red is 220, 30, 30. Lossy JPEG and WebP shift it a little, so the bounds leave 40
 * below the strong channel and 50 above the weak ones.
 */
const isRed = ([r, g, b]: number[]) => r > 180 && g < 80 && b < 80;
const isBlue = ([r, g, b]: number[]) => b > 180 && r < 80 && g < 80;

// The tests share one server and its media folder and run in order: the second one inspects the
// files that the first one's upload left behind.
describe('picture sizes', () => {
  let server: TestServer;
  let token: string;
  const postFiles = () => fs.readdirSync(path.join(server.dataDir, 'media', 'posts')).sort();

  before(async () => {
    // The limit lies between the fixtures: the phone photo has 2400 × 1800 = 4,320,000 pixels and
    // passes, while 2500 × 2500 = 6,250,000 does not.
    server = await startTestServer({ seed: false, pictureMaxPixels: 6_000_000 });
    token = await server.login();
  });
  after(() => server.close());

  it('serves a phone photo upright, within its sizes, with no EXIF or GPS position left', async () => {
    const photo = await phonePhoto();
    // Proves that the photo really carries the tag and the camera name before upload; without
    // this, the checks below that they are gone could pass on a photo that never had them.
    assert.equal((await sharp(photo).metadata()).orientation, 6);
    assert.ok(photo.includes(Buffer.from('Roamvale Test Camera')));

    const res = await upload(server, token, photo);
    assert.equal(res.status, 201);
    const [tile] = (await (
      await fetch(`${server.url}/api/v1/posts/user/`, { headers: authorised(token) })
    ).json()) as Json[];
    const detail = (await (
      await fetch(`${server.url}/api/v1/posts/${res.json.id}`, { headers: authorised(token) })
    ).json()) as Json;
    assert.equal(detail.image, res.json.image);

    const bounds: [string, number, number][] = [
      [res.json.image, 1080, 1350],
      [tile.image, 480, 480],
    ];
    for (const [url, maxWidth, maxHeight] of bounds) {
      const served = await fetch(url);
      assert.equal(served.headers.get('content-type'), 'image/webp');
      const bytes = Buffer.from(await served.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      assert.equal(meta.exif, undefined, url);
      assert.equal(meta.xmp, undefined, url);
      assert.equal(meta.orientation, undefined, url);
      // Searches the raw bytes as well, which finds text left anywhere in the file, not just in
      // the blocks that sharp reports as metadata.
      for (const marker of ['Exif', 'GPS', 'Roamvale Test Camera', 'Pocket 12']) {
        assert.equal(bytes.includes(Buffer.from(marker)), false, `${marker} in ${url}`);
      }
      assert.ok(
        meta.width! <= maxWidth && meta.height! <= maxHeight,
        `${meta.width}×${meta.height}`,
      );
      // Upright, every row is one colour: red at the top, blue at the bottom.
      assert.ok(isRed(await rgbAt(bytes, 4, 4)) && isRed(await rgbAt(bytes, meta.width! - 5, 4)));
      // The samples stay clear of the red-blue border. The tile is scaled to 480×640 and cropped
      // to 480 high, so wherever the crop falls, the border at 320 lands between 160 and 320, and
      // row 475 is blue.
      const bottom = meta.height! - 5;
      assert.ok(
        isBlue(await rgbAt(bytes, 4, bottom)) &&
          isBlue(await rgbAt(bytes, meta.width! - 5, bottom)),
      );
    }
    // Height is the tighter bound: at 1080 wide the portrait would be 1440 high. At 1350 high it
    // is 1350 × 1800 / 2400 = 1012.5 wide, rounded to 1013.
    const large = await sharp(
      Buffer.from(await (await fetch(res.json.image)).arrayBuffer()),
    ).metadata();
    // Stored 2400×1800 on its side: 1350 high, as wide as the proportions make it.
    assert.deepEqual([large.width, large.height], [1013, 1350]);
  });

  it('keeps no original and serves nothing but the finished sizes', async () => {
    const files = postFiles();
    assert.ok(files.length > 0);
    assert.ok(
      files.every((f) => /^[0-9a-f]{32}\.(large|tile)\.webp$/.test(f)),
      files.join(),
    );
    assert.deepEqual(fs.readdirSync(path.join(server.dataDir, 'incoming')), []);

    // The strays really are on disk beside a finished picture and share its stem, so a 404 cannot
    // come from a missing file.
    const [stem] = files[0].split('.');
    for (const stray of [`${stem}.jpg`, `${stem}.large.webp.tmp-0123`]) {
      fs.writeFileSync(
        path.join(server.dataDir, 'media', 'posts', stray),
        await phonePhoto(20, 10),
      );
      const res = await fetch(`${server.url}/media/posts/${stray}`);
      assert.equal(res.status, 404, stray);
      fs.rmSync(path.join(server.dataDir, 'media', 'posts', stray));
    }
  });

  // Each picture is made by a function, so it is built when its test runs and not while the suite
  // is being declared.
  const tooMany: [string, () => Promise<Buffer>][] = [
    // 2,500 × 2,500 is over the 6-megapixel limit this server is given.
    [
      'a picture over the pixel limit',
      () =>
        sharp({ create: { width: 2500, height: 2500, channels: 3, background: '#2a6' } })
          .png()
          .toBuffer(),
    ],
    // A few kilobytes that would decode to 60,000 × 60,000 pixels (10 GB).
    ['a decompression bomb', async () => pngClaiming(60_000, 60_000)],
  ];
  for (const [label, make] of tooMany) {
    it(`refuses ${label} with 400 and keeps nothing`, async () => {
      const before = postFiles();
      const res = await upload(server, token, await make());
      assert.equal(res.status, 400);
      // The wording tells this refusal from the one for an unreadable picture; 6,000,000 pixels
      // are printed as 6.
      assert.match(res.json.detail, /at most 6 megapixels/);
      // The listing takes in every name in the folder, so a leftover temporary file would fail
      // this too.
      assert.deepEqual(postFiles(), before);
    });
  }
});

describe('pictures stored before the sizes existed', () => {
  // Two servers run in turn on the same folder and database. The first provides the folders and
  // the user, the rows are then given old-style file names, and the second start has to upgrade
  // them.
  it('get their sizes at start-up, and the originals are deleted', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-legacy-'));
    const database = await testDatabase();
    try {
      let server = await startTestServer({ dataDir, seed: false, ...database.settings });
      const store = server.app.store;
      const demo = (await store.sessionUser(await server.login()))!;
      const media = path.join(dataDir, 'media');
      fs.writeFileSync(path.join(media, 'posts', 'old.jpg'), await phonePhoto(600, 400));
      fs.writeFileSync(path.join(media, 'avatars', 'me.jpg'), await phonePhoto(300, 300));
      // Written through the store, not uploaded: an upload would make the sizes at once. The
      // extension in the name is what marks a row as not yet upgraded.
      await store.addPost(demo.id, 'From before', '', 'posts/old.jpg');
      await store.setAvatar(demo.id, 'avatars/me.jpg');
      await server.close();

      server = await startTestServer({ dataDir, seed: false, ...database.settings });
      try {
        const token = await server.login();
        const [post] = (await (
          await fetch(`${server.url}/api/v1/posts/`, { headers: authorised(token) })
        ).json()) as Json[];
        assert.match(post.image, /\/media\/posts\/[0-9a-f]{32}\.large\.webp$/);
        assert.match(post.profile, /\/media\/avatars\/[0-9a-f]{32}\.small\.webp$/);
        for (const url of [post.image, post.profile]) {
          const res = await fetch(url);
          assert.equal(res.status, 200);
          const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
          assert.equal(meta.exif, undefined);
        }
        assert.equal(fs.existsSync(path.join(media, 'posts', 'old.jpg')), false);
        assert.equal(fs.existsSync(path.join(media, 'avatars', 'me.jpg')), false);
      } finally {
        // The inner `finally` closes the server before the outer one drops the database and
        // deletes the folder it works on.
        await server.close();
      }
    } finally {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
