// Runs every benchmark under bench/ and prints one table of the figures, their floors, the
// ratios and the goals. Arguments go on to bench/all.ts (--only NAME,NAME; --quick).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const result = spawnSync('npx', ['tsx', 'bench/all.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
