// The eager-compile mark: put on every script of a build once, with its source map kept in
// step, and nothing else touched.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { EAGER_COMPILE_MARK, markEagerCompile } from './eagerCompile.mjs';

// The fixture is written while the suite is being registered, before either test runs, and removed
// after both.
describe('the eager-compile mark', () => {
  const dist = mkdtempSync(join(tmpdir(), 'roamvale-eager-'));
  after(() => rmSync(dist, { recursive: true, force: true }));
  const scripts = join(dist, '_expo', 'static', 'js', 'web');
  mkdirSync(scripts, { recursive: true });
  const entry = '__d(function(){return 1},0,[]);\n__r(0);';
  // Semicolons separate generated lines in a source map, so these mappings cover the entry's two
  // lines, and one more semicolon in front stands for an empty first line.
  const map = { version: 3, sources: ['index.ts'], names: [], mappings: 'AAAA;AACA' };
  writeFileSync(join(scripts, 'index-0123456789abcdef.js'), entry);
  writeFileSync(join(scripts, 'index-0123456789abcdef.js.map'), JSON.stringify(map));
  // Has no map beside it, which covers marking a script whose map file is absent.
  writeFileSync(join(scripts, 'later-0123456789abcdef.js'), 'var later = 2;');
  writeFileSync(join(dist, 'index.html'), '<!doctype html><script src="x.js"></script>');

  it('marks each script once and moves its source map down by the one line', () => {
    // Two scripts count; the .js.map file does not, as its name does not end in .js.
    assert.equal(markEagerCompile(dist), 2);
    const marked = readFileSync(join(scripts, 'index-0123456789abcdef.js'), 'utf8');
    assert.equal(marked, `${EAGER_COMPILE_MARK}\n${entry}`);
    const shifted = JSON.parse(
      readFileSync(join(scripts, 'index-0123456789abcdef.js.map'), 'utf8'),
    );
    assert.deepEqual(shifted, { ...map, mappings: ';AAAA;AACA' });
    assert.ok(
      readFileSync(join(scripts, 'later-0123456789abcdef.js'), 'utf8').startsWith(
        EAGER_COMPILE_MARK,
      ),
    );

    // A second pass (a build already marked) changes nothing.
    assert.equal(markEagerCompile(dist), 0);
    assert.equal(readFileSync(join(scripts, 'index-0123456789abcdef.js'), 'utf8'), marked);
    // A second pass that missed the mark would put another semicolon here and shift every mapping
    // one line too far.
    assert.equal(
      JSON.parse(readFileSync(join(scripts, 'index-0123456789abcdef.js.map'), 'utf8')).mappings,
      ';AAAA;AACA',
    );
    assert.equal(
      readFileSync(join(dist, 'index.html'), 'utf8'),
      '<!doctype html><script src="x.js"></script>',
    );
  });

  // The scripts folder is looked for before it is read, so a build without one gives 0 instead of
  // an error.
  it('leaves a folder without scripts alone', () => {
    assert.equal(markEagerCompile(join(dist, 'nothing-here')), 0);
  });
});
