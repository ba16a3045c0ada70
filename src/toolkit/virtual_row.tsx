// A horizontal scrolling list that builds only the items in view and a few on either side. Slot
// widths are known in advance (one width, and another for the focused slot), so every position is
// computed without measuring: the row keeps its own scroll offset and shows it by moving its strip
// (a transform, which needs no layout), and it answers the direction keys itself, by index. Nothing
// in a key press or a new build reads layout back.
import {
  isValidElement,
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { FOCUS_NODE_ATTR } from './focus';
import { registerTraversalGroup } from './traversal';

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

/**
 * What a new build makes at once: the slots in view and the neighbours of the ones to keep,
 * with whatever of the wanted window is built already. The rest of the overscan waits for an idle
 * moment, so a key press that scrolls the row builds no new item in the frame that shows it.
 */
export function shownNow(
  g: RowGeometry,
  scroll: number,
  viewWidth: number,
  keep: readonly number[],
  wanted: readonly number[],
  mounted: ReadonlySet<number>,
): number[] {
  const out = new Set(windowIndexes(g, scroll, viewWidth, 1, keep));
  for (const i of wanted) if (mounted.has(i)) out.add(i);
  return Array.from(out).sort((a, b) => a - b);
}

/** Runs f when the page has an idle moment, or within a fifth of a second at the latest. */
function whenIdle(f: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 200 });
  else setTimeout(f, 0);
}

export interface VirtualRowProps extends RowGeometry {
  height: number;
  itemBuilder: (i: number) => ReactNode;
  overscan?: number;
  className?: string;
}

const INDEX_ATTR = 'data-row-index';

/** Two elements of an item that say the same: one element type and key, and the same props. */
export function sameItem(a: ReactNode, b: ReactNode): boolean {
  if (a === b) return true;
  if (!isValidElement(a) || !isValidElement(b) || a.type !== b.type || a.key !== b.key) return false;
  const pa = a.props as Record<string, unknown>;
  const pb = b.props as Record<string, unknown>;
  const keys = Object.keys(pa);
  if (keys.length !== Object.keys(pb).length) return false;
  for (const k of keys) if (!Object.is(pa[k], pb[k])) return false;
  return true;
}

interface SlotProps {
  index: number;
  /** The room between the slot built before it (or the row's start) and this one. */
  gap: number;
  width: number;
  item: ReactNode;
}

/**
 * A slot whose place and item are built as before is left as it is, item and all. Slots follow
 * one another in the strip's flow, each after the room left for the ones not built: a positioned
 * box would be a paint layer of its own, which the browser walks at every frame.
 */
const Slot = memo(
  function Slot({ index, gap, width, item }: SlotProps) {
    return (
      <div {...{ [INDEX_ATTR]: index }} style={{ flex: 'none', marginLeft: gap, width, height: '100%' }}>
        {item}
      </div>
    );
  },
  (a, b) => a.index === b.index && a.gap === b.gap && a.width === b.width && sameItem(a.item, b.item),
);

interface SlotEntry {
  gap: number;
  width: number;
  item: ReactNode;
  element: ReactNode;
}

function buildSlots(
  indexes: readonly number[],
  g: RowGeometry,
  itemBuilder: (i: number) => ReactNode,
  cache: { current: Map<number, SlotEntry> },
): ReactNode[] {
  const next = new Map<number, SlotEntry>();
  let end = 0;
  const out = indexes.map((i): ReactNode => {
    const left = slotLeft(g, i);
    const width = slotWidthOf(g, i);
    const gap = left - end;
    end = left + width;
    const item = itemBuilder(i);
    const last = cache.current.get(i);
    if (last !== undefined && last.gap === gap && last.width === width && sameItem(last.item, item)) {
      next.set(i, last);
      return last.element;
    }
    const element = <Slot key={i} index={i} gap={gap} width={width} item={item} />;
    next.set(i, { gap, width, item, element });
    return element;
  });
  cache.current = next;
  return out;
}

function indexIn(row: Element, t: EventTarget | null): number {
  const slot = (t as Element | null)?.closest?.(`[${INDEX_ATTR}]`);
  return slot && row.contains(slot) ? Number(slot.getAttribute(INDEX_ATTR)) : -1;
}

function focusNodeAt(row: Element, i: number): HTMLElement | null {
  return row.querySelector<HTMLElement>(`[${INDEX_ATTR}="${i}"] [${FOCUS_NODE_ATTR}]`);
}

export function VirtualRow(props: VirtualRowProps) {
  const { count, slotWidth, focusedSlotWidth, focusedIndex, height, itemBuilder, overscan = 3 } = props;
  const geometry: RowGeometry = { count, slotWidth, focusedSlotWidth, focusedIndex };
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The row's own scroll offset, and the item that holds DOM focus with the one last drawn for it.
  const scroll = useRef(0);
  const anchor = useRef(-1);
  const drawnAnchor = useRef(-1);
  // The frame asked for to draw a new anchor; given back when a build draws it first.
  const anchorFrame = useRef(0);
  const itemCount = useRef(count);
  itemCount.current = count;
  // Items in the DOM, and the fill of the overscan that waits for an idle moment.
  const mounted = useRef(new Set<number>());
  const fillPending = useRef(false);
  const filling = useRef(false);
  // Each built slot's element: one whose place and item are unchanged is the same element
  // again, which the runtime passes over as it is.
  const slots = useRef(new Map<number, SlotEntry>());

  // The width once, as the row is placed, so that the first build with items already makes every
  // one in view: the observer reports it only at the next frame's rendering, and a list that
  // arrives before that would be built twice. Read here, never in a key press or a build.
  useLayoutEffect(() => {
    const w = ref.current?.clientWidth;
    if (w) setWidth(w);
  }, []);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const ro = new ResizeObserver((entries) => {
      const w = entries[entries.length - 1]?.contentRect.width;
      if (w !== undefined) setWidth(w);
    });
    ro.observe(el);
    // The item that takes DOM focus is kept built and brought into view at the next frame, unless
    // a new build of the screen has already drawn it by then.
    const onFocusIn = (e: FocusEvent) => {
      const i = indexIn(el, e.target);
      if (i < 0) return;
      anchor.current = i;
      if (anchorFrame.current !== 0) return;
      anchorFrame.current = requestAnimationFrame(() => {
        anchorFrame.current = 0;
        if (drawnAnchor.current !== anchor.current) redraw();
      });
    };
    el.addEventListener('focusin', onFocusIn);
    // A single row: left and right are the neighbouring items, up and down lie outside it.
    const unregister = registerTraversalGroup(el, (from, dir) => {
      if (dir !== 'left' && dir !== 'right') return null;
      const i = indexIn(el, from);
      const j = i + (dir === 'right' ? 1 : -1);
      if (i < 0 || j < 0 || j >= itemCount.current) return null;
      let target = focusNodeAt(el, j);
      if (!target) {
        // Keys faster than the frames ran past the built items: build around the next one now.
        flushSync(() => {
          anchor.current = j;
          redraw();
        });
        target = focusNodeAt(el, j);
      }
      return target;
    });
    return () => {
      ro.disconnect();
      el.removeEventListener('focusin', onFocusIn);
      if (anchorFrame.current !== 0) cancelAnimationFrame(anchorFrame.current);
      unregister();
    };
  }, []);

  // Bring the item with DOM focus into view, then the focused slot (it wins), each by the smallest move.
  const held = anchor.current < count ? anchor.current : -1;
  let s = scroll.current;
  if (width > 0) {
    if (held >= 0 && held !== focusedIndex) s = scrollToReveal(geometry, held, s, width);
    if (focusedIndex >= 0 && focusedIndex < count) s = scrollToReveal(geometry, focusedIndex, s, width);
  }
  s = Math.max(0, Math.min(s, rowWidth(geometry) - width));
  scroll.current = s;
  drawnAnchor.current = anchor.current;
  if (anchorFrame.current !== 0) {
    cancelAnimationFrame(anchorFrame.current);
    anchorFrame.current = 0;
  }

  const keep = held >= 0 ? [held, focusedIndex] : [focusedIndex];
  const wanted = windowIndexes(geometry, s, width || 1, overscan, keep);
  const indexes = filling.current ? wanted : shownNow(geometry, s, width || 1, keep, wanted, mounted.current);
  filling.current = false;
  mounted.current = new Set(indexes);
  if (indexes.length < wanted.length && !fillPending.current) {
    fillPending.current = true;
    whenIdle(() => {
      fillPending.current = false;
      filling.current = true;
      redraw();
    });
  }
  return (
    <div
      ref={ref}
      className={props.className}
      style={{ position: 'relative', width: '100%', height, overflow: 'clip' }}
    >
      <div
        style={{
          display: 'flex',
          width: rowWidth(geometry),
          height: '100%',
          transform: `translateX(${-s}px)`,
        }}
      >
        {buildSlots(indexes, geometry, itemBuilder, slots)}
      </div>
    </div>
  );
}
