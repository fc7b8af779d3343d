// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // No module reaches itself through its imports, in the app, the backend, the scripts,
    // the journeys or the benchmarks.
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    ignores: ['dist/*', 'data/*', 'e2e/artifacts/*', 'node_modules/*', '.expo/*'],
  },
]);
