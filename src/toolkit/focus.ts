import { afterNextFrame } from './after_frame';

// A focus node is carried by at most one element at a time. A focus request made while no element
// carries it is kept and carried out when one does. The browser never scrolls for a focus: the
// container that holds the element brings it into view (the row does, from its own geometry).

export const FOCUS_NODE_ATTR = 'data-focus-node';

export class FocusNode {
  private element: HTMLElement | null = null;
  private pendingFocus = false;

  get hasPendingRequest(): boolean {
    return this.pendingFocus;
  }

  requestFocus(): void {
    if (this.element?.isConnected) {
      this.pendingFocus = false;
      this.element.focus({ preventScroll: true });
    } else {
      this.pendingFocus = true;
    }
  }

  /** Called with the element that carries this node, and with null when it lets it go. */
  attach(el: HTMLElement | null): void {
    if (el === null) {
      this.element = null;
      return;
    }
    this.element = el;
    if (this.pendingFocus) {
      this.pendingFocus = false;
      el.focus({ preventScroll: true });
    }
  }
}

/**
 * A map holding one focus node under each index 0 .. n-1, each made when it is first asked for. A
 * row of many thousand cards builds only the few in view, and making and storing 10,000 nodes up
 * front cost a box about 25 ms of its start-up (8 ms on a desktop). It answers every read as a map
 * filled at once would: the same node for an index each time, and every index below n a key.
 */
export class FocusNodeMap implements ReadonlyMap<number, FocusNode> {
  private made = new Map<number, FocusNode>();
  private count = 0;

  /** A new node under each index 0 .. n-1 from now on; nodes handed out before for them are dropped. */
  fill(n: number): void {
    for (const i of this.made.keys()) if (i < n) this.made.delete(i);
    this.count = Math.max(this.count, n);
  }

  get size(): number {
    return this.count;
  }

  has(i: number): boolean {
    return Number.isInteger(i) && i >= 0 && i < this.count;
  }

  get(i: number): FocusNode | undefined {
    if (!this.has(i)) return undefined;
    let node = this.made.get(i);
    if (node === undefined) {
      node = new FocusNode();
      this.made.set(i, node);
    }
    return node;
  }

  *keys(): MapIterator<number> {
    for (let i = 0; i < this.count; i++) yield i;
  }

  *values(): MapIterator<FocusNode> {
    for (let i = 0; i < this.count; i++) yield this.get(i)!;
  }

  *entries(): MapIterator<[number, FocusNode]> {
    for (let i = 0; i < this.count; i++) yield [i, this.get(i)!];
  }

  [Symbol.iterator](): MapIterator<[number, FocusNode]> {
    return this.entries();
  }

  forEach(f: (node: FocusNode, i: number, map: ReadonlyMap<number, FocusNode>) => void): void {
    for (let i = 0; i < this.count; i++) f(this.get(i)!, i, this);
  }
}

function isFocusNode(t: EventTarget | null): t is HTMLElement {
  return t instanceof HTMLElement && t.hasAttribute(FOCUS_NODE_ATTR);
}

/**
 * Once a focus-node element holds the focus, the focus stays on one: a pointer press on anything
 * else (the background, the version line) takes nothing away, and a focus that leaves for the page
 * itself (a blur, a tab past the last one) goes back to the element it left. Otherwise the select
 * key would reach nothing until an arrow put the focus back. Returns the removal.
 */
export function keepFocus(doc: Document): () => void {
  const onMouseDown = (e: MouseEvent) => {
    const t = e.target as Element | null;
    if (isFocusNode(doc.activeElement) && !t?.closest?.(`[${FOCUS_NODE_ATTR}]`)) e.preventDefault();
  };
  const onFocusOut = (e: FocusEvent) => {
    const from = e.target;
    if (!isFocusNode(from) || isFocusNode(e.relatedTarget)) return;
    // After the focus has moved: a window that went to the background keeps its active element.
    queueMicrotask(() => {
      if (from.isConnected && !isFocusNode(doc.activeElement)) from.focus({ preventScroll: true });
    });
  };
  doc.addEventListener('mousedown', onMouseDown, true);
  doc.addEventListener('focusout', onFocusOut, true);
  return () => {
    doc.removeEventListener('mousedown', onMouseDown, true);
    doc.removeEventListener('focusout', onFocusOut, true);
  };
}

/**
 * Calls f once, after the frame that first shows a focus node holding the focus, with the page's
 * time then (ms since it began to load): when the screen's start-up is done as a person sees it.
 */
export function onFirstFocusShown(doc: Document, f: (pageMs: number) => void): void {
  const onFocusIn = (e: FocusEvent) => {
    if (!isFocusNode(e.target)) return;
    doc.removeEventListener('focusin', onFocusIn, true);
    afterNextFrame(() => f(performance.now()));
  };
  doc.addEventListener('focusin', onFocusIn, true);
}
