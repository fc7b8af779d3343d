import { countGraphemes, countGraphemesFallback } from './graphemes';

describe.each([
  ['Intl.Segmenter', countGraphemes],
  ['the fallback', countGraphemesFallback],
])('counting user-perceived characters with %s', (_name, count) => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['naïve', 5],
    ['e\u0301te\u0301', 3], // letters with combining accents
    ['😀', 1],
    ['👍🏽', 1], // skin tone
    ['👨‍👩‍👧‍👦', 1], // family joined by zero-width joiners
    ['🏳️‍🌈', 1],
    ['🇫🇷🇯🇵', 2], // two flags
    ['🇫🇷🇯', 2], // a flag and a lone regional indicator
    ['1️⃣', 1], // keycap
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', 1], // subdivision flag with tag characters
    ['a\r\nb', 3],
    ['東京', 2],
  ])('%j has %i', (text, expected) => {
    expect(count(text)).toBe(expected);
  });
});
