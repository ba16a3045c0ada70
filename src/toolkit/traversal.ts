// Directional focus traversal: the direction keys move DOM focus to the nearest focus-node element
// in that direction. Positions are compared in the frame's own coordinates, so a frame turned by the
// landscape lock still moves right on ArrowRight.
import { FOCUS_NODE_ATTR } from './focus';
import { type Box, frameRect } from './landscape';

export type Direction = 'left' | 'right' | 'up' | 'down';

/**
 * Index of the candidate nearest to `from` in `dir`, or -1. A candidate counts when its centre lies
 * beyond `from`'s centre in that direction; the distance weighs the cross axis twice, so a card in
 * the same row beats a nearer one above or below.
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
    const score = along + 2 * across;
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

/** Moves focus from the focused focus-node element; with none focused, the first one takes it. */
export function moveFocus(doc: Document, dir: Direction): HTMLElement | null {
  const all = Array.from(doc.querySelectorAll<HTMLElement>(`[${FOCUS_NODE_ATTR}]`));
  if (all.length === 0) return null;
  const active = doc.activeElement as HTMLElement | null;
  let target: HTMLElement | undefined;
  if (!active?.hasAttribute(FOCUS_NODE_ATTR)) {
    target = all[0];
  } else {
    const others = all.filter((el) => el !== active);
    const i = nearestInDirection(
      frameRect(active),
      others.map((el) => frameRect(el)),
      dir,
    );
    target = others[i];
  }
  if (!target) return null;
  // The row that holds the element scrolls it into view when it takes the focus.
  target.focus({ preventScroll: true });
  target.dispatchEvent(new CustomEvent(REVEAL_EVENT, { bubbles: true }));
  return target;
}

/** Asks the scrolling container around an element to bring it into view. */
export const REVEAL_EVENT = 'torvane-reveal';
