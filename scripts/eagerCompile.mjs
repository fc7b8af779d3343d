// Marks each script of the web build for eager compiling. Chromium then compiles every
// function of a script on a background thread while it downloads, instead of on the page's
// one thread the first time each function runs; on a slow phone that was more than a third of
// a second between the script's arrival and the splash screen. The later screens' script is
// marked as well: it arrives while the splash plays, and compiled by then it makes the first
// feed screen of a returning user come sooner. The mark is a comment on the
// first line (`//# allFunctionsCalledOnLoad`), which other browsers skip; the script's source
// map gets an empty first line to match.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const EAGER_COMPILE_MARK = '//# allFunctionsCalledOnLoad';

/** The folder of the build's scripts. */
const scriptsOf = (distDir) => join(distDir, '_expo', 'static', 'js', 'web');

/** Marks the build's scripts that are not marked yet; returns how many it marked. */
export function markEagerCompile(distDir) {
  const dir = scriptsOf(distDir);
  if (!existsSync(dir)) return 0;
  let marked = 0;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const file = join(dir, name);
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(EAGER_COMPILE_MARK)) continue;
    writeFileSync(file, `${EAGER_COMPILE_MARK}\n${code}`);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapFile, JSON.stringify(map));
    }
    marked += 1;
  }
  return marked;
}
