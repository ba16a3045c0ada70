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
