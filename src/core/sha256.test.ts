/*
 * Compares sha256Hex with Node's own digest, from empty text to multi-byte UTF-8; 55 bytes plus 9
 * of padding exactly fill a 64-byte block.
 */
import { createHash } from 'node:crypto';

import { sha256Hex } from './sha256';

it.each([
  ['empty', ''],
  ['short', 'abc'],
  ['one block less its padding', 'x'.repeat(55)],
  ['a block and a byte', 'y'.repeat(65)],
  ['not ASCII', 'Zürich ✈ 東京 🏔'],
  ['a session token', 'tok-5f3a9c1e 4b2d7e0f9a8c6b5d4e3f2a1b0c9d8e7f'],
])('digests %s text as SHA-256 does', (_case, text) => {
  expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
});
