// A horizontal scrolling list that builds only the items in view and a few on either side. Slot
// widths are known in advance (one width, and another for the focused slot), so every position is
// computed without measuring.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { REVEAL_EVENT } from './traversal';

export interface RowGeometry {
  count: number;
  slotWidth: number;
  focusedSlotWidth: number;
  /** The slot drawn wider; outside 0 .. count-1 no slot is. */
  focusedIndex: number;
}

function hasFocused(g: RowGeometry): boolean {
  return g.focusedIndex >= 0 && g.focusedIndex < g.count;
}

export function slotLeft(g: RowGeometry, i: number): number {
  const extra = hasFocused(g) && i > g.focusedIndex ? g.focusedSlotWidth - g.slotWidth : 0;
  return i * g.slotWidth + extra;
}

export function slotWidthOf(g: RowGeometry, i: number): number {
  return hasFocused(g) && i === g.focusedIndex ? g.focusedSlotWidth : g.slotWidth;
}

export function rowWidth(g: RowGeometry): number {
  return g.count === 0 ? 0 : slotLeft(g, g.count - 1) + slotWidthOf(g, g.count - 1);
}

/** The slot under the horizontal position x, clamped to the row. */
export function indexAt(g: RowGeometry, x: number): number {
  if (g.count === 0) return 0;
  let i: number;
  if (hasFocused(g) && x >= slotLeft(g, g.focusedIndex)) {
    const afterFocused = slotLeft(g, g.focusedIndex) + g.focusedSlotWidth;
    i = x < afterFocused ? g.focusedIndex : g.focusedIndex + 1 + Math.floor((x - afterFocused) / g.slotWidth);
  } else {
    i = Math.floor(x / g.slotWidth);
  }
  return Math.min(g.count - 1, Math.max(0, i));
}

/** Indexes to build, in order: the slots in [scroll, scroll + width] and `overscan` more each side, plus `keep`. */
export function windowIndexes(
  g: RowGeometry,
  scroll: number,
  viewWidth: number,
  overscan: number,
  keep: readonly number[],
): number[] {
  if (g.count === 0) return [];
  const first = Math.max(0, indexAt(g, scroll) - overscan);
  const last = Math.min(g.count - 1, indexAt(g, scroll + Math.max(0, viewWidth - 1)) + overscan);
  const out = new Set<number>();
  for (let i = first; i <= last; i++) out.add(i);
  for (const k of keep) {
    for (let i = Math.max(0, k - overscan); i <= Math.min(g.count - 1, k + overscan); i++) out.add(i);
  }
  return Array.from(out).sort((a, b) => a - b);
}

/** The scroll offset that shows slot i whole while moving the row as little as possible. */
export function scrollToReveal(g: RowGeometry, i: number, scroll: number, viewWidth: number): number {
  const left = slotLeft(g, i);
  const right = left + slotWidthOf(g, i);
  const max = Math.max(0, rowWidth(g) - viewWidth);
  let s = scroll;
  if (left < s) s = left;
  else if (right > s + viewWidth) s = right - viewWidth;
  return Math.min(max, Math.max(0, s));
}

export interface VirtualRowProps extends RowGeometry {
  height: number;
  itemBuilder: (i: number) => ReactNode;
  overscan?: number;
  className?: string;
}

const INDEX_ATTR = 'data-row-index';

export function VirtualRow(props: VirtualRowProps) {
  const { count, slotWidth, focusedSlotWidth, focusedIndex, height, itemBuilder, overscan = 3 } = props;
  const geometry: RowGeometry = { count, slotWidth, focusedSlotWidth, focusedIndex };
  const ref = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ scroll: 0, width: 0 });
  // The item that holds DOM focus; its neighbours stay built so the next key press finds them.
  const [anchor, setAnchor] = useState(-1);
  const geometryRef = useRef(geometry);
  geometryRef.current = geometry;

  const readView = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    setView((v) =>
      v.scroll === el.scrollLeft && v.width === el.clientWidth
        ? v
        : { scroll: el.scrollLeft, width: el.clientWidth },
    );
  }, []);

  const reveal = useCallback((i: number) => {
    const el = ref.current;
    if (!el) return;
    const s = scrollToReveal(geometryRef.current, i, el.scrollLeft, el.clientWidth);
    if (s !== el.scrollLeft) el.scrollLeft = s;
  }, []);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    readView();
    const ro = new ResizeObserver(readView);
    ro.observe(el);
    const indexOf = (t: EventTarget | null) => {
      const slot = (t as Element | null)?.closest?.(`[${INDEX_ATTR}]`);
      return slot && el.contains(slot) ? Number(slot.getAttribute(INDEX_ATTR)) : -1;
    };
    // Runs before the card's own focus handler: the neighbours are in the DOM before the next key.
    const onFocusIn = (e: FocusEvent) => {
      const i = indexOf(e.target);
      if (i < 0) return;
      reveal(i);
      flushSync(() => {
        setAnchor(i);
        setView({ scroll: el.scrollLeft, width: el.clientWidth });
      });
    };
    const onReveal = (e: Event) => {
      const i = indexOf(e.target);
      if (i >= 0) reveal(i);
    };
    el.addEventListener('focusin', onFocusIn);
    el.addEventListener(REVEAL_EVENT, onReveal);
    return () => {
      ro.disconnect();
      el.removeEventListener('focusin', onFocusIn);
      el.removeEventListener(REVEAL_EVENT, onReveal);
    };
  }, [readView, reveal]);

  // The focused slot is wider than the one it was when it took the focus: show it whole again.
  useLayoutEffect(() => {
    if (focusedIndex >= 0 && focusedIndex < count) {
      reveal(focusedIndex);
      readView();
    }
  }, [focusedIndex, count, reveal, readView]);

  const keep = anchor >= 0 ? [anchor, focusedIndex] : [focusedIndex];
  const indexes = windowIndexes(geometry, view.scroll, view.width || 1, overscan, keep);
  return (
    <div
      ref={ref}
      className={props.className}
      onScroll={readView}
      style={{
        position: 'relative',
        width: '100%',
        height,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
      }}
    >
      <div style={{ position: 'relative', width: rowWidth(geometry), height: '100%' }}>
        {indexes.map((i) => (
          <div
            key={i}
            {...{ [INDEX_ATTR]: i }}
            style={{
              position: 'absolute',
              top: 0,
              left: slotLeft(geometry, i),
              width: slotWidthOf(geometry, i),
              height: '100%',
            }}
          >
            {itemBuilder(i)}
          </div>
        ))}
      </div>
    </div>
  );
}
