import { countGraphemes } from './graphemes';

// Plain ASCII is counted without the segmenter; it must agree with it, and text with
// anything else in it must still go to the segmenter.
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const bySegmenter = (text: string) => Array.from(segmenter.segment(text)).length;

it.each([
  ' ',
  'Lisbon at dusk',
  '~!@#$%^&*()_+{}|:"<>?`-=[]\\;\',./',
  'a\r\nb',
  'tab\there',
  'café',
  'ascii then 😀',
  'e\u0301',
])('%j counts as the segmenter does', (text) => {
  expect(countGraphemes(text)).toBe(bySegmenter(text));
});
