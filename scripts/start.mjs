#!/usr/bin/env node
// `npm start`: brings the web build up to date, then runs the backend, which
// serves the app and the API on one port (http://localhost:8000 by default).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureWebBuild, repoRoot } from './webbuild.mjs';

process.chdir(repoRoot);

if (!existsSync(join(repoRoot, 'node_modules', '.bin', 'tsx'))) {
  console.error('The dependencies are not installed: run "npm install" first.');
  process.exit(1);
}

const build = await ensureWebBuild();
if (!build.ok) {
  console.warn(
    existsSync(join(repoRoot, 'dist', 'index.html'))
      ? 'The web build failed; serving the previous one.'
      : 'The web build failed; the backend starts without the app.',
  );
}

const server = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'main.ts')], {
  stdio: 'inherit',
  env: process.env,
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => server.kill(signal));
}
server.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
