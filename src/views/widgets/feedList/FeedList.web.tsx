import {
  type CSSProperties,
  memo,
  type ReactElement,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  startTransition,
} from 'react';

import type { FeedListPlatform, FeedListProps } from './FeedList.types';
import { type CardRange, cardsAround, NO_CARDS, nextRange, sameRange } from './feedWindow';

/** Cards mounted ahead of need beyond each edge of the view, in card heights. */
const OVERSCAN_CARDS = 1;
/** How many cards before the last older posts are asked for. */
const END_NEAR_CARDS = 3;
/** Cards mounted beyond those the view can show at once. */
const SPARE_CARDS = 2;
/** Cards mounted ahead of need in one animation frame. */
const CARDS_PER_FRAME = 2;
/** How long the list is still after its last scroll before its cards take the pointer again. */
const POINTER_REST_MS = 150;

/** How many cards are mounted at most: as many as a view this high can show, and spares. */
const mostCards = (viewport: number, pitch: number) =>
  pitch > 0 ? Math.ceil(viewport / pitch) + 1 + SPARE_CARDS : 1;

/**
 * A card's pictures show at once: cards come in all the time while the feed scrolls, and a
 * fade on each of their pictures would have the browser repaint the list in nearly every frame.
 */
export const CARD_PICTURE_FADE_MS = 0 satisfies FeedListPlatform['CARD_PICTURE_FADE_MS'];

const scrollerStyle: CSSProperties = {
  flex: '1 1 0%',
  minHeight: 0,
  position: 'relative',
  overflowX: 'hidden',
  overflowY: 'auto',
  // Its own layer, as a scrolling view has.
  transform: 'translateZ(0)',
};

/**
 * One card, placed at its index: its box has a fixed size, so what happens inside it leaves
 * the rest of the list alone. It renders again only when its index or the list's renderer
 * changes, so a scroll renders just the cards that come in.
 */
const Cell = memo(function Cell({
  index,
  pitch,
  render,
}: {
  index: number;
  pitch: number;
  render: (index: number) => ReactElement;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        top: index * pitch,
        left: 0,
        right: 0,
        height: pitch,
        contain: 'size layout style',
      }}
    >
      {render(index)}
    </div>
  );
});

/**
 * Which cards a scrolling box shows, kept outside React: it reads the box's scroll offset once
 * per animation frame after a scroll, takes the box's height and the header's from resize
 * observers, and moves the mounted run a step towards the view in each frame until it is there.
 */
class CardWindow {
  private range: CardRange = NO_CARDS;
  private scroller: HTMLElement | null = null;
  private scrollTop = 0;
  private viewport = typeof window === 'undefined' ? 0 : window.innerHeight;
  private header = 0;
  private count = 0;
  private pitch = 0;
  private frame = 0;
  /** The cards' box, which lets the pointer through to the scroller while the list moves. */
  private cards: HTMLElement | null = null;
  private lastScroll = 0;
  private restTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * `show` gets each new run; `urgent` says a card in view is not mounted yet (else the new
   * cards are ahead of need, and may be built a piece at a time between frames).
   */
  constructor(private readonly show: (range: CardRange, urgent: boolean) => void) {}

  /** Follows `scroller` (and the height of `header` above the cards) until the returned stop. */
  attach(scroller: HTMLElement, header: HTMLElement | null): () => void {
    this.scroller = scroller;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver((entries) => {
        for (const entry of entries) {
          if (entry.target === scroller) this.viewport = entry.contentRect.height;
          else this.header = entry.contentRect.height;
        }
        this.schedule();
      });
      observer.observe(scroller);
      if (header) observer.observe(header);
    }
    return () => {
      scroller.removeEventListener('scroll', this.onScroll);
      observer?.disconnect();
      cancelAnimationFrame(this.frame);
      this.frame = 0;
      this.scroller = null;
      this.atRest();
    };
  }

  /** The box of the cards, or null while the list shows none. */
  setCardsBox(box: HTMLElement | null) {
    if (box === this.cards) return;
    this.atRest();
    this.cards = box;
  }

  private onScroll = () => {
    this.schedule();
    // While the list moves the cards take no pointer: the browser would otherwise hit test
    // what passes under a resting pointer in every frame and send hover events through
    // each card's pressables. Back once the list has been still for a moment.
    this.lastScroll = performance.now();
    if (this.restTimer !== undefined || !this.cards) return;
    this.cards.style.pointerEvents = 'none';
    this.restTimer = setTimeout(this.checkRest, POINTER_REST_MS);
  };

  private checkRest = () => {
    const still = performance.now() - this.lastScroll;
    if (still < POINTER_REST_MS) {
      this.restTimer = setTimeout(this.checkRest, POINTER_REST_MS - still);
      return;
    }
    this.atRest();
  };

  private atRest() {
    if (this.restTimer !== undefined) clearTimeout(this.restTimer);
    this.restTimer = undefined;
    if (this.cards) this.cards.style.pointerEvents = '';
  }

  /** The list holds `count` cards `pitch` apart: the run follows at once from what is known. */
  setCards(count: number, pitch: number) {
    this.count = count;
    this.pitch = pitch;
    if (this.step()) this.schedule();
  }

  private schedule = () => {
    if (this.frame !== 0 || !this.scroller) return;
    this.frame = requestAnimationFrame(this.onFrame);
  };

  private onFrame = () => {
    this.frame = 0;
    if (!this.scroller) return;
    // The one read of the box's geometry in a frame, before anything in it changes.
    this.scrollTop = this.scroller.scrollTop;
    // Until the run has caught up with the view, one more step every frame.
    if (this.step()) this.schedule();
  };

  private step(): boolean {
    const view = {
      offset: this.scrollTop - this.header,
      viewport: this.viewport,
      pitch: this.pitch,
      count: this.count,
    };
    const next = nextRange(this.range, view, {
      overscan: OVERSCAN_CARDS * this.pitch,
      // Cards stay until one coming in needs their room: the two change in one render.
      keep: Infinity,
      budget: CARDS_PER_FRAME,
      most: mostCards(this.viewport, this.pitch),
    });
    if (sameRange(next, this.range)) return false;
    const shown = cardsAround(view, 0);
    const urgent =
      shown.first < this.range.first ||
      shown.last > this.range.last ||
      this.range.last < this.range.first;
    this.range = next;
    this.show(next, urgent);
    return true;
  }
}

/**
 * A list of equal-height cards in the browser: a plain scrolling box in which only the cards
 * near the view are mounted, each at its index times the card height. Nothing is measured
 * while it scrolls: the scroll offset is read once per animation frame, the view's height and
 * the header's come from resize observers, and the cards' heights are known. A few cards are
 * mounted beyond the view; once that many are, a card coming in and the one farthest out of
 * view change places in one render. At most a couple of cards come in ahead of need per
 * frame. Cards are keyed by their post, so a card keeps its elements when a refresh moves it.
 * While it scrolls its cards let the pointer through, so that a pointer resting over the list
 * costs nothing; they take it again once the list is still.
 * The browser has no pull to refresh here: the app bar's button refreshes.
 */
export const FeedList = function FeedList<T>({
  data,
  pitch,
  renderItem,
  keyExtractor,
  header,
  empty,
  footer,
  onEndReached,
  testID,
  ref,
}: FeedListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<CardRange>(NO_CARDS);
  // Cards the view needs now are rendered at once; cards ahead of need as a transition, which
  // React builds in slices between frames, so that no frame carries a whole card.
  const [cards] = useState(
    () =>
      new CardWindow((next, urgent) => {
        if (urgent) setRange(next);
        else startTransition(() => setRange(next));
      }),
  );
  const count = data.length;
  const cardsBox = useCallback((box: HTMLDivElement | null) => cards.setCardsBox(box), [cards]);

  useImperativeHandle(
    ref,
    () => ({ scrollToTop: () => scroller.current?.scrollTo({ top: 0, behavior: 'smooth' }) }),
    [],
  );

  useLayoutEffect(() => {
    if (!scroller.current) return;
    return cards.attach(scroller.current, headerBox.current);
  }, [cards]);

  // New posts, fewer posts, or another card height: before the browser paints.
  useLayoutEffect(() => cards.setCards(count, pitch), [cards, count, pitch]);

  // Older posts are asked for once the user has scrolled to the cards near the last: a list
  // that fits on the screen asks for none.
  const nearEnd = count > 0 && range.last >= count - 1 - END_NEAR_CARDS;
  const endReached = useRef(onEndReached);
  useLayoutEffect(() => {
    endReached.current = onEndReached;
  });
  useEffect(() => {
    if (nearEnd && (scroller.current?.scrollTop ?? 0) > 0) endReached.current?.();
  }, [nearEnd, count]);

  const cells: ReactElement[] = [];
  for (let index = range.first; index <= Math.min(range.last, count - 1); index++) {
    cells.push(
      <Cell
        key={keyExtractor(data[index], index)}
        index={index}
        pitch={pitch}
        render={renderItem}
      />,
    );
  }

  return (
    <div ref={scroller} style={scrollerStyle} data-testid={testID}>
      <div ref={headerBox}>{header}</div>
      {count === 0 ? (
        empty
      ) : (
        <>
          <div ref={cardsBox} style={{ position: 'relative', height: count * pitch }}>
            {cells}
          </div>
          {footer}
        </>
      )}
    </div>
  );
} satisfies FeedListPlatform['FeedList'];
