// The sign-in and write limits of several server processes on one PostgreSQL database: they
// count together, so three processes allow what one does.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openStore } from '../store/engine';
import { resolveSettings } from '../settings';
import { freePort, startServerProcess, type ServerProcess } from '../ops/fleet';
import { authorised, testDatabase, testEngine, type TestDatabase } from '../test-helpers';

/**
 * False on PostgreSQL, so the suite runs; on another engine it is the text itself, which node:test
 * takes as a reason to skip.
 */
const skip = testEngine !== 'postgres' && 'PostgreSQL only';
/**
 * Both allowances must stay above one process's share of the requests sent below, or separate
 * counts would refuse some as well: 12 sign-ins over three processes are 4 each, under 6, and 9
 * comments are 3 each, under 4. So the refusals prove a shared count.
 */
const SIGN_INS = 6;
const COMMENTS = 4;

describe('three server processes on one database', { skip }, () => {
  let database: TestDatabase;
  let folders: string[];
  let processes: ServerProcess[] = [];

  before(async () => {
    database = await testDatabase();
    folders = [1, 2, 3].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-limits-')));
    const env = (dataDir: string) => ({
      ROAMVALE_DATABASE_URL: database.settings.databaseUrl!,
      ROAMVALE_DATA_DIR: dataDir,
      ROAMVALE_MEDIA_DIR: folders[0],
      ROAMVALE_SEED: '0',
      ROAMVALE_LOGIN_RATE_LIMIT: String(SIGN_INS),
      ROAMVALE_COMMENT_RATE_LIMIT: String(COMMENTS),
    });
    // One first, as it migrates the empty database; then the other two.
    processes = [await startServerProcess(await freePort(), env(folders[0]))];
    processes.push(
      ...(await Promise.all(
        folders.slice(1).map(async (f) => startServerProcess(await freePort(), env(f))),
      )),
    );
  });
  after(async () => {
    // The processes stop before the database is dropped, so none is still using it. If the setup
    // failed early, database and folders may be undefined, hence the guards.
    await Promise.all(processes.map((p) => p.stop()));
    await database?.drop();
    for (const folder of folders ?? []) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** n requests at once, taking turns over the processes; their statuses, sorted. */
  const spread = async (n: number, send: (p: ServerProcess) => Promise<Response>) => {
    const answers = await Promise.all(
      Array.from({ length: n }, (_, i) => send(processes[i % processes.length])),
    );
    // Which of the concurrent requests get refused is not fixed, so the statuses are sorted and
    // only how many there are of each is compared.
    return {
      statuses: answers.map((res) => res.status).sort(),
      waits: answers
        .filter((res) => res.status === 429)
        .map((res) => res.headers.get('retry-after')),
    };
  };

  it('share one sign-in limit: the allowance over all of them is what one allows', async () => {
    const guess = (p: ServerProcess) =>
      fetch(`${p.url}/api/auth/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'a guess' }),
      });
    const { statuses } = await spread(SIGN_INS + 6, guess);
    assert.deepEqual(statuses, [...Array(SIGN_INS).fill(400), ...Array(6).fill(429)]);
    // Every process goes on refusing, the right password too.
    for (const p of processes) {
      // These must fall in the same one-minute window as the guesses above. They come from the
      // same address, so its spent count refuses them before the password is looked at.
      const res = await fetch(`${p.url}/api/auth/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'roamvale' }),
      });
      assert.equal(res.status, 429);
      assert.match(((await res.json()) as { detail: string }).detail, /Too many sign-in attempts/);
    }
  });

  it("share each user's write limit, and keep other users' apart", async () => {
    // Sessions are opened through the store, as the test above has spent this address's sign-in
    // allowance and signing in over HTTP would get 429.
    const store = await openStore(resolveSettings({ ...database.settings, dataDir: folders[1] }));
    let tokens: string[];
    let postId: number;
    try {
      const ids = [await store.createUser('writer', null), await store.createUser('calm', null)];
      tokens = await Promise.all(ids.map((id) => store.openSession(id)));
      postId = await store.addPost(ids[1], 'A post', 'To comment on', 'posts/x');
    } finally {
      await store.close();
    }
    const comment = (token: string) => (p: ServerProcess) =>
      fetch(`${p.url}/api/v1/posts/comment/`, {
        method: 'POST',
        headers: authorised(token),
        body: JSON.stringify({ comment_post: postId, comment: 'Hello from afar' }),
      });
    const writer = await spread(COMMENTS + 5, comment(tokens[0]));
    assert.deepEqual(writer.statuses, [...Array(COMMENTS).fill(201), ...Array(5).fill(429)]);
    // A missing header becomes an empty string and fails the pattern, as does 0, which would
    // invite an immediate retry.
    for (const wait of writer.waits) assert.match(wait ?? '', /^[1-9]\d*$/);
    // Sent from the writer's address but counted by user id: three requests, one per process, stay
    // under the allowance of 4.
    const calm = await spread(3, comment(tokens[1]));
    assert.deepEqual(calm.statuses, [201, 201, 201]);
  });
});
