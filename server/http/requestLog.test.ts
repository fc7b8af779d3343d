// The request log at info level under a flood of refusals: a line for each answer, none for
// each refusal, and the refusals counted in one line.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { freePort, startServerProcess } from '../ops/fleet';
import { testDatabase } from '../test-helpers';

/**
 * `refused` marks the summary entry; its keys are status codes, which JSON turns into strings.
 */
type Entry = { level: number; msg: string; refused?: Record<string, number>; res?: unknown };

it('logs answers one by one and the refusals of tokens and limits as one count', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-log-'));
  const database = await testDatabase();
  // Refusals are counted only when info is enabled. The sign-in limit of 2 is used up by the
  // correct sign-in and the first guess, so the second and third guesses get 429.
  const server = await startServerProcess(await freePort(), {
    ROAMVALE_DATA_DIR: dataDir,
    ROAMVALE_SEED: '0',
    ROAMVALE_LOG_LEVEL: 'info',
    ROAMVALE_LOGIN_RATE_LIMIT: '2',
    ...(database.settings.databaseUrl
      ? { ROAMVALE_DATABASE_URL: database.settings.databaseUrl }
      : {}),
  });
  try {
    const feed = (authorization?: string) =>
      fetch(`${server.url}/api/v1/posts/`, { headers: authorization ? { authorization } : {} });
    const signIn = (password: string) =>
      fetch(`${server.url}/api/auth/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password }),
      });
    const token = ((await (await signIn('roamvale')).json()) as { token: string }).token;
    const statuses = [(await feed(`Token ${token}`)).status];
    for (let i = 0; i < 20; i++) statuses.push((await feed()).status);
    // Forty-three characters match the header pattern, so these reach the session lookup and fail
    // there, while calls without a header are refused before it.
    for (let i = 0; i < 20; i++) statuses.push((await feed(`Token ${'x'.repeat(43)}`)).status);
    for (let i = 0; i < 3; i++) statuses.push((await signIn('a guess')).status);
    assert.deepEqual(statuses, [200, ...Array(40).fill(401), 400, 429, 429]);
  } finally {
    // Stopped before the output is read: the count is written by a 10 s timer or on close, so a
    // short run would have no summary yet.
    await server.stop();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const entries = server
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Entry);
  const answered = entries.filter((e) => e.msg === 'request completed');
  assert.deepEqual(
    answered.map((e) => (e.res as { statusCode: number }).statusCode),
    [200, 200, 400],
    'the sign-in, the feed and the wrong password',
  );
  // A 400 is not among the counted statuses, so it leaves two lines: this one and its 'request
  // completed'.
  assert.equal(entries.filter((e) => e.msg === 'request refused').length, 1, 'the 400');
  const counted = entries.filter((e) => e.refused);
  // 20 without a token plus 20 with an unknown one make 40; the last two guesses make 2, hence 42
  // below.
  assert.deepEqual(
    counted.map((e) => e.refused),
    [{ 401: 40, 429: 2 }],
  );
  assert.match(counted[0].msg, /^42 requests refused in the last \d+ s$/);
});
