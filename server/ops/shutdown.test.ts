/*
 * Runs real server processes against one temporary database and signals them while an upload is
 * half sent. Each test signs in, sends the first half of a body, sends SIGTERM and waits until the
 * port refuses connections. It then either sends the rest and expects 201 and exit status 0, or
 * leaves the request hanging and expects it to be cut with exit status 1. The database and data
 * folder are shared by all the tests, which lets a second process look for a post that the first
 * one stored.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  authorised,
  clientMultipart,
  testDatabase,
  tinyJpeg,
  type TestDatabase,
} from '../test-helpers';
import { freePort, startServerProcess, type ServerProcess } from './fleet';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let database: TestDatabase;
let dataDir: string;

before(async () => {
  database = await testDatabase();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-shutdown-'));
});
after(async () => {
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The caller's env is spread last so that it wins over the defaults, as when a case sets its own
 * ROAMVALE_SHUTDOWN_S.
 */
async function start(env: Record<string, string> = {}): Promise<ServerProcess> {
  return startServerProcess(await freePort(), {
    ROAMVALE_DATA_DIR: dataDir,
    ROAMVALE_DATABASE_URL: database.settings.databaseUrl ?? '',
    ROAMVALE_SEED: '0',
    ...env,
  });
}

/**
 * fetch may keep this connection open for reuse, so an idle connection can exist beside the upload
 * when the signal arrives; it must not hold up the exit.
 */
async function signIn(server: ServerProcess): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'roamvale' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** Resolves once the port refuses new connections. */
async function refusing(port: number): Promise<void> {
  // 400 tries with 25 ms between them give the listener about 10 seconds to close before this
  // throws.
  for (let tries = 0; tries < 400; tries++) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        // The probe drops its own connection at once, or it would be one more that the stopping
        // server has to wait for.
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    if (refused) return;
    await sleep(25);
  }
  throw new Error('the port still accepts connections');
}

/** An upload whose body is sent in two halves, the second when asked. */
function uploadInTwo(server: ServerProcess, token: string, picture: Buffer) {
  const { body, contentType } = clientMultipart([
    { name: 'title', value: 'Sent while stopping' },
    { name: 'caption', value: 'The whole picture arrives' },
    { name: 'image', filename: 'big.jpg', data: picture },
  ]);
  // Rounding down loses nothing: a body of 7 bytes is sent as 3 and then 4, since both subarray
  // calls cut at the same index.
  const half = Math.floor(body.length / 2);
  let sentHalf!: () => void;
  const halfway = new Promise<void>((resolve) => (sentHalf = resolve));
  // Content-Length announces the whole body, so after the first half the server still counts the
  // request as in progress. With agent false the upload has a connection of its own.
  const req = http.request(`${server.url}/api/v1/posts/upload/`, {
    method: 'POST',
    agent: false,
    headers: {
      ...authorised(token),
      'Content-Type': contentType,
      'Content-Length': body.length,
    },
  });
  const answer = new Promise<{ status: number; connection?: string; json: unknown }>(
    (resolve, reject) => {
      req.once('error', reject);
      req.once('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            connection: res.headers.connection,
            json: text ? JSON.parse(text) : null,
          }),
        );
      });
    },
  );
  // The callback says the bytes have left this process, not that the server has read them, hence
  // the short sleep after halfway in the tests.
  req.write(body.subarray(0, half), () => sentHalf());
  return {
    halfway,
    answer,
    finish: () => req.end(body.subarray(half)),
    cut: () => req.destroy(),
  };
}

describe('a process stopped with SIGTERM', () => {
  it('stops accepting, finishes a 20 MB upload in progress with 201, and exits 0', async () => {
    const server = await start();
    try {
      const token = await signIn(server);
      // A real JPEG, made up to 20 MB (less the room for the text parts) by what follows it.
      const small = tinyJpeg(64);
      const picture = Buffer.concat([small, Buffer.alloc(20 * 1024 * 1024 - small.length, 0x5a)]);
      const upload = uploadInTwo(server, token, picture);
      await upload.halfway;
      await sleep(100);
      server.child.kill('SIGTERM');
      // The second half waits until the port refuses, which proves the listener closes while the
      // upload is still open.
      await refusing(server.port);
      upload.finish();
      const answer = await upload.answer;
      assert.equal(answer.status, 201, JSON.stringify(answer.json));
      assert.equal((answer.json as { title: string }).title, 'Sent while stopping');
      assert.equal(answer.connection, 'close');
      assert.equal(await server.exited, 0, server.errors());
    } finally {
      // Reached after a failed assertion too, so no server process outlives the test.
      await server.stop('SIGKILL');
    }
    // The post was committed before the process went: the next one serves it.
    const again = await start();
    try {
      const token = await signIn(again);
      const feed = (await (
        await fetch(`${again.url}/api/v1/posts/`, { headers: authorised(token) })
      ).json()) as { title: string }[];
      assert.ok(feed.some((post) => post.title === 'Sent while stopping'));
    } finally {
      assert.equal(await again.stop(), 0);
    }
  });

  // The second half is never sent in either case. With a limit of 1 the wait runs out by itself;
  // with 600 only the second signal can explain a prompt exit.
  const cases = [
    { name: 'past ROAMVALE_SHUTDOWN_S', shutdownS: '1', secondSignal: false },
    { name: 'at once on a second signal', shutdownS: '600', secondSignal: true },
  ];
  for (const { name, shutdownS, secondSignal } of cases) {
    it(`cuts a request that never ends ${name}, and exits 1`, async () => {
      const server = await start({ ROAMVALE_SHUTDOWN_S: shutdownS });
      try {
        const token = await signIn(server);
        const upload = uploadInTwo(server, token, tinyJpeg(64));
        await upload.halfway;
        await sleep(100);
        server.child.kill('SIGTERM');
        await refusing(server.port);
        // The request is cut while the test waits for the exit.
        const cut = assert.rejects(upload.answer);
        if (secondSignal) server.child.kill('SIGINT');
        assert.equal(await server.exited, 1, server.errors());
        // The rejection handler was attached before the wait for the exit, because a rejection of
        // the answer during that wait would otherwise be unhandled.
        await cut;
      } finally {
        await server.stop('SIGKILL');
      }
    });
  }
});
