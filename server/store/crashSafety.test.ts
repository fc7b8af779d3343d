import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildServer } from '../app';
import { randomName } from './crypto';
import { openDatabase } from './db';
import { sweepPictures } from '../pictures/pictureFiles';
import { DEFAULT_AVATAR } from '../seed/seed';
import { stemOfFile } from '../pictures/variants';
import { clientMultipart, startTestServer, tinyJpeg, type TestServer } from '../test-helpers';

const here = path.dirname(fileURLToPath(import.meta.url));
const tmp = (label: string) => fs.mkdtempSync(path.join(os.tmpdir(), `roamvale-${label}-`));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every file under media/, as paths relative to it. */
function mediaFiles(dataDir: string): string[] {
  const media = path.join(dataDir, 'media');
  return (fs.readdirSync(media, { recursive: true }) as string[])
    .filter((rel) => fs.statSync(path.join(media, rel)).isFile())
    .sort();
}

const countRows = (dataDir: string, table: string) => {
  const db = new Database(path.join(dataDir, 'roamvale.db'), { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('the first start killed while seeding', () => {
  it('leaves an empty database, which the next start seeds in full', async () => {
    const dataDir = tmp('killed-seed');
    const marker = path.join(dataDir, 'mid-seed');
    // The child seeds as usual, but halts forever inside the seed's transaction, after a few
    // comments have been written, and is killed there.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `
        const fs = require('node:fs');
        const { SqliteStore } = require(${JSON.stringify(path.join(here, 'store.ts'))});
        const addComment = SqliteStore.prototype.addComment;
        let written = 0;
        SqliteStore.prototype.addComment = function (...args) {
          if (++written === 5) {
            fs.writeFileSync(${JSON.stringify(marker)}, '');
            for (;;);
          }
          return addComment.apply(this, args);
        };
        require(${JSON.stringify(path.join(here, '..', 'app.ts'))}).buildServer({
          dataDir: ${JSON.stringify(dataDir)},
          logLevel: 'silent',
        });
        `,
      ],
      { stdio: 'inherit' },
    );
    try {
      for (let waited = 0; !fs.existsSync(marker); waited += 50) {
        if (waited > 60_000 || child.exitCode !== null) throw new Error('the seed never started');
        await sleep(50);
      }
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      assert.equal(countRows(dataDir, 'users'), 0);
      assert.equal(countRows(dataDir, 'posts'), 0);
      // The pictures of the killed seed are on disk, named by no row.
      assert.ok(mediaFiles(dataDir).length > 12);

      const app = await buildServer({ dataDir, logLevel: 'silent' });
      try {
        assert.equal((await app.store.feed()).rows.length, 12);
        assert.equal(countRows(dataDir, 'users'), 5);
        const login = await app.inject({
          method: 'POST',
          url: '/api/auth/',
          payload: { username: 'demo', password: 'roamvale' },
        });
        assert.equal(login.statusCode, 200);
        // Exactly the pictures the rows name are left, each in its sizes.
        const named = [...(await app.store.referencedPictures()), DEFAULT_AVATAR].sort();
        assert.deepEqual([...new Set(mediaFiles(dataDir).map((rel) => stemOfFile(rel)))], named);
      } finally {
        await app.close();
      }
    } finally {
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('pictures and their posts', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer({ seed: false });
    token = await server.login();
  });
  after(() => server.close());

  it('serves an upload only once its post is committed', async () => {
    const { body, contentType } = clientMultipart([
      { name: 'title', value: 'Harbour' },
      { name: 'caption', value: '' },
      { name: 'image', filename: 'harbour.jpg', data: tinyJpeg(32) },
    ]);
    const served = () => mediaFiles(server.dataDir).filter((rel) => !/\.tmp-/.test(rel));
    const before = served();
    const socket = net.connect(server.port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(
      'POST /api/v1/posts/upload/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
        `Authorization: Token ${token}\r\nContent-Type: ${contentType}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    // Everything but the end of the closing boundary: the picture is in, the post is not.
    socket.write(body.subarray(0, body.length - 4));
    await sleep(500);
    assert.deepEqual(served(), before);
    socket.write(body.subarray(body.length - 4));
    await closed;
    assert.match(answer, /^HTTP\/1\.1 201/);
    const image = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).image as string;
    const rel = image.slice(image.indexOf('/media/') + '/media/'.length);
    assert.ok(served().includes(rel), rel);
    assert.deepEqual(
      mediaFiles(server.dataDir).filter((f) => /\.tmp-/.test(f)),
      [],
    );
  });
});

describe('start-up sweep', () => {
  it('removes pictures no row names, and finishes publishing those of committed posts', async () => {
    const dataDir = tmp('sweep');
    try {
      const first = await buildServer({ dataDir, logLevel: 'silent', seed: false });
      const demo = (await first.store.user(1))!;
      const stem = () => `posts/${randomName()}`;
      // A post committed just before a crash, its sizes still under their temporary names.
      const committed = stem();
      await first.store.addPost(demo.id, 'Committed', '', committed);
      await first.close();

      const media = path.join(dataDir, 'media');
      const write = (rel: string) => fs.writeFileSync(path.join(media, rel), tinyJpeg());
      const tag = `.tmp-${randomName()}`;
      write(`${committed}.large.webp${tag}`);
      write(`${committed}.tile.webp${tag}`);
      // Written, but their rows never committed.
      const orphan = stem();
      write(`${orphan}.large.webp`);
      write(`${orphan}.tile.webp`);
      write(`${stem()}.large.webp${tag}`);
      write(`avatars/${randomName()}.small.webp`);

      const second = await startTestServer({ dataDir, seed: false, databaseUrl: '' });
      try {
        assert.deepEqual(mediaFiles(dataDir), [
          ...mediaFiles(dataDir).filter((rel) => rel.startsWith(DEFAULT_AVATAR)),
          `${committed}.large.webp`,
          `${committed}.tile.webp`,
        ]);
        const res = await fetch(`${second.url}/media/${committed}.large.webp`);
        assert.equal(res.status, 200);
        assert.deepEqual(Buffer.from(await res.arrayBuffer()), tinyJpeg());
        assert.equal((await fetch(`${second.url}/media/${orphan}.large.webp`)).status, 404);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('start-up sweep of a shared media folder', () => {
  it("leaves another process's fresh files alone, published or not, and settles old ones", async () => {
    const media = tmp('shared-sweep');
    try {
      fs.mkdirSync(path.join(media, 'posts'));
      const longAgo = new Date(Date.now() - 2 * 3600 * 1000);
      const file = (rel: string, old: boolean) => {
        fs.writeFileSync(path.join(media, rel), 'x');
        if (old) fs.utimesSync(path.join(media, rel), longAgo, longAgo);
        return rel;
      };
      const tag = `.tmp-${randomName()}`;
      const [committedNow, committedThen, orphanNow, orphanThen] = Array.from(
        { length: 4 },
        () => `posts/${randomName()}`,
      );
      file(`${committedNow}.large.webp${tag}`, false); // its process renames it next
      file(`${committedThen}.large.webp${tag}`, true); // its process stopped first
      file(`${orphanNow}.large.webp`, false); // its row is not committed yet
      file(`${orphanThen}.large.webp`, true); // its row never will be
      const swept = await sweepPictures(media, async () => [committedNow, committedThen], {
        graceMs: 3600 * 1000,
      });
      assert.deepEqual(swept, {
        published: [`${committedThen}.large.webp`],
        removed: [`${orphanThen}.large.webp`],
      });
      assert.deepEqual(fs.readdirSync(path.join(media, 'posts')).sort(), [
        ...[
          `${committedNow}.large.webp${tag}`,
          `${committedThen}.large.webp`,
          `${orphanNow}.large.webp`,
        ]
          .map((rel) => rel.slice('posts/'.length))
          .sort(),
      ]);
    } finally {
      fs.rmSync(media, { recursive: true, force: true });
    }
  });
});

describe('durability setting', () => {
  for (const [choice, level] of [
    ['full', 2],
    ['normal', 1],
  ] as const) {
    it(`opens the database with synchronous ${choice}`, () => {
      const dir = tmp('sync');
      const db = openDatabase(path.join(dir, 'roamvale.db'), choice);
      try {
        assert.equal(db.pragma('synchronous', { simple: true }), level);
      } finally {
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
