// The public settings a bundle is built with: every EXPO_PUBLIC_* variable, which the build
// writes into the bundle, and the app config, whose `extra` travels with it. Metro's cache is
// kept per set of settings (metro.config.js) and every web build records the settings it
// was made with (scripts/webbuild.mjs), so no build carries another build's settings.
// CommonJS, because metro.config.js loads it.
const { createHash } = require('node:crypto');
const { existsSync, readFileSync } = require('node:fs');
const path = require('node:path');

const appConfigFiles = ['app.json', 'app.config.js', 'app.config.ts'];

/**
 * @typedef {{ env: Record<string, string>, appConfig: string }} PublicSettings
 */

/**
 * The public settings of a build of the project at `root` run with `env`.
 * @param {string} root
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {PublicSettings}
 */
function publicSettings(root, env = process.env) {
  /** @type {Record<string, string>} */
  const values = {};
  for (const name of Object.keys(env).sort()) {
    const value = env[name];
    if (name.startsWith('EXPO_PUBLIC_') && value !== undefined) values[name] = value;
  }
  const config = createHash('sha256');
  for (const file of appConfigFiles) {
    const full = path.join(root, file);
    if (existsSync(full)) config.update(file).update(readFileSync(full));
  }
  return { env: values, appConfig: config.digest('hex').slice(0, 16) };
}

/**
 * A short name for a set of settings, for file and folder names.
 * @param {PublicSettings} settings
 */
function settingsKey(settings) {
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
}

/**
 * What differs between the settings a build was made with and the current ones, in words
 * (names only, never values); null when nothing does.
 * @param {PublicSettings} built
 * @param {PublicSettings} current
 * @returns {string | null}
 */
function settingsChange(built, current) {
  const names = new Set([...Object.keys(built.env ?? {}), ...Object.keys(current.env)]);
  const changed = [...names].filter((name) => built.env?.[name] !== current.env[name]).sort();
  if (built.appConfig !== current.appConfig) changed.push('the app config');
  return changed.length ? changed.join(', ') : null;
}

/**
 * Where Metro keeps what it transformed for these settings: inside the project, one folder
 * per set of settings, so switching between them reuses each one's work.
 * @param {string} root
 * @param {PublicSettings} settings
 */
function metroCacheDir(root, settings) {
  return path.join(root, 'node_modules', '.cache', 'metro', settingsKey(settings));
}

module.exports = { metroCacheDir, publicSettings, settingsKey, settingsChange };
