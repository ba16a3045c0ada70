// Directional focus traversal: the direction keys move DOM focus to the nearest focus-node element
// in that direction. Positions are compared in the frame's own coordinates, so a frame turned by the
// landscape lock still moves right on ArrowRight.
import { FOCUS_NODE_ATTR } from './focus';
import { type Box, frameRect } from './landscape';

export type Direction = 'left' | 'right' | 'up' | 'down';

/** How much more a step across the direction counts than one along it. */
const CROSS_AXIS_WEIGHT = 2;

/**
 * Index of the candidate nearest to `from` in `dir`, or -1. A candidate counts when its centre lies
 * beyond `from`'s centre in that direction; the distance weighs the cross axis by
 * CROSS_AXIS_WEIGHT, so a card in the same row beats a nearer one above or below.
 */
export function nearestInDirection(from: Box, candidates: readonly Box[], dir: Direction): number {
  const fx = from.left + from.width / 2;
  const fy = from.top + from.height / 2;
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  candidates.forEach((c, i) => {
    const cx = c.left + c.width / 2;
    const cy = c.top + c.height / 2;
    const along = dir === 'right' ? cx - fx : dir === 'left' ? fx - cx : dir === 'down' ? cy - fy : fy - cy;
    if (along <= 0.5) return;
    const across = dir === 'left' || dir === 'right' ? Math.abs(cy - fy) : Math.abs(cx - fx);
    const score = along + CROSS_AXIS_WEIGHT * across;
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

export const DIRECTION_KEYS: Readonly<Record<string, Direction>> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

/**
 * A part of the page that knows where its focus nodes lie, so it answers the direction keys without
 * measuring anything: given the focused element inside it and a direction, the element to focus, or
 * null when it has none that way.
 */
export type TraversalGroup = (from: HTMLElement, dir: Direction) => HTMLElement | null;

const GROUP_ATTR = 'data-traversal-group';
const groups = new WeakMap<Element, TraversalGroup>();

/** Makes `el` a traversal group; returns its removal. */
export function registerTraversalGroup(el: HTMLElement, group: TraversalGroup): () => void {
  groups.set(el, group);
  el.setAttribute(GROUP_ATTR, '');
  return () => {
    groups.delete(el);
    el.removeAttribute(GROUP_ATTR);
  };
}

/**
 * Moves focus from the focused focus-node element; with none focused, the first one takes it. Inside
 * a traversal group the group answers; only what lies outside it is measured, and only when the
 * group has nothing that way.
 */
export function moveFocus(doc: Document, dir: Direction): HTMLElement | null {
  const active = doc.activeElement as HTMLElement | null;
  let target: HTMLElement | null | undefined;
  if (!active?.hasAttribute(FOCUS_NODE_ATTR)) {
    target = doc.querySelector<HTMLElement>(`[${FOCUS_NODE_ATTR}]`);
  } else {
    const groupEl = active.closest(`[${GROUP_ATTR}]`);
    const group = groupEl ? groups.get(groupEl) : undefined;
    target = group?.(active, dir);
    if (!target) {
      const others = Array.from(doc.querySelectorAll<HTMLElement>(`[${FOCUS_NODE_ATTR}]`)).filter(
        (el) => el !== active && !(groupEl && group && groupEl.contains(el)),
      );
      if (others.length > 0) {
        const i = nearestInDirection(
          frameRect(active),
          others.map((el) => frameRect(el)),
          dir,
        );
        target = others[i];
      }
    }
  }
  if (!target) return null;
  // Whoever holds the element brings it into view; the browser's own scrolling would fight that.
  target.focus({ preventScroll: true });
  return target;
}
