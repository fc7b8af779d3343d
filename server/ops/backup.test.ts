/*
 * Runs the backup and restore commands as child processes against a server under mixed writes, and
 * checks that what was acknowledged before the backup began comes back. The source database takes
 * the load and the target receives the restore. Counts of acknowledged writes are noted just
 * before the backup starts, and only that many are looked for in a server opened on the restored
 * data. That server is closed before the last two restores, which check refusal without --force
 * and replacement with it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { repoRoot } from '../settings';
import { startTestServer, testDatabase, type TestDatabase, type TestServer } from '../test-helpers';
import { findAcknowledged, startMixedLoad, type Acknowledged } from './load';

/** Runs npm run backup / restore as an operator would, with the server's settings. */
function run(
  command: 'backup' | 'restore',
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  // Started asynchronously, so the load driven from this process keeps running meanwhile. The
  // given variables are spread last and win over inherited ones.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'ops', 'backup.ts'), command, ...args],
    { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

const envOf = (dataDir: string, database: TestDatabase) => ({
  ROAMVALE_DATA_DIR: dataDir,
  ROAMVALE_DATABASE_URL: database.settings.databaseUrl ?? '',
});

/** The first n of each kind of acknowledged write. */
const firstOf = (acked: Acknowledged, n: { posts: number; comments: number; likes: number }) => ({
  posts: acked.posts.slice(0, n.posts),
  comments: acked.comments.slice(0, n.comments),
  likes: acked.likes.slice(0, n.likes),
});

describe('a backup taken under write load', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-backup-'));
  // The `backups` folder does not exist yet; the backup creates it.
  const file = path.join(tmp, 'backups', 'roamvale.backup');
  let source: TestServer;
  let sourceDb: TestDatabase;
  let target: TestDatabase;
  // Far above the 3000 requests of the load, so the per-user limits turn none of its writes away
  // and the check for zero failures can hold.
  const limits = { uploadRateLimit: 100_000, commentRateLimit: 100_000, likeRateLimit: 100_000 };

  before(async () => {
    sourceDb = await testDatabase();
    target = await testDatabase();
    source = await startTestServer({
      ...sourceDb.settings,
      dataDir: path.join(tmp, 'source'),
      seed: false,
      ...limits,
    });
  });
  after(async () => {
    // The server goes first, so that nothing is using the database or the folder when they are
    // removed.
    await source.close();
    await sourceDb.drop();
    await target.drop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('restores every write acknowledged before it began, with its picture', async () => {
    const users = [];
    for (const name of ['ana', 'bo', 'cy']) {
      users.push({ username: name, token: await source.newUser(name) });
    }
    const load = startMixedLoad(source.url, users, { workers: 6, maxRequests: 3000 });
    // Waits until there are earlier comments and likes for the backup to preserve.
    while (load.acknowledged.comments.length < 20 || load.acknowledged.likes.length < 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Numbers are kept because the lists go on growing under load. With 25 comments here and 400
    // at the end, only the first 25 are checked.
    const early = {
      posts: load.acknowledged.posts.length,
      comments: load.acknowledged.comments.length,
      likes: load.acknowledged.likes.length,
    };
    const sentBefore = load.sent();
    const taken = await run('backup', [file], envOf(source.dataDir, sourceDb));
    const sentDuring = load.sent() - sentBefore;
    const figures = await load.stop();
    assert.equal(taken.code, 0, taken.output);
    assert.equal(figures.failed, 0, figures.failures.join('\n'));
    // Without requests during the backup, the test would show nothing about consistency under
    // load.
    assert.ok(sentDuring > 0, 'the load went on while the backup ran');

    const restoredDir = path.join(tmp, 'restored');
    const restored = await run('restore', [file], envOf(restoredDir, target));
    assert.equal(restored.code, 0, restored.output);

    const server = await startTestServer({ ...target.settings, dataDir: restoredDir, seed: false });
    try {
      const acked = firstOf(figures.acknowledged, early);
      const found = await findAcknowledged(server.url, await server.login(), acked, (sql) =>
        server.app.store.rawRows(sql),
      );
      // One picture is expected for each post, so a row restored without its file fails the test.
      assert.deepEqual(found, {
        posts: early.posts,
        pictures: early.posts,
        comments: early.comments,
        likes: early.likes,
      });
    } finally {
      await server.close();
    }

    // Now that it holds data, it is replaced only when asked.
    const again = await run('restore', [file], envOf(restoredDir, target));
    // A refusal exits with 1; a wrong command line would give 2.
    assert.equal(again.code, 1);
    assert.match(again.output, /Nothing was restored: .* Give --force to replace them\./);
    const forced = await run('restore', [file, '--force'], envOf(restoredDir, target));
    assert.equal(forced.code, 0, forced.output);
  });
});
