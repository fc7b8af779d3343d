/*
 * Checks how paths and links are read into places and written back. There are three outcomes: a
 * place, `MALFORMED` for an address of a known kind with a bad id or name, and undefined for one
 * that is no place at all.
 */
import { MALFORMED, pathOfPlace, placeOfPath, placeOfUrl } from './places';

describe('the addresses of places', () => {
  // Ids are bigints because a number is exact only up to 2^53 - 1; the largest accepted is the
  // signed 64-bit maximum, and one more is malformed. `%E0%A4%A` is a broken escape, which
  // `decodeURIComponent` throws on. `/post/` has an empty id, whereas `/post` is no place.
  it.each([
    ['/post/12', { kind: 'post', id: 12n }],
    ['/post/12/', { kind: 'post', id: 12n }],
    ['/post/9223372036854775807', { kind: 'post', id: 9223372036854775807n }],
    ['/traveller/ana', { kind: 'traveller', username: 'ana' }],
    ['/traveller/jos%C3%A9.m', { kind: 'traveller', username: 'josé.m' }],
    ['/post/9223372036854775808', MALFORMED],
    ['/post/0', MALFORMED],
    ['/post/012', MALFORMED],
    ['/post/12abc', MALFORMED],
    ['/post/-3', MALFORMED],
    ['/post/', MALFORMED],
    ['/post/%E0%A4%A', MALFORMED],
    ['/traveller/a%20b', MALFORMED],
    ['/traveller/..%2F..%2Fetc', MALFORMED],
    ['/traveller/' + 'a'.repeat(151), MALFORMED],
    ['/post', undefined],
    ['/homescreen', undefined],
    ['/post/12/comments', undefined],
  ])('%s', (path, place) => {
    expect(placeOfPath(path)).toEqual(place);
  });

  it.each([
    ['roamvale://post/7', { kind: 'post', id: 7n }],
    ['roamvale:///post/7?from=share', { kind: 'post', id: 7n }],
    ['roamvale://traveller/ana', { kind: 'traveller', username: 'ana' }],
    ['roamvale://post/x', MALFORMED],
    ['https://roamvale.app/post/7', { kind: 'post', id: 7n }],
    ['https://elsewhere.example/post/7', undefined],
    ['mailto:ana@example.com', undefined],
    ['not a link', undefined],
  ])('the link %s', (url, place) => {
    expect(placeOfUrl(url, 'https://roamvale.app')).toEqual(place);
  });

  it('writes back the address it reads', () => {
    for (const path of ['/post/41', '/traveller/jos%C3%A9.m']) {
      const place = placeOfPath(path);
      // A path that is not read as a place makes this expression false, so the comparison fails.
      expect(place !== undefined && place !== MALFORMED && pathOfPlace(place)).toBe(path);
    }
  });
});
