// The web build of the app (dist/, made by `expo export -p web`): when it is
// stale, and how to bring it up to date. Used by `npm start` and the e2e harness.
// A build is stale when its sources are newer than it, and when the public settings it was
// made with (recorded beside it) differ from the ones given now.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { markEagerCompile } from './eagerCompile.mjs';
import { nameFavicon } from './favicon.mjs';
import { isPrecompressed, precompress } from './precompress.mjs';
import { addWebApp } from './webapp.mjs';

/** @type {typeof import('./buildSettings.cjs')} */
const { publicSettings, settingsChange } = createRequire(import.meta.url)('./buildSettings.cjs');

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** What the web build is made from. */
export const webSources = [
  'src',
  'assets',
  'public',
  'app.json',
  'index.ts',
  'metro.config.js',
  'babel.config.js',
  'scripts/webResolver.cjs',
  'scripts/webapp.mjs',
  'scripts/keptPictures.sw.js',
  'scripts/web',
];

/** The environment of `expo export -p web`: offline and quiet. */
export function webExportEnv(env = process.env) {
  return { ...env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
}

/**
 * The steps after the export, once: the icon under a name of its content, the scripts marked
 * for eager compiling, then the compressed copies the server sends.
 */
export function finishWebBuild(distDir) {
  nameWebBuild(distDir);
  return precompress(distDir);
}

/** The icon under a name of its content, and the scripts marked for eager compiling. */
function nameWebBuild(distDir) {
  nameFavicon(distDir);
  markEagerCompile(distDir);
}

/** The record of the public settings a build was made with, inside the build's folder. */
export const settingsRecord = '.build-settings.json';

/** The settings recorded with the build in `distDir`, or null when there is no record. */
export function builtSettings(distDir) {
  try {
    return JSON.parse(readFileSync(join(distDir, settingsRecord), 'utf8'));
  } catch {
    return null;
  }
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * Why the build in `distDir` needs building, or null when it is up to date for the settings
 * in `env`.
 */
export function webBuildStaleReason(
  root = repoRoot,
  distDir = join(root, 'dist'),
  env = process.env,
) {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return 'there is no web build yet';
  const built = builtSettings(distDir);
  if (!built) return 'the web build has no record of its settings';
  const changed = settingsChange(built, publicSettings(root, env));
  if (changed) return `the build settings changed (${changed})`;
  const builtAt = statSync(index).mtimeMs;
  for (const source of webSources) {
    if (newestMtime(join(root, source)) > builtAt)
      return `${source} changed since the last web build`;
  }
  return null;
}

/**
 * Builds `distDir` (dist/) when it is missing, older than its sources or made with other
 * settings than those in `env`. Resolves to { built, ok, reason }; a failed build (for
 * instance while the app's sources are half written) is reported, not thrown, so a server
 * can still start.
 */
export async function ensureWebBuild({
  root = repoRoot,
  distDir = join(root, 'dist'),
  env = process.env,
  log = console.log,
  quiet = false,
} = {}) {
  const result = await buildIfStale({ root, distDir, env, log, quiet });
  if (result.ok && existsSync(join(distDir, 'index.html')) && !isPrecompressed(distDir)) {
    nameWebBuild(distDir);
    // The manifest and the service worker list the finished files, so they come after them,
    // and before the compressed copies, which the service worker's script gets too.
    await addWebApp(root, distDir);
    const { raw, br, gz } = precompress(distDir);
    const kb = (n) => `${Math.round(n / 1024)} KB`;
    if (!quiet) log(`Compressed the web build: ${kb(raw)}, ${kb(br)} brotli, ${kb(gz)} gzip`);
  }
  return result;
}

async function buildIfStale({ root, distDir, env, log, quiet }) {
  const reason = webBuildStaleReason(root, distDir, env);
  if (!reason) return { built: false, ok: true, reason: null };
  log(`Building the web app (${reason}): npx expo export -p web`);
  // Taken before the build starts: what the bundle is made from.
  const settings = publicSettings(root, env);
  // Without its record a half-replaced build is never taken for a good one.
  rmSync(join(distDir, settingsRecord), { force: true });
  const code = await new Promise((resolve) => {
    const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', distDir], {
      cwd: root,
      stdio: quiet ? ['ignore', 'ignore', 'pipe'] : 'inherit',
      env: webExportEnv(env),
    });
    let errors = '';
    child.stderr?.on('data', (chunk) => (errors = (errors + chunk).slice(-8000)));
    child.on('error', (err) => {
      log(`Could not run the web build: ${err.message}`);
      resolve(1);
    });
    child.on('close', (status) => {
      if (status !== 0 && quiet && errors) log(errors);
      resolve(status ?? 1);
    });
  });
  if (code === 0) writeFileSync(join(distDir, settingsRecord), JSON.stringify(settings, null, 2));
  return { built: code === 0, ok: code === 0, reason };
}
