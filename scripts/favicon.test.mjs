// The build's icon under a name of its content: the page links the copy, once.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';

import { nameFavicon } from './favicon.mjs';

const dist = mkdtempSync(join(tmpdir(), 'roamvale-favicon-'));
after(() => rmSync(dist, { recursive: true, force: true }));

it('links a copy of the icon named by its content, and leaves a page so linked alone', () => {
  writeFileSync(join(dist, 'favicon.ico'), 'icon bytes');
  writeFileSync(join(dist, 'index.html'), '<head><link rel="icon" href="/favicon.ico" /></head>');
  // A null result becomes an empty string, so a page left unlinked fails at the pattern check
  // below.
  const named = nameFavicon(dist) ?? '';
  assert.match(named, /^\/assets\/favicon-[0-9a-f]{32}\.ico$/);
  assert.equal(readFileSync(join(dist, named), 'utf8'), 'icon bytes');
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  assert.equal(page, `<head><link rel="icon" href="${named}" /></head>`);
  // The original favicon.ico is still in place; null comes from the page, whose link no longer
  // points at /favicon.ico and so does not match. That keeps a repeated run from rewriting it.
  assert.equal(nameFavicon(dist), null);
  assert.equal(readFileSync(join(dist, 'index.html'), 'utf8'), page);
});
