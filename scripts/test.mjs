// Runs the tests of the project, stage by stage: the type check and the lint, the app's unit
// suites (Jest: iOS, Android and web), the builds, the reference backend's suites (on SQLite,
// and again on a throwaway PostgreSQL server), the rolling restart behind HAProxy and the
// end-to-end journeys in Chromium (Node's test runner). The stages share nothing (each backend has its own data folder and port, each
// PostgreSQL run its own server), so they run at the same time; each one's output is printed as
// a block when it ends. Every stage runs; any failing stage fails the run.
//
//   node scripts/test.mjs               every stage (npm test)
//   node scripts/test.mjs unit server   only these stages (npm run test:unit, test:server, …)
//
// Works from a clean clone: installs the dependencies first when they are missing or stale,
// and Chromium and PostgreSQL (Debian's packages) when the stages that need them find none.
// ROAMVALE_SKIP_E2E=1 leaves the browser journeys out of a full run.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

import { findChromium } from './chromium.mjs';
import { collect } from './collect.mjs';
import { postgresBinaries, startPostgres } from './postgres.mjs';
import { ensureWebBuild } from './webbuild.mjs';

const root = new URL('..', import.meta.url).pathname;
process.chdir(root);

/** What a stage ran, and the output it printed, kept until the stage ends. */
class Block {
  passed = 0;
  failed = 0;
  skipped = 0;
  output = '';

  /** @param {string} text */
  write(text) {
    this.output += text.endsWith('\n') ? text : `${text}\n`;
  }
}

/**
 * Runs a command with its output (stdout and stderr as they come) added to the block.
 * @param {Block} block
 * @param {string} command
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {Promise<number>} the exit status
 */
function run(block, command, args, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    child.stdout.setEncoding('utf8').on('data', (chunk) => (block.output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk) => (block.output += chunk));
    child.on('error', (error) => {
      block.write(`${command}: ${error.message}`);
      resolve(1);
    });
    child.on('close', (status) => resolve(status ?? 1));
  });
}

/**
 * A check that is not a test suite (the type check, the lint) counts as one test.
 * @param {Block} block
 * @param {string} label
 * @param {string[]} args the command after npx
 */
async function check(block, label, args) {
  const own = new Block();
  const ok = (await run(own, 'npx', args)) === 0;
  block.write(`▶ ${label}: npx ${args.join(' ')}`);
  if (own.output) block.write(own.output);
  block.write(ok ? `✔ ${label}` : `✖ ${label} failed`);
  block[ok ? 'passed' : 'failed'] += 1;
  return ok;
}

/**
 * Node test-runner suites, `concurrency` files at a time, each in a process of its own.
 * @param {Block} block
 * @param {string[]} files
 * @param {{ concurrency: number, env?: NodeJS.ProcessEnv }} options
 */
async function nodeTests(block, files, { concurrency, env = process.env }) {
  if (files.length === 0) return true;
  const own = new Block();
  const status = await run(
    own,
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-concurrency=${concurrency}`,
      '--test-reporter=spec',
      ...files,
    ],
    env,
  );
  block.write(own.output);
  const number = (label) => {
    const match = new RegExp(`^ℹ ${label} (\\d+)$`, 'm').exec(own.output);
    return match ? Number(match[1]) : 0;
  };
  block.passed += number('pass');
  block.failed += number('fail') + number('cancelled');
  block.skipped += number('skipped') + number('todo');
  // A file that fails before it reports (a syntax error) still fails the stage.
  if (status !== 0 && number('fail') + number('cancelled') === 0) block.failed += 1;
  return status === 0;
}

/** How long each journey file took in the last run, so that the next one starts the longest first. */
const journeyTimes = join(root, 'node_modules', '.cache', 'roamvale', 'journey-times.json');

/**
 * Node test-runner files, each in a run of its own, `concurrency` at a time: the longest in the
 * last run first (files it did not run before the others), so that no long file starts last
 * and runs on alone. Their output follows in the files' order.
 * @param {Block} block
 * @param {string[]} files
 * @param {{ concurrency: number }} options
 */
async function longestFirst(block, files, { concurrency }) {
  /** @type {Record<string, number>} */
  let times = {};
  try {
    times = JSON.parse(readFileSync(journeyTimes, 'utf8'));
  } catch {
    // No run has kept its times yet: the files start in their order.
  }
  const name = (file) => relative(root, file);
  const last = (file) => times[name(file)] ?? Infinity;
  const queue = [...files].sort((a, b) => last(b) - last(a));
  /** @type {Map<string, Block>} */
  const blocks = new Map();
  let ok = true;
  const worker = async () => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      const own = new Block();
      const since = Date.now();
      const passed = await nodeTests(own, [file], { concurrency: 1 });
      times[name(file)] = Date.now() - since;
      blocks.set(file, own);
      ok &&= passed;
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, files.length) }, worker));
  for (const file of files) {
    const own = /** @type {Block} */ (blocks.get(file));
    // Each run's own summary lines say nothing the stage's counts do not.
    block.write(own.output.replace(/^ℹ .*\n/gm, ''));
    block.passed += own.passed;
    block.failed += own.failed;
    block.skipped += own.skipped;
  }
  mkdirSync(dirname(journeyTimes), { recursive: true });
  writeFileSync(journeyTimes, `${JSON.stringify(times, null, 2)}\n`);
  return ok;
}

const cores = availableParallelism();
/** Files of one node stage run side by side: about a quarter of the cores, at least two. */
const nodeConcurrency = Math.max(2, Math.floor(cores / 4));
/**
 * Journey files side by side: a third of the cores, at least two. A journey spends most of its
 * time waiting for the page (the splash's five seconds, answers, animations), so its browser
 * leaves room for more of them than the backend's suites do.
 */
const journeyConcurrency = Math.max(2, Math.ceil(cores / 3));

/**
 * The stages. Each `run` writes what it printed into its block, adds what it ran to the block's
 * counts and resolves to whether it passed. `prepare` (optional) runs first, one stage after
 * another, for what may install a package. A new stage is one more entry here (and a
 * `test:NAME` script); new test files under the folders below are found by name.
 * `after` (optional) names stages this one waits for when they run too.
 * @type {Record<string, { prepare?: () => unknown, after?: string[], run: (block: Block) => Promise<boolean> }>}
 */
const stages = {
  // The type check of every project and the lint (ESLint, with the import-cycle rule, and
  // Prettier): a type error, a lint failure or an import cycle anywhere fails the run. Their
  // caches live under node_modules/.cache.
  check: {
    async run(block) {
      const results = await Promise.all([
        check(block, 'type check', ['tsc', '--build']),
        check(block, 'lint and import cycles', [
          'eslint',
          '--max-warnings=0',
          '--cache',
          '--cache-location',
          'node_modules/.cache/eslint/',
          '.',
        ]),
        check(block, 'format', [
          'prettier',
          '--check',
          '--cache',
          '--cache-location',
          'node_modules/.cache/prettier/.prettier-cache',
          '.',
        ]),
      ]);
      return results.every(Boolean);
    },
  },

  // A third of the cores: the suites wait on loopback answers in real time, and a worker on
  // every core leaves those answers (and the timers around them) starved on a busy machine.
  unit: {
    async run(block) {
      const dir = mkdtempSync(join(tmpdir(), 'roamvale-jest-'));
      const report = join(dir, 'report.json');
      const workers = Math.max(2, Math.floor(cores / 3));
      const status = await run(block, 'npx', [
        'jest',
        '--ci',
        `--maxWorkers=${workers}`,
        '--json',
        `--outputFile=${report}`,
      ]);
      if (existsSync(report)) {
        const counts = JSON.parse(readFileSync(report, 'utf8'));
        block.passed += counts.numPassedTests;
        block.failed += counts.numFailedTests + (counts.numRuntimeErrorTestSuites ?? 0);
        block.skipped += counts.numPendingTests;
      } else block.failed += 1;
      rmSync(dir, { recursive: true, force: true });
      // Jest's note of where the report went says nothing the counts do not.
      block.output = block.output.replace(/^Test results written to: .*\n/m, '');
      return status === 0;
    },
  },

  // The builds: the iOS and Android bundles, and web builds that keep their settings.
  build: {
    run: (block) =>
      nodeTests(block, collect(join(root, 'scripts'), '.test.mjs'), { concurrency: 2 }),
  },

  server: {
    run: (block) =>
      nodeTests(block, collect(join(root, 'server'), '.test.ts'), {
        concurrency: nodeConcurrency,
      }),
  },

  // The same suites on PostgreSQL (Debian's package, installed when missing), started on a
  // free loopback port in a temporary folder and removed again afterwards.
  postgres: {
    prepare: () => postgresBinaries(),
    async run(block) {
      const postgres = await startPostgres();
      block.write(`▶ the backend's suites on PostgreSQL (port ${postgres.port})`);
      try {
        return await nodeTests(block, collect(join(root, 'server'), '.test.ts'), {
          concurrency: nodeConcurrency,
          env: { ...process.env, ROAMVALE_TEST_POSTGRES_URL: postgres.url },
        });
      } finally {
        await postgres.stop();
      }
    },
  },

  // Three server processes behind HAProxy (Debian's package, installed when missing) on one
  // PostgreSQL database, restarted in turn under a bounded load. It starts once the other
  // backend suites are done, so that their load does not stretch its restarts.
  service: {
    after: ['server', 'postgres'],
    run: (block) =>
      nodeTests(block, collect(join(root, 'server'), '.service.ts'), { concurrency: 1 }),
  },

  // The journeys, each file with its own backend on a free port and its own browser. The web
  // build is brought up to date once before they start, so that no two files build it at once.
  // The longest files of the last run start first.
  e2e: {
    prepare: () => findChromium(),
    async run(block) {
      const build = await ensureWebBuild({ quiet: true, log: (line) => block.write(line) });
      if (!build.ok) {
        block.write(`the web build failed (${build.reason})`);
        block.failed += 1;
        return false;
      }
      return longestFirst(block, collect(join(root, 'e2e'), '.e2e.ts'), {
        concurrency: journeyConcurrency,
      });
    },
  },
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
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (install.status !== 0) process.exit(1);
}

/** @type {Map<string, Block>} */
const blocks = new Map(chosen.map((name) => [name, new Block()]));
/** @type {Set<string>} */
const unprepared = new Set();
for (const name of chosen) {
  try {
    stages[name].prepare?.();
  } catch (error) {
    const block = /** @type {Block} */ (blocks.get(name));
    block.write(error instanceof Error ? error.message : String(error));
    block.failed += 1;
    unprepared.add(name);
  }
}

const started = Date.now();
const seconds = (since) => `${Math.round((Date.now() - since) / 1000)} s`;
console.log(
  `Running side by side: ${chosen.join(', ')} (each stage's output follows when it ends)`,
);

/** @type {string[]} */
const failedStages = [];
/** @type {string[]} */
const summary = [];
/** @type {Map<string, Promise<void>>} */
const finished = new Map();

/** @param {string} name */
async function runStage(name) {
  // Every stage is in `finished` before any looks for the ones it waits for.
  await Promise.resolve();
  await Promise.all((stages[name].after ?? []).map((other) => finished.get(other)));
  const block = /** @type {Block} */ (blocks.get(name));
  const since = Date.now();
  let ok = false;
  if (!unprepared.has(name)) {
    try {
      ok = await stages[name].run(block);
    } catch (error) {
      block.write(error instanceof Error ? (error.stack ?? error.message) : String(error));
      block.failed += 1;
    }
  }
  if (!ok) failedStages.push(name);
  const line = `${ok ? '✔' : '✖'} ${name}: ${block.passed} passed, ${block.failed} failed, ${block.skipped} skipped (${seconds(since)})`;
  summary.push(line);
  process.stdout.write(`\n━━ ${name} ━━\n${block.output.trimEnd()}\n${line}\n`);
}

for (const name of chosen) finished.set(name, runStage(name));
await Promise.all(finished.values());

const totals = { passed: 0, failed: 0, skipped: 0 };
for (const block of blocks.values()) {
  totals.passed += block.passed;
  totals.failed += block.failed;
  totals.skipped += block.skipped;
}
console.log('');
for (const line of summary) console.log(line);
if (failedStages.length) console.log(`Failing stages: ${failedStages.join(', ')}`);
console.log(`Took ${seconds(started)}.`);
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(failedStages.length || totals.failed ? 1 : 0);
