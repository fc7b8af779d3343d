// Finding the test files of a folder, for the test runners in this folder.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Folders never searched: installed packages and what runs leave behind. */
const skipped = new Set(['node_modules', 'artifacts']);

/**
 * Every file under `dir` (searched through) whose name ends with `suffix`, sorted; none when
 * the folder does not exist.
 * @param {string} dir
 * @param {string} suffix
 * @returns {string[]}
 */
export function collect(dir, suffix) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skipped.has(entry.name)) found.push(...collect(path, suffix));
    } else if (entry.name.endsWith(suffix)) found.push(path);
  }
  return found.sort();
}
