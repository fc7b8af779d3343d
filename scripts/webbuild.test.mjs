// Builds keep the settings they are given: a web build made with a backend address, then one
// without it, then one with another, each holds exactly its own; Metro's cache, which the dev
// server uses as well, is kept apart per set of settings.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { after, describe, it } from 'node:test';

import { EAGER_COMPILE_MARK } from './eagerCompile.mjs';
import { ensureWebBuild, repoRoot, webBuildStaleReason } from './webbuild.mjs';

const require = createRequire(import.meta.url);
/** @type {typeof import('./buildSettings.cjs')} */
const { metroCacheDir, publicSettings } = require('./buildSettings.cjs');

/** The environment of this run without any public setting. */
const plainEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
);
const withBackend = (url) => ({ ...plainEnv, EXPO_PUBLIC_BACKEND_URL: url });
const A = 'http://127.0.0.1:1111';
const B = 'http://127.0.0.1:2222';

/** The text of every script of the web build in `dir`. */
function bundleText(dir) {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(scripts)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(scripts, name), 'utf8'))
    .join('\n');
}

describe('web builds and their settings', () => {
  const distDir = join(mkdtempSync(join(tmpdir(), 'roamvale-webbuild-')), 'dist');
  after(() => rmSync(distDir, { recursive: true, force: true }));
  const build = async (env) => {
    const result = await ensureWebBuild({ distDir, env, quiet: true, log: () => undefined });
    assert.equal(result.ok, true, `the web build failed (${result.reason})`);
    return result;
  };

  it('holds the setting it was built with, and only that one', async () => {
    await build(withBackend(A));
    assert.ok(bundleText(distDir).includes(A));
    // Every script is marked for eager compiling, its compressed copy made after that; the
    // screens fetched later hold the list machinery the first script goes without.
    const scripts = join(distDir, '_expo', 'static', 'js', 'web');
    const names = readdirSync(scripts).filter((n) => n.endsWith('.js'));
    const entry = readFileSync(join(distDir, 'index.html'), 'utf8').match(
      /<script src="\/_expo\/static\/js\/web\/([^"]+\.js)"/,
    )?.[1];
    assert.ok(entry && names.includes(entry) && names.length > 1, names.join(', '));
    for (const name of names) {
      const code = readFileSync(join(scripts, name), 'utf8');
      assert.ok(code.startsWith(EAGER_COMPILE_MARK), name);
      assert.equal(code.includes('VirtualizedList'), name !== entry, name);
      const sent = brotliDecompressSync(readFileSync(join(scripts, `${name}.br`))).toString();
      assert.equal(sent, code, `${name}.br`);
    }
    // The icon under a name of its content.
    assert.match(
      readFileSync(join(distDir, 'index.html'), 'utf8'),
      /<link rel="icon" href="\/assets\/favicon-[0-9a-f]{32}\.ico"/,
    );

    // Only the setting changed: the build is stale, and is built again (as npm start does).
    assert.equal(
      webBuildStaleReason(repoRoot, distDir, plainEnv),
      'the build settings changed (EXPO_PUBLIC_BACKEND_URL)',
    );
    assert.equal((await build(plainEnv)).built, true);
    assert.ok(!bundleText(distDir).includes(A));
    assert.ok(!bundleText(distDir).includes('127.0.0.1:1111'));

    assert.match(webBuildStaleReason(repoRoot, distDir, withBackend(B)) ?? '', /settings changed/);
    await build(withBackend(B));
    const text = bundleText(distDir);
    assert.ok(text.includes(B));
    assert.ok(!text.includes(A));

    // The same settings again: nothing to do.
    assert.equal(webBuildStaleReason(repoRoot, distDir, withBackend(B)), null);
    assert.equal((await build(withBackend(B))).built, false);
  });
});

describe("Metro's cache", () => {
  /** The cache version Metro gets from the project's config when loaded with `env`. */
  function cacheVersion(env) {
    const probe = spawnSync(
      process.execPath,
      ['-e', "console.log(require('./metro.config.js').cacheVersion)"],
      { cwd: repoRoot, env, encoding: 'utf8' },
    );
    assert.equal(probe.status, 0, probe.stderr);
    return probe.stdout.trim().split('\n').pop();
  }

  it('lives inside the project, apart for each set of public settings', () => {
    const versions = [plainEnv, withBackend(A), withBackend(B)].map(cacheVersion);
    assert.equal(new Set(versions).size, 3);
    assert.equal(cacheVersion(withBackend(A)), versions[1]);
    const dirs = [plainEnv, withBackend(A), withBackend(B)].map((env) =>
      metroCacheDir(repoRoot, publicSettings(repoRoot, env)),
    );
    assert.equal(new Set(dirs).size, 3);
    for (const dir of dirs) assert.ok(dir.startsWith(join(repoRoot, 'node_modules', '.cache')));
  });
});
