// Runs the tests of the project, stage by stage: the type check and the lint, the app's unit
// suites (Jest: iOS, Android and web), the reference backend's suites (on SQLite, then again on a
// throwaway PostgreSQL server) and the end-to-end journeys in Chromium (Node's test runner). Every stage runs; any failing stage fails the run.
//
//   node scripts/test.mjs               every stage (npm test)
//   node scripts/test.mjs unit server   only these stages (npm run test:unit, test:server, …)
//
// Works from a clean clone: installs the dependencies first when they are missing or stale.
// ROAMVALE_SKIP_E2E=1 leaves the browser journeys out of a full run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { collect } from './collect.mjs';
import { startPostgres } from './postgres.mjs';

const root = new URL('..', import.meta.url).pathname;
process.chdir(root);

/**
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  return result.status ?? 1;
}

const totals = { passed: 0, failed: 0, skipped: 0 };
/** @type {string[]} */
const failedStages = [];

/** A check that is not a test suite (the type check, the lint) counts as one test. */
function check(label, command, args) {
  console.log(`\n▶ ${label}: ${command} ${args.join(' ')}`);
  const ok = run(command, args) === 0;
  totals[ok ? 'passed' : 'failed'] += 1;
  console.log(ok ? `✔ ${label}` : `✖ ${label} failed`);
  return ok;
}

/** Node test-runner suites, one file at a time. */
function nodeTests(files, env = process.env) {
  if (files.length === 0) return true;
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
    { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, env },
  );
  process.stdout.write(result.stdout ?? '');
  const number = (label) => {
    const match = new RegExp(`^ℹ ${label} (\\d+)$`, 'm').exec(result.stdout ?? '');
    return match ? Number(match[1]) : 0;
  };
  totals.passed += number('pass');
  totals.failed += number('fail') + number('cancelled');
  totals.skipped += number('skipped') + number('todo');
  return result.status === 0;
}

/**
 * The stages in the order a full run takes them. Each returns whether it passed and adds what
 * it ran to the totals. A new stage is one more entry here (and a `test:NAME` script).
 * @type {Record<string, () => boolean | Promise<boolean>>}
 */
const stages = {
  // The type check of every project and the lint come first: a type error or a lint failure
  // anywhere fails the run.
  check() {
    const types = check('type check', 'npx', ['tsc', '--build']);
    const lint = check('lint', 'npx', ['eslint', '--max-warnings=0', '.']);
    const format = check('format', 'npx', ['prettier', '--check', '.']);
    return types && lint && format;
  },

  // Half the cores: the suites wait on loopback answers in real time, and a worker on every
  // core leaves those answers (and the timers around them) starved on a busy machine.
  unit() {
    const report = join(mkdtempSync(join(tmpdir(), 'roamvale-jest-')), 'report.json');
    const status = run('npx', [
      'jest',
      '--ci',
      '--maxWorkers=50%',
      '--json',
      `--outputFile=${report}`,
    ]);
    if (existsSync(report)) {
      const counts = JSON.parse(readFileSync(report, 'utf8'));
      totals.passed += counts.numPassedTests;
      totals.failed += counts.numFailedTests + (counts.numRuntimeErrorTestSuites ?? 0);
      totals.skipped += counts.numPendingTests;
    } else totals.failed += 1;
    return status === 0;
  },

  // The builds: the iOS and Android bundles, and web builds that keep their settings.
  build: () => nodeTests(collect(join(root, 'scripts'), '.test.mjs')),

  server: () => nodeTests(collect(join(root, 'server'), '.test.ts')),

  // The same suites on PostgreSQL (Debian's package, installed when missing), started on a
  // free loopback port in a temporary folder and removed again afterwards.
  async postgres() {
    let postgres;
    try {
      postgres = await startPostgres();
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      totals.failed += 1;
      return false;
    }
    console.log(`\n▶ the backend's suites on PostgreSQL (port ${postgres.port})`);
    try {
      return nodeTests(collect(join(root, 'server'), '.test.ts'), {
        ...process.env,
        ROAMVALE_TEST_POSTGRES_URL: postgres.url,
      });
    } finally {
      await postgres.stop();
    }
  },

  // Three server processes behind HAProxy (Debian's package, installed when missing) on one
  // PostgreSQL database, restarted in turn under a bounded load.
  service: () => nodeTests(collect(join(root, 'server'), '.service.ts')),

  e2e: () => nodeTests(collect(join(root, 'e2e'), '.e2e.ts')),
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in stages));
if (unknown.length) {
  console.error(
    `Unknown stage ${unknown.join(', ')}; the stages are: ${Object.keys(stages).join(', ')}`,
  );
  process.exit(2);
}
const chosen = asked.length
  ? asked
  : Object.keys(stages).filter((name) => name !== 'e2e' || !process.env.ROAMVALE_SKIP_E2E);

function dependenciesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
}

if (dependenciesStale()) {
  console.log('Installing dependencies (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

for (const name of chosen) {
  if (!(await stages[name]())) failedStages.push(name);
}

console.log('');
if (failedStages.length) console.log(`Failing stages: ${failedStages.join(', ')}`);
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedStages.length ? 1 : 0);
