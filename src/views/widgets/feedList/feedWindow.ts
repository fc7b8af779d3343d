/**
 * Which cards of a list of equal-height cards are mounted. Card `i` lies at `i × pitch` from
 * the top of the cards; the view shows `viewport` pixels of them from `offset` on. The mounted
 * cards are one run of indices, `first` to `last` (none when `last < first`).
 */
export interface CardRange {
  first: number;
  last: number;
}

export const NO_CARDS: CardRange = { first: 0, last: -1 };

export interface CardView {
  /** Where the top of the view lies among the cards (the scroll offset less any header). */
  offset: number;
  viewport: number;
  pitch: number;
  count: number;
}

export interface WindowPolicy {
  /** Pixels beyond each edge of the view whose cards are mounted ahead of need. */
  overscan: number;
  /** Pixels beyond each edge of the view within which mounted cards are kept. */
  keep: number;
  /** Cards mounted at most in one step, beyond those the view shows. */
  budget: number;
  /**
   * Cards mounted at most: a full run that takes a card on one side gives one up on the
   * other, in the same step (and a list can reuse the one given up for the one taken).
   */
  most?: number;
}

export const isEmpty = (range: CardRange) => range.last < range.first;

export const sameRange = (a: CardRange, b: CardRange) =>
  (isEmpty(a) && isEmpty(b)) || (a.first === b.first && a.last === b.last);

/** The cards that meet the view widened by `margin` pixels at either edge. */
export function cardsAround({ offset, viewport, pitch, count }: CardView, margin: number) {
  if (count <= 0 || pitch <= 0) return NO_CARDS;
  const top = offset - margin;
  const bottom = offset + Math.max(viewport, 0) + margin;
  const first = Math.max(0, Math.floor(top / pitch));
  // A card whose top sits exactly at the bottom edge is not in view.
  const last = Math.min(count - 1, Math.ceil(bottom / pitch) - 1);
  return last < first ? NO_CARDS : { first, last };
}

/**
 * The next mounted run on the way from `current` to the cards the view wants: cards beyond the
 * kept band go at once; cards the view shows come next, then those ahead of need, `budget` at
 * most in one step. A run that no longer meets the view (a jump) starts again with the cards
 * in view.
 */
export function nextRange(current: CardRange, view: CardView, policy: WindowPolicy): CardRange {
  const shown = cardsAround(view, 0);
  if (isEmpty(shown)) return NO_CARDS;
  const wanted = cardsAround(view, policy.overscan);
  const kept = cardsAround(view, Math.max(policy.keep, policy.overscan));
  let first = Math.max(current.first, kept.first);
  let last = Math.min(current.last, kept.last);
  if (last < first || last < shown.first || first > shown.last) {
    // Nothing mounted is in view: what is in view comes first, whole.
    return shown;
  }
  let budget = policy.budget;
  // The view's own cards, whatever the budget: a gap in view is worse than a late frame.
  if (first > shown.first) first = shown.first;
  if (last < shown.last) last = shown.last;
  while (budget > 0 && (first > wanted.first || last < wanted.last)) {
    // Ahead of the view first below, then above, by turns.
    if (last < wanted.last) {
      last += 1;
      budget -= 1;
    }
    if (budget > 0 && first > wanted.first) {
      first -= 1;
      budget -= 1;
    }
  }
  const most = Math.max(policy.most ?? Infinity, shown.last - shown.first + 1);
  while (last - first + 1 > most) {
    // The end farther from the view goes.
    if (shown.first - first >= last - shown.last) first += 1;
    else last -= 1;
  }
  return { first, last };
}
