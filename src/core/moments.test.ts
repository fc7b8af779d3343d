/*
 * Compares the texts of a moment with a fixed `NOW`, passing locale and time zone so that the
 * machine's own settings cannot change them.
 */
import { momentTexts, readMoment } from './moments';

const NOW = Date.parse('2026-12-20T18:04:05Z');

describe('when a post was stored, as shown', () => {
  // Ages are rounded down: 15:00:00 is 3 h 4 min 5 s before `NOW` and reads "3 h". 18:10:00 lies
  // ahead, so its age is held at 0; 12 December is past seven days and gets its date.
  it.each([
    ['2026-12-20T18:04:05Z', 'now'],
    ['2026-12-20T18:03:10Z', 'now'],
    ['2026-12-20T18:10:00Z', 'now'],
    ['2026-12-20T17:59:05Z', '5 min'],
    ['2026-12-20T15:00:00Z', '3 h'],
    ['2026-12-18T18:00:00Z', '2 d'],
    ['2026-12-12T09:00:00Z', '12 Dec'],
    ['2025-12-12T09:00:00Z', '12 Dec 2025'],
    ['2026-12-20T19:04:05+01:00', 'now'],
  ])('%s reads as %p', (created, short) => {
    expect(momentTexts(created, NOW, 'en-GB', 'UTC')?.short).toBe(short);
  });

  it('gives the full date and time as the long name, and speaks the language asked for', () => {
    expect(momentTexts('2026-12-12T09:30:00Z', NOW, 'en-GB', 'UTC')?.full).toBe(
      'Saturday, 12 December 2026 at 09:30',
    );
    // `\s` also accepts the no-break space that locale data may put before the unit.
    expect(momentTexts('2026-12-20T15:00:00Z', NOW, 'fr', 'UTC')?.short).toMatch(/^3\sh$/);
    expect(momentTexts('2026-12-12T09:00:00Z', NOW, 'de', 'UTC')?.short).toBe('12. Dez.');
  });

  // The month 13 passes the pattern and is turned away only because `Date.parse` gives NaN.
  it.each([undefined, '', 'yesterday', '2026-12-20', '2026-13-40T99:00:00Z', '1766253845'])(
    'shows nothing for %p',
    (created) => {
      expect(readMoment(created)).toBeUndefined();
      expect(momentTexts(created, NOW, 'en-GB')).toBeUndefined();
    },
  );
});
