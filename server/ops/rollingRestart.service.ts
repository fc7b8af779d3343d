// Three server processes on one PostgreSQL database and media folder behind HAProxy, each
// restarted in turn (SIGTERM, wait for it to end, start it again) under a steady mixed load:
// no request fails and every acknowledged write is there afterwards.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { startPostgres, type Postgres } from '../../scripts/postgres.mjs';
import { resolveSettings } from '../settings';
import { openStore } from '../store/engine';
import {
  freePort,
  startHaproxy,
  startServerProcess,
  type Haproxy,
  type ServerProcess,
} from './fleet';
import { findAcknowledged, startMixedLoad } from './load';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Long enough for HAProxy's checks (every 500 ms) to see a process that has come back. */
const CHECK_SETTLE_MS = 1500;
/** The sign-in attempts one address may make, counted over all three processes. */
const SIGN_INS = 10;

describe('three processes behind HAProxy, restarted in turn under load', () => {
  let postgres: Postgres;
  let haproxy: Haproxy | undefined;
  const processes: ServerProcess[] = [];
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-fleet-'));
  const mediaDir = path.join(root, 'media');
  let ports: number[] = [];

  const envFor = (i: number) => ({
    ROAMVALE_DATABASE_URL: postgres.url,
    ROAMVALE_MEDIA_DIR: mediaDir,
    ROAMVALE_DATA_DIR: path.join(root, `process-${i + 1}`),
    ROAMVALE_TRUST_PROXY: '127.0.0.1',
    ROAMVALE_SEED: '0',
    ROAMVALE_SHUTDOWN_S: '20',
    ROAMVALE_UPLOAD_RATE_LIMIT: '100000',
    ROAMVALE_COMMENT_RATE_LIMIT: '100000',
    ROAMVALE_LIKE_RATE_LIMIT: '100000',
    ROAMVALE_LOGIN_RATE_LIMIT: String(SIGN_INS),
  });

  before(async () => {
    postgres = await startPostgres();
    ports = [await freePort(), await freePort(), await freePort()];
    // The first one migrates the database; the others find it ready.
    processes.push(await startServerProcess(ports[0], envFor(0)));
    processes.push(
      ...(await Promise.all([1, 2].map((i) => startServerProcess(ports[i], envFor(i))))),
    );
    haproxy = await startHaproxy(await freePort(), ports);
  });
  after(async () => {
    await haproxy?.stop();
    await Promise.all(processes.map((p) => p.stop('SIGKILL')));
    await postgres?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('fails no request and loses no acknowledged write', { timeout: 180_000 }, async (t) => {
    const url = haproxy!.url;
    const store = await openStore(resolveSettings({ databaseUrl: postgres.url, dataDir: root }));
    const names = ['ana', 'bo', 'cy', 'dee'];
    try {
      for (const name of names) await store.createUser(name, `pw-${name}`);
    } finally {
      await store.close();
    }
    const users = [];
    for (const username of names) {
      const res = await fetch(`${url}/api/auth/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password: `pw-${username}` }),
      });
      assert.equal(res.status, 200);
      users.push({ username, token: ((await res.json()) as { token: string }).token });
    }

    const load = startMixedLoad(url, users, { workers: 12, maxRequests: 6000 });
    const exits: (number | null)[] = [];
    for (let i = 0; i < processes.length; i++) {
      await sleep(CHECK_SETTLE_MS);
      exits.push(await processes[i].stop('SIGTERM'));
      processes[i] = await startServerProcess(ports[i], envFor(i));
    }
    await sleep(CHECK_SETTLE_MS);
    const figures = await load.stop();

    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    let found;
    try {
      found = await findAcknowledged(url, users[0].token, figures.acknowledged, async (sql) => {
        return (await client.query(sql)).rows as Record<string, unknown>[];
      });
    } finally {
      await client.end();
    }
    const acked = figures.acknowledged;
    const writes = acked.posts.length + acked.comments.length + acked.likes.length;
    const foundWrites = found.posts + found.comments + found.likes;
    t.diagnostic(
      `requests sent ${figures.sent}, failed ${figures.failed}; ` +
        `writes acknowledged ${writes}, found ${foundWrites} ` +
        `(posts ${found.posts}/${acked.posts.length} with ${found.pictures} pictures, ` +
        `comments ${found.comments}/${acked.comments.length}, likes ${found.likes}/${acked.likes.length})`,
    );
    assert.deepEqual(exits, [0, 0, 0]);
    assert.equal(figures.failed, 0, figures.failures.join('\n'));
    assert.ok(figures.sent >= 500, `only ${figures.sent} requests were sent`);
    assert.deepEqual(found, {
      posts: acked.posts.length,
      pictures: acked.posts.length,
      comments: acked.comments.length,
      likes: acked.likes.length,
    });
  });

  it('holds one sign-in limit over the three processes', async () => {
    // HAProxy hands the requests round the processes in turn; the guesses come from one
    // address of their own, so the sign-ins above do not count against it.
    const statuses: number[] = [];
    for (let i = 0; i < SIGN_INS + 6; i++) {
      const res = await fetch(`${haproxy!.url}/api/auth/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '198.51.100.7' },
        body: JSON.stringify({ username: 'ana', password: 'a guess' }),
      });
      statuses.push(res.status);
    }
    assert.deepEqual(statuses.sort(), [...Array(SIGN_INS).fill(400), ...Array(6).fill(429)]);
  });
});
