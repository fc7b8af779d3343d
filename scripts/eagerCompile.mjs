// Marks the scripts the page loads itself for eager compiling. Chromium then compiles every
// function of such a script on a background thread while it downloads, instead of on the
// page's one thread the first time each function runs; on a slow phone that was more than a
// third of a second between the script's arrival and the splash screen. The scripts fetched
// later (the screens after the splash) are left to be compiled as their functions first run:
// marked, the whole of them would be compiled while the splash plays, most of it for screens
// the run may never show. The mark is a comment on the first line
// (`//# allFunctionsCalledOnLoad`), which other browsers skip; the script's source map gets
// an empty first line to match.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

export const EAGER_COMPILE_MARK = '//# allFunctionsCalledOnLoad';

/** The folder of the build's scripts. */
const scriptsOf = (distDir) => join(distDir, '_expo', 'static', 'js', 'web');

/** The names of the build's scripts that its page loads with a script tag. */
export function pageScripts(distDir) {
  const page = join(distDir, 'index.html');
  if (!existsSync(page)) return [];
  const html = readFileSync(page, 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((found) =>
    basename(found[1]),
  );
}

/** Marks the page's own scripts that are not marked yet; returns how many it marked. */
export function markEagerCompile(distDir) {
  const dir = scriptsOf(distDir);
  let marked = 0;
  for (const name of pageScripts(distDir)) {
    const file = join(dir, name);
    if (!existsSync(file)) continue;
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
