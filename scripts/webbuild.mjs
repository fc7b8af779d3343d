// The web build of the app (dist/, made by `expo export -p web`): when it is
// stale, and how to bring it up to date. Used by `npm start` and the e2e harness.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** What the web build is made from. */
export const webSources = ['src', 'assets', 'public', 'app.json', 'index.ts'];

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

/** Why dist/ needs building, or null when it is up to date. */
export function webBuildStaleReason(root = repoRoot, distDir = join(root, 'dist')) {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return 'there is no web build yet';
  const built = statSync(index).mtimeMs;
  for (const source of webSources) {
    if (newestMtime(join(root, source)) > built)
      return `${source} changed since the last web build`;
  }
  return null;
}

/**
 * Builds dist/ when it is missing or older than its sources. Resolves to
 * { built, ok, reason }; a failed build (for instance while the app's sources
 * are half written) is reported, not thrown, so a server can still start.
 */
export async function ensureWebBuild({ root = repoRoot, log = console.log, quiet = false } = {}) {
  const reason = webBuildStaleReason(root);
  if (!reason) return { built: false, ok: true, reason: null };
  log(`Building the web app (${reason}): npx expo export -p web`);
  const code = await new Promise((resolve) => {
    const child = spawn('npx', ['expo', 'export', '-p', 'web'], {
      cwd: root,
      stdio: quiet ? ['ignore', 'ignore', 'pipe'] : 'inherit',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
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
  return { built: code === 0, ok: code === 0, reason };
}
