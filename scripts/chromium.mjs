// The Chromium the journeys drive: CHROMIUM_PATH, else chromium or chromium-browser on PATH.
// When none is there and we run as root, Debian's package is installed. A browser is never
// downloaded from anywhere else. Shared by the journeys' harness and the test runner, which
// looks once before the journey files start side by side.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * @param {string} name
 * @returns {string | null}
 */
function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const line = found.status === 0 ? found.stdout.trim() : '';
  return line || null;
}

/**
 * The path of the Chromium to drive; throws when there is none and it cannot be installed.
 * @returns {string}
 */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  const look = () => onPath('chromium') ?? onPath('chromium-browser');
  let found = look();
  if (!found && process.getuid?.() === 0) {
    console.log("Chromium is missing: installing Debian's package (apt-get install chromium)");
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = look();
  }
  if (!found) {
    throw new Error(
      'No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH to its binary.',
    );
  }
  return found;
}
