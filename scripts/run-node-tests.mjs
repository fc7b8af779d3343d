#!/usr/bin/env node
// Runs the Node test-runner suites found under the given folders:
//   node scripts/run-node-tests.mjs server            -> every *.test.ts under server/
//   node scripts/run-node-tests.mjs --e2e e2e         -> every *.e2e.ts under e2e/
//   node scripts/run-node-tests.mjs --postgres server -> the same on a throwaway PostgreSQL
// Extra arguments starting with "--test-" are handed to node (e.g. --test-name-pattern=upload).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

import { collect } from './collect.mjs';
import { startPostgres } from './postgres.mjs';

const args = process.argv.slice(2);
const suffix = args.includes('--e2e') ? '.e2e.ts' : '.test.ts';
const passThrough = args.filter((a) => a.startsWith('--test-'));
const dirs = args.filter((a) => !a.startsWith('--'));

if (dirs.length === 0) {
  console.error('usage: node scripts/run-node-tests.mjs [--e2e] DIR...');
  process.exit(2);
}
const files = dirs.flatMap((d) =>
  existsSync(d) && statSync(d).isFile() ? [resolve(d)] : collect(resolve(d), suffix),
);
if (files.length === 0) {
  console.error(`no *${suffix} files under ${dirs.join(', ')}`);
  process.exit(1);
}
const postgres = args.includes('--postgres') ? await startPostgres() : null;
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...passThrough, ...files],
  {
    stdio: 'inherit',
    env: postgres ? { ...process.env, ROAMVALE_TEST_POSTGRES_URL: postgres.url } : process.env,
  },
);
await postgres?.stop();
process.exit(result.status ?? 1);
