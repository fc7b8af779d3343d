// Runs every test of the project: the app's unit suites (Jest, native and web), the
// reference backend's suites and the end-to-end journeys in Chromium (Node's test runner).
// Works from a clean clone: installs the dependencies first when they are missing or stale.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
process.chdir(root);

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  return result.status ?? 1;
}

function dependenciesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
}

if (dependenciesStale()) {
  console.log('Installing dependencies (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

function collect(dir, suffix) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'artifacts')
        found.push(...collect(path, suffix));
    } else if (entry.name.endsWith(suffix)) found.push(path);
  }
  return found.sort();
}

const totals = { passed: 0, failed: 0, skipped: 0 };
const failedStages = [];

// 1. The app's unit suites.
const jestReport = join(mkdtempSync(join(tmpdir(), 'roamvale-jest-')), 'report.json');
const jestStatus = run('npx', ['jest', '--ci', '--json', `--outputFile=${jestReport}`]);
if (existsSync(jestReport)) {
  const report = JSON.parse(readFileSync(jestReport, 'utf8'));
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0);
  totals.skipped += report.numPendingTests;
}
if (jestStatus !== 0) failedStages.push('unit');

// 2. The backend's suites and 3. the end-to-end journeys, one file at a time each.
function nodeTests(stage, files) {
  if (files.length === 0) return;
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
    { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
  );
  process.stdout.write(result.stdout ?? '');
  const number = (label) => {
    const match = new RegExp(`^ℹ ${label} (\\d+)$`, 'm').exec(result.stdout ?? '');
    return match ? Number(match[1]) : 0;
  };
  totals.passed += number('pass');
  totals.failed += number('fail') + number('cancelled');
  totals.skipped += number('skipped') + number('todo');
  if (result.status !== 0) failedStages.push(stage);
}

nodeTests('server', collect(join(root, 'server'), '.test.ts'));
if (!process.env.ROAMVALE_SKIP_E2E) nodeTests('e2e', collect(join(root, 'e2e'), '.e2e.ts'));

console.log('');
if (failedStages.length) console.log(`Failing stages: ${failedStages.join(', ')}`);
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedStages.length ? 1 : 0);
