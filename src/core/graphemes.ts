/**
 * Counts user-perceived characters (grapheme clusters): an emoji with its skin tone, a
 * family joined by zero-width joiners, a flag, or a letter with its accents counts as one.
 */

type Segmenter = { segment(text: string): Iterable<{ index: number }> };

function makeSegmenter(): Segmenter | undefined {
  const Impl = (Intl as { Segmenter?: new (locale?: string, options?: object) => Segmenter })
    .Segmenter;
  return Impl ? new Impl(undefined, { granularity: 'grapheme' }) : undefined;
}

// Made on first use: making one loads the text-breaking data, which would hold up the start.
let segmenter: Segmenter | null | undefined;

// Code points that never start a cluster of their own: combining marks (accents, variation
// selectors, the keycap), emoji skin tones and the tag characters of subdivision flags.
const extending = /^[\p{M}\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]$/u;
const regionalIndicator = /^[\u{1F1E6}-\u{1F1FF}]$/u;
const ZWJ = '\u200D';

/**
 * The count without Intl.Segmenter: code points, with marks, skin tones and tags kept on the
 * character before them, whatever follows a zero-width joiner kept with it, regional
 * indicators taken in pairs and CR LF as one.
 */
export function countGraphemesFallback(text: string): number {
  return clusterStartsFallback(text).length;
}

/** Where each cluster starts, in UTF-16 units, by the rule of `countGraphemesFallback`. */
function clusterStartsFallback(text: string): number[] {
  const starts: number[] = [];
  let at = 0;
  let count = 0;
  let previous = '';
  let pendingIndicator = false;
  for (const codePoint of text) {
    const joins =
      count > 0 &&
      (extending.test(codePoint) ||
        codePoint === ZWJ ||
        previous === ZWJ ||
        (previous === '\r' && codePoint === '\n') ||
        (pendingIndicator && regionalIndicator.test(codePoint)));
    if (joins) {
      pendingIndicator = false;
    } else {
      count += 1;
      starts.push(at);
      pendingIndicator = regionalIndicator.test(codePoint);
    }
    previous = codePoint;
    at += codePoint.length;
  }
  return starts;
}

export function countGraphemes(text: string): number {
  // Printable ASCII is one character per unit; the common case needs no segmenter.
  if (/^[\x20-\x7e]*$/.test(text)) return text.length;
  if (segmenter === undefined) segmenter = makeSegmenter() ?? null;
  if (!segmenter) return countGraphemesFallback(text);
  return Array.from(segmenter.segment(text)).length;
}

/** The first `limit` user-perceived characters of `text`, counted as `countGraphemes` counts. */
export function truncateGraphemes(text: string, limit: number): string {
  if (/^[\x20-\x7e]*$/.test(text)) return text.slice(0, limit);
  if (segmenter === undefined) segmenter = makeSegmenter() ?? null;
  let index = 0;
  for (const start of segmenter ? segmenter.segment(text) : clusterStartsFallback(text)) {
    if (index === limit) return text.slice(0, typeof start === 'number' ? start : start.index);
    index += 1;
  }
  return text;
}
