// The phone builds are ready: the native config evaluates without warnings, and the bundles
// build (one export for iOS and Android, plain JavaScript, no source maps, no bytecode), so
// that a native-only import or a platform file that does not bundle fails the tests as a
// web-only check would not.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';

import { repoRoot } from './webbuild.mjs';

const outDir = mkdtempSync(join(tmpdir(), 'roamvale-native-bundles-'));
after(() => rmSync(outDir, { recursive: true, force: true }));

const expoEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };

it('evaluates the native config without a warning', () => {
  // What prebuild would apply, without writing the native projects; Expo's warnings ("» android:
  // userInterfaceStyle: Install expo-system-ui …") go to stderr, and only without --json.
  const run = spawnSync('npx', ['expo', 'config', '--type', 'introspect'], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: expoEnv,
    maxBuffer: 64 * 1024 * 1024,
  });
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(
    (run.stderr ?? '').split('\n').filter((line) => line.startsWith('»')),
    [],
  );
});

it('builds the iOS and Android bundles', () => {
  const run = spawnSync(
    'npx',
    ['expo', 'export', '-p', 'ios', '-p', 'android', '--no-bytecode', '--output-dir', outDir],
    {
      cwd: repoRoot,
      encoding: 'utf8',
      env: expoEnv,
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  assert.equal(run.status, 0, `expo export failed:\n${(run.stderr ?? '').slice(-4000)}`);
  for (const platform of ['ios', 'android']) {
    const dir = join(outDir, '_expo', 'static', 'js', platform);
    assert.ok(existsSync(dir), `no ${platform} bundle`);
    const bundles = readdirSync(dir).filter((name) => name.endsWith('.js'));
    assert.equal(bundles.length, 1, `${platform}: ${bundles.join(', ')}`);
    // The platform's own modules are in it: the phone's secure store, not the browser's.
    const text = readFileSync(join(dir, bundles[0]), 'utf8');
    assert.ok(text.includes('AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY'), `${platform}: no secure store`);
    assert.ok(!text.includes('roamvale-protected'), `${platform}: holds the web store`);
  }
});
