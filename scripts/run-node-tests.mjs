#!/usr/bin/env node
// Runs the Node test-runner suites found under the given folders:
//   node scripts/run-node-tests.mjs server            -> every *.test.ts under server/
//   node scripts/run-node-tests.mjs --e2e e2e         -> every *.e2e.ts under e2e/
// Extra arguments starting with "--test-" are handed to node (e.g. --test-name-pattern=upload).
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { collect } from './collect.mjs';

const args = process.argv.slice(2);
const suffix = args.includes('--e2e') ? '.e2e.ts' : '.test.ts';
const passThrough = args.filter((a) => a.startsWith('--test-'));
const dirs = args.filter((a) => !a.startsWith('--'));

if (dirs.length === 0) {
  console.error('usage: node scripts/run-node-tests.mjs [--e2e] DIR...');
  process.exit(2);
}
const files = dirs.flatMap((d) => collect(resolve(d), suffix));
if (files.length === 0) {
  console.error(`no *${suffix} files under ${dirs.join(', ')}`);
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...passThrough, ...files],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
