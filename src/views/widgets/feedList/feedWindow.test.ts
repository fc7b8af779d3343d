/*
 * Checks the arithmetic that picks which equal-height cards a scrolling view mounts, without a
 * DOM: cardsAround gives the cards a view meets, nextRange one step of the mounted run. The
 * scrolling tests feed each result back in as the next step's input, as CardWindow does from frame
 * to frame. Ranges are card indexes with both ends included.
 */
import { type CardRange, cardsAround, NO_CARDS, nextRange, type WindowPolicy } from './feedWindow';

const pitch = 500;
const viewport = 700;
/**
 * The kept band (750) is wider than the overscan (500), so a card mounted at the overscan's edge
 * is not dropped by a small move back.
 */
const policy: WindowPolicy = { overscan: 500, keep: 750, budget: 2 };
/**
 * Card n spans n × 500 to (n + 1) × 500, so a view at 5000 reaches to 5700 and meets cards 10 and
 * 11.
 */
const at = (offset: number, count = 100) => ({ offset, viewport, pitch, count });
const range = (first: number, last: number): CardRange => ({ first, last });

describe('the cards that meet the view', () => {
  it.each([
    { name: 'at the top', offset: 0, margin: 0, cards: range(0, 1) },
    {
      name: 'a card top exactly at the bottom edge is out',
      offset: 300,
      margin: 0,
      cards: range(0, 1),
    },
    { name: 'one pixel further it is in', offset: 301, margin: 0, cards: range(0, 2) },
    { name: 'widened, clamped at the top', offset: 0, margin: 500, cards: range(0, 2) },
    { name: 'widened in the middle', offset: 5000, margin: 500, cards: range(9, 12) },
    { name: 'past the last card', offset: 49_900, margin: 0, cards: range(99, 99) },
  ])('$name', ({ offset, margin, cards }) => {
    expect(cardsAround(at(offset), margin)).toEqual(cards);
  });

  it('none without cards', () => {
    expect(cardsAround(at(0, 0), 500)).toEqual(NO_CARDS);
  });
});

describe('the mounted run', () => {
  it('starts with the cards in view, whole, then grows ahead of need a budget at a time', () => {
    // The empty run takes both cards in view at once. The next step widens the view to 4500–6200,
    // which adds cards 9 and 12 and uses up the budget of two; a third step finds nothing to add.
    let mounted = nextRange(NO_CARDS, at(5000), policy);
    expect(mounted).toEqual(range(10, 11));
    mounted = nextRange(mounted, at(5000), policy);
    expect(mounted).toEqual(range(9, 12));
    expect(nextRange(mounted, at(5000), policy)).toEqual(mounted);
  });

  it('scrolling a step a frame: the cards in view always there, the rest a budget at a time, the run bounded', () => {
    let mounted = NO_CARDS;
    let most = 0;
    for (let offset = 0; offset <= 20_000; offset += 100) {
      const before = mounted;
      mounted = nextRange(mounted, at(offset), policy);
      const shown = cardsAround(at(offset), 0);
      expect(mounted.first).toBeLessThanOrEqual(shown.first);
      expect(mounted.last).toBeGreaterThanOrEqual(shown.last);
      let ahead = 0;
      for (let i = mounted.first; i <= mounted.last; i++) {
        // Cards in view are exempt from the budget because they must appear at once, so just the
        // new ones outside the view are counted.
        const wasThere = i >= before.first && i <= before.last;
        const inView = i >= shown.first && i <= shown.last;
        if (!wasThere && !inView) ahead += 1;
      }
      expect(ahead).toBeLessThanOrEqual(policy.budget);
      most = Math.max(most, mounted.last - mounted.first + 1);
    }
    // The view and 750 pixels either side (2,200 pixels) meet at most six 500-pixel cards.
    expect(most).toBeLessThanOrEqual(6);
  });

  it('keeps cards within the kept band on the way back, so a small wobble mounts nothing', () => {
    const mounted = range(9, 12);
    expect(nextRange(mounted, at(5200), policy)).toEqual(range(9, 12));
    // At 4900 the widened view starts at 4400 and meets card 8, which is mounted, while card 12
    // still lies inside the kept band, which ends at 6350.
    expect(nextRange(mounted, at(4900), policy)).toEqual(range(8, 12));
  });

  it('after a jump starts again at the view; with fewer posts it shrinks to what is left', () => {
    // Cards 0 to 3 have nothing in common with a view at 40,000, so the cards between are not
    // mounted on the way to 80 and 81.
    expect(nextRange(range(0, 3), at(40_000), policy)).toEqual(range(80, 81));
    expect(nextRange(range(9, 12), at(5000, 11), policy)).toEqual(range(9, 10));
    expect(nextRange(range(9, 12), at(5000, 0), policy)).toEqual(NO_CARDS);
  });

  it('a full run takes a card ahead and gives one up behind in the same step', () => {
    // With no limit on distance, the cap alone makes cards leave. This view meets at most three
    // cards, so a cap of four leaves room for at least one spare.
    const capped = { ...policy, keep: Infinity, most: 4 };
    let mounted = NO_CARDS;
    for (let offset = 0; offset <= 20_000; offset += 100) {
      const before = mounted;
      mounted = nextRange(mounted, at(offset), capped);
      expect(mounted.last - mounted.first + 1).toBeLessThanOrEqual(4);
      const shown = cardsAround(at(offset), 0);
      expect(mounted.first).toBeLessThanOrEqual(shown.first);
      expect(mounted.last).toBeGreaterThanOrEqual(shown.last);
      // Scrolling down, a full run gives up cards only at the top, as many as came in below.
      if (before.last - before.first + 1 === 4) {
        // Equal shifts at both ends keep the run at four: going from 0–3 to 1–4 moves each end by
        // one.
        expect(mounted.first - before.first).toBe(mounted.last - before.last);
      }
    }
    // A view taller than the cap keeps all it shows.
    expect(nextRange(NO_CARDS, { ...at(0), viewport: 2600 }, capped)).toEqual(range(0, 5));
  });
});
